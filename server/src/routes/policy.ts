import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { Answer } from '../envelope.ts';
import type { AppContext } from '../context.ts';
import { fields, openRoute, paging, userRoute } from './define.ts';
import { POLICY_FIELD_MSG } from '../services/policy-fields.ts';
import { applicationPage, applicationRecord, formRecord, formSummaries, saveApplication } from '../services/policy.ts';

const LOG_PAGE = 20;

const blank = (v: unknown) => (v === '' || v === null ? undefined : v);
const optionalId = z.preprocess(blank, fields.id.optional());

// The field list travels as a JSON list; a client that flattens its record sends it as text.
const fieldList = z.preprocess(
  (v) => {
    if (typeof v !== 'string') return v;
    try {
      return JSON.parse(v) as unknown;
    } catch {
      return v;
    }
  },
  z.array(z.unknown(), { error: POLICY_FIELD_MSG.changed }),
);

const logSchema = z.object({
  id: optionalId,
  page: fields.page,
  pageSize: fields.size,
  limit: fields.size,
  // The tab "审核不通过" sends the text "0"; "全部" sends "".
  status: z.preprocess(blank, z.coerce.number({ error: '参数错误：status' }).int().min(0).max(2).optional()),
  fid: optionalId,
});

/** Policy forms: the policies open for application, applying, and the user's records. */
export function policyRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  openRoute(
    app,
    ctx,
    'form/list',
    z.object({ id: optionalId, from: z.string().max(20).optional() }),
    ({ body, user }) => (body.id !== undefined ? formRecord(db, body.id, user?.id ?? null) : formSummaries(db)),
  );

  userRoute(
    app,
    ctx,
    'form/save',
    // `lid` names the returned record being resubmitted; nothing (or 0) is a new application.
    z.object({
      id: fields.id,
      lid: z.preprocess((v) => (v === 0 || v === '0' ? undefined : blank(v)), fields.id.optional()),
      info: fieldList,
    }),
    async ({ body, user }) => {
      const { saved, message } = await saveApplication(db, user.id, body);
      return new Answer(saved, message);
    },
  );

  userRoute(app, ctx, 'form/log', logSchema, ({ body, user }) => {
    if (body.id !== undefined) return applicationRecord(db, user.id, body.id);
    const { limit, offset } = paging(body, LOG_PAGE);
    return applicationPage(db, user.id, { status: body.status, fid: body.fid }, limit, offset);
  });
}
