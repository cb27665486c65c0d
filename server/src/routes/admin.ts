import type { FastifyInstance, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { z } from 'zod';
import {
  CASE_KINDS,
  MESSAGE_GROUPS,
  MONEY_ORDER_KINDS,
  OPERATOR_ROLES,
  REVIEW_KINDS,
  type OperatorRole,
} from '@kestrum/protocol';
import type { AppContext } from '../context.ts';
import { envelope, MSG, refuse, toEnvelope } from '../envelope.ts';
import { fields, paging, parseBody } from './define.ts';
import { clientAddress } from '../services/limits.ts';
import {
  OPERATOR_MSG,
  logInOperator,
  logOutOperator,
  operatorFromToken,
  operatorRecord,
  requireRole,
  type Operator,
} from '../services/operators.ts';
import { auditList } from '../services/audit.ts';
import { decide, queueCounts, queueList, submissionRecord } from '../services/admin-review.ts';
import { caseList, caseRecord, decideCase, previewCase } from '../services/admin-cases.ts';
import {
  addOperator,
  changePassword,
  operatorList,
  resetSecondFactor,
  setOperatorDisabled,
  setOperatorRole,
} from '../services/operator-accounts.ts';
import { findUsers, sendPlatformMessage, setUserDisabled, userView } from '../services/admin-users.ts';
import { deleteEntry, dictionaryPage, missingPage, saveEntry } from '../services/admin-dictionary.ts';
import { newsCategoryOptions, newsEdit, newsList, saveNews } from '../services/admin-news.ts';
import { dashboardStats } from '../services/admin-stats.ts';
import { policyEdit, policyList, savePolicy } from '../services/admin-policies.ts';
import { orderSearch, orderView, pendingMoney, statement, statementFile } from '../services/admin-orders.ts';
import { Code, type PolicyEdit } from '@kestrum/protocol';

// The operator console's paths, `/api/admin/…`. Every one but login checks the console session
// and the operator's role on each call; app users' tokens name no console session.

interface AdminCall<B> {
  body: B;
  operator: Operator;
  token: string;
  address: string;
}

export interface AdminPath {
  path: string;
  roles: readonly OperatorRole[];
}

const registered = new WeakMap<FastifyInstance, AdminPath[]>();

/** Every console path of this app with the roles that may call it (admins may call all). */
export function adminPaths(app: FastifyInstance): readonly AdminPath[] {
  return registered.get(app) ?? [];
}

function tokenOf(request: FastifyRequest): string | undefined {
  const raw = request.headers.token;
  return Array.isArray(raw) ? raw[0] : raw;
}

/** What a session on a one-time password may call. */
const BEFORE_CHANGE = new Set(['me', 'logout', 'password']);

const kind = z.enum(REVIEW_KINDS, { error: '参数错误：kind' });
const caseKind = z.enum(CASE_KINDS, { error: '参数错误：kind' });
const orderKind = z.enum(MONEY_ORDER_KINDS, { error: '参数错误：kind' });
const day = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, '日期格式应为 YYYY-MM-DD')
  // A day the calendar has: 2026-02-31 would roll over into March.
  .refine((d) => {
    const at = new Date(`${d}T00:00:00Z`);
    return !Number.isNaN(at.getTime()) && at.toISOString().slice(0, 10) === d;
  }, '日期格式应为 YYYY-MM-DD');
const listSchema = z.object({ page: fields.page, pageSize: fields.size, limit: fields.size });

export function adminRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const list: AdminPath[] = [];
  registered.set(app, list);

  function adminRoute<S extends z.ZodType>(
    pathName: string,
    roles: readonly OperatorRole[],
    schema: S,
    handler: (call: AdminCall<z.infer<S>>) => Promise<unknown>,
  ): void {
    list.push({ path: `admin/${pathName}`, roles });
    app.post(`/api/admin/${pathName}`, async (request) => {
      const token = tokenOf(request);
      const operator = await operatorFromToken(ctx, token);
      requireRole(operator, roles);
      // A one-time password opens only the change of it.
      if (operator.mustChange && !BEFORE_CHANGE.has(pathName)) refuse(Code.CONFLICT, OPERATOR_MSG.changeFirst);
      const body = parseBody(schema, request.body);
      return toEnvelope(await handler({ body, operator, token: token ?? '', address: clientAddress(request) }));
    });
  }

  const loginSchema = z.object({
    name: z.string().trim().min(1, '请输入账号').max(40),
    password: z.string().min(1, '请输入密码').max(200),
    code: z.string().trim().max(10).default(''),
  });
  app.post('/api/admin/login', async (request) => {
    const body = parseBody(loginSchema, request.body);
    return toEnvelope(await logInOperator(ctx, body, clientAddress(request)));
  });

  const everyone = OPERATOR_ROLES;
  adminRoute('me', everyone, z.object({}), async ({ operator }) => operatorRecord(operator));
  adminRoute('logout', everyone, z.object({}), async ({ operator, token, address }) => {
    await logOutOperator(db, token, operator, address);
    return null;
  });

  adminRoute(
    'password',
    everyone,
    z.object({ current: z.string().min(1, '请输入当前密码').max(200), next: z.string().max(200, '新密码过长') }),
    async ({ body, operator, token, address }) => {
      await changePassword(db, operator, token, address, body);
      return operatorRecord({ ...operator, mustChange: false });
    },
  );

  // Console accounts, for admins only.
  const operatorName = z
    .string({ error: '请输入账号' })
    .trim()
    .regex(/^[\w.-]{2,40}$/, '账号应为2-40位字母、数字、点、横线或下划线');
  const role = z.enum(OPERATOR_ROLES, { error: '参数错误：role' });
  adminRoute('operators', ['admin'], z.object({}), () => operatorList(db));
  adminRoute('operator/add', ['admin'], z.object({ name: operatorName, role }), ({ body, operator, address }) =>
    addOperator(db, operator, address, body.name, body.role),
  );
  adminRoute('operator/role', ['admin'], z.object({ name: operatorName, role }), ({ body, operator, address }) =>
    setOperatorRole(db, operator, address, body.name, body.role),
  );
  adminRoute(
    'operator/disable',
    ['admin'],
    z.object({ name: operatorName, disabled: z.boolean({ error: '参数错误：disabled' }) }),
    ({ body, operator, address }) => setOperatorDisabled(db, operator, address, body.name, body.disabled),
  );
  adminRoute('operator/second-factor', ['admin'], z.object({ name: operatorName }), ({ body, operator, address }) =>
    resetSecondFactor(db, operator, address, body.name),
  );

  adminRoute(
    'stats',
    everyone,
    z.object({ days: z.coerce.number({ error: '参数错误：days' }).int().min(1).max(90).default(30) }),
    ({ body }) => dashboardStats(db, body.days),
  );
  adminRoute('queues', ['reviewer'], z.object({}), () => queueCounts(db));
  adminRoute('queue', ['reviewer'], listSchema.extend({ kind }), async ({ body }) => {
    const { limit, offset } = paging(body, 20);
    return queueList(db, body.kind, limit, offset);
  });
  adminRoute('submission', ['reviewer'], z.object({ kind, id: fields.id }), ({ body }) =>
    submissionRecord(db, body.kind, body.id),
  );
  const reviewSchema = z.object({
    kind,
    id: fields.id,
    verdict: z.enum(['approve', 'reject'], { error: '参数错误：verdict' }),
    reason: z.string().max(200, '退回原因不能超过200字').default(''),
  });
  adminRoute('review', ['reviewer'], reviewSchema, ({ body, operator, address }) =>
    decide(db, operator, address, body),
  );

  // Claims and after-sale requests: the finance desk.
  adminRoute('cases', ['finance'], listSchema.extend({ kind: caseKind }), ({ body }) => {
    const { limit, offset } = paging(body, 20);
    return caseList(db, body.kind, limit, offset);
  });
  adminRoute('case', ['finance'], z.object({ kind: caseKind, id: fields.id }), ({ body }) =>
    caseRecord(db, body.kind, body.id),
  );
  const decisionSchema = z.object({
    kind: caseKind,
    id: fields.id,
    verdict: z.enum(['refund-all', 'refund', 'release'], { error: '参数错误：verdict' }),
    amount: z.string().trim().max(20, '退款金额不正确').optional(),
    note: z.string().max(200, '说明不能超过200字').default(''),
  });
  adminRoute('case/preview', ['finance'], decisionSchema, ({ body }) => previewCase(db, body));
  adminRoute('case/decide', ['finance'], decisionSchema, ({ body, operator, address }) =>
    decideCase(ctx, operator, address, body),
  );

  // Orders and money.
  const searchSchema = listSchema.extend({
    kind: orderKind,
    q: z.string().trim().max(40, '搜索内容过长').default(''),
    status: z.coerce.number({ error: '参数错误：status' }).int().min(0).max(99).optional(),
  });
  adminRoute('orders', ['finance'], searchSchema, ({ body }) => {
    const { limit, offset } = paging(body, 20);
    return orderSearch(db, body, limit, offset);
  });
  adminRoute('order', ['finance'], z.object({ kind: orderKind, id: fields.id }), ({ body }) =>
    orderView(db, body.kind, body.id),
  );
  adminRoute('money/pending', ['finance'], z.object({}), () => pendingMoney(db, 200));
  adminRoute('statement', ['finance'], z.object({ day }), ({ body }) => statement(db, body.day));
  adminRoute('statement/csv', ['finance'], z.object({ day }), ({ body }) => statementFile(db, body.day));

  // Users and messages.
  adminRoute(
    'users',
    ['reviewer', 'finance'],
    z.object({ q: z.string().max(20, '请输入手机号或用户编号') }),
    ({ body }) => findUsers(db, body.q, 50),
  );
  adminRoute('user', ['reviewer', 'finance'], z.object({ id: fields.id }), ({ body }) => userView(db, body.id));
  adminRoute(
    'user/disable',
    ['admin'],
    z.object({ id: fields.id, disabled: z.boolean({ error: '参数错误：disabled' }) }),
    ({ body, operator, address }) => setUserDisabled(db, operator, address, body.id, body.disabled),
  );
  const messageSchema = z
    .object({
      to: z.enum(MESSAGE_GROUPS, { error: '参数错误：to' }),
      uid: fields.id.optional(),
      code: z
        .string()
        .regex(/^\d{12}$/, '请选择县')
        .optional(),
      text: z.string().trim().min(1, '请输入消息内容').max(200, '消息内容不能超过200字'),
      // Only a page of the app itself: no other site, no script address.
      url: z
        .string()
        .trim()
        .max(200, '页面地址过长')
        .regex(/^(\/(?!\/)[\w\-/]*(\?[\w\-=&%.]*)?)?$/, '页面地址应为应用内页面，如 /pagesNews/info?id=3')
        .optional(),
    })
    .refine((m) => m.to !== 'user' || m.uid !== undefined, { message: '请选择用户', path: ['uid'] })
    .refine((m) => m.to !== 'county' || m.code !== undefined, { message: '请选择县', path: ['code'] });
  adminRoute('message', ['reviewer', 'editor'], messageSchema, ({ body, operator, address }) =>
    sendPlatformMessage(db, operator, address, body),
  );

  // The Tibetan dictionary.
  const zh = z
    .string({ error: '请输入中文' })
    .trim()
    .min(1, '请输入中文')
    .max(200, '中文不能超过200字')
    .regex(/\p{Script=Han}/u, '请输入中文');
  adminRoute('dictionary', ['editor'], listSchema.extend({ q: z.string().max(100).default('') }), ({ body }) => {
    const { limit, offset } = paging(body, 50);
    return dictionaryPage(db, body.q, limit, offset);
  });
  adminRoute('missing', ['editor'], listSchema, ({ body }) => {
    const { limit, offset } = paging(body, 50);
    return missingPage(db, limit, offset);
  });
  adminRoute(
    'dictionary/save',
    ['editor'],
    z.object({
      zh,
      bo: z
        .string({ error: '请输入藏文' })
        .trim()
        .min(1, '请输入藏文')
        .max(400, '藏文过长')
        .regex(/\p{Script=Tibetan}/u, '请输入藏文'),
    }),
    ({ body, operator, address }) => saveEntry(db, operator, address, body),
  );
  adminRoute('dictionary/delete', ['editor'], z.object({ zh }), ({ body, operator, address }) =>
    deleteEntry(db, operator, address, body.zh),
  );

  // Policies and their application forms.
  adminRoute('policies', ['editor'], z.object({}), () => policyList(db));
  adminRoute('policy', ['editor'], z.object({ id: fields.id }), ({ body }) => policyEdit(db, body.id));
  const policySchema = z.object({
    id: z.coerce.number({ error: '参数错误：id' }).int().min(0).max(2_147_483_647).default(0),
    title: z.string({ error: '请输入政策名称' }).trim().min(1, '请输入政策名称').max(100, '政策名称不能超过100字'),
    desc: z.string().trim().max(300, '简介不能超过300字').default(''),
    cover: z.string().trim().max(300).default(''),
    bg_img: z.string().trim().max(300).default(''),
    content: z.string().max(100_000, '正文过长').default(''),
    // Checked field by field by the form builder's rules.
    fields: z.array(z.unknown(), { error: '表单至少需要一个字段' }),
    // The Tibetan versions, optional, under the Chinese ones' limits.
    title_bo: z.string().trim().max(100, '政策名称不能超过100字').default(''),
    desc_bo: z.string().trim().max(300, '简介不能超过300字').default(''),
    content_bo: z.string().max(100_000, '正文过长').default(''),
    fields_bo: z
      .array(
        z.object({
          label: z.string().max(200).default(''),
          placeholder: z.string().max(200).default(''),
          list: z.array(z.string().max(200)).max(100).default([]),
        }),
        { error: '参数错误：fields_bo' },
      )
      .max(100)
      .default([]),
    sub_num: z.coerce.number({ error: '参数错误：sub_num' }).int().min(0).max(1000).default(0),
    sort: z.coerce.number({ error: '参数错误：sort' }).int().min(0).max(100_000).default(0),
    status: z.union([z.literal(0), z.literal(1)], { error: '参数错误：status' }).default(0),
  });
  adminRoute('policy/save', ['editor'], policySchema, ({ body, operator, address }) =>
    savePolicy(db, operator, address, body as PolicyEdit),
  );

  // News.
  adminRoute('news/categories', ['editor'], z.object({}), () => newsCategoryOptions(db));
  adminRoute('news', ['editor'], listSchema, ({ body }) => {
    const { limit, offset } = paging(body, 20);
    return newsList(db, limit, offset);
  });
  adminRoute('news/one', ['editor'], z.object({ id: fields.id }), ({ body }) => newsEdit(db, body.id));
  const newsSchema = z.object({
    id: z.coerce.number({ error: '参数错误：id' }).int().min(0).max(2_147_483_647).default(0),
    cid: z.coerce.number({ error: '请选择资讯分类' }).int().positive('请选择资讯分类').max(2_147_483_647),
    title: z.string({ error: '请输入标题' }).trim().min(1, '请输入标题').max(100, '标题不能超过100字'),
    cover: z.string().trim().max(300).default(''),
    content: z.string().max(200_000, '正文过长').default(''),
    title_bo: z.string().trim().max(100, '标题不能超过100字').default(''),
    content_bo: z.string().max(200_000, '正文过长').default(''),
    status: z.union([z.literal(0), z.literal(1)], { error: '参数错误：status' }).default(0),
  });
  adminRoute('news/save', ['editor'], newsSchema, ({ body, operator, address }) =>
    saveNews(db, operator, address, body),
  );

  adminRoute('audit', ['admin'], listSchema, ({ body }) => {
    const { limit, offset } = paging(body, 20);
    return auditList(db, limit, offset);
  });

  // Any other console path names nothing, whatever the session.
  app.post('/api/admin/*', async () => envelope(Code.NOT_FOUND, MSG.noPath, null, true));

  serveConsole(app, ctx.settings.consoleDir);
}

/** The built console at `/admin/`: its files, and its page for every route of its own. */
function serveConsole(app: FastifyInstance, dir: string): void {
  if (!dir || !fs.existsSync(path.join(dir, 'index.html'))) return;
  void app.register(
    async (scope) => {
      await scope.register(fastifyStatic, {
        root: dir,
        prefix: '/',
        decorateReply: false,
        cacheControl: false,
        setHeaders: (res, file) => {
          res.setHeader(
            'Cache-Control',
            file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
          );
        },
      });
      scope.setNotFoundHandler((request, reply) => {
        const pathname = request.url.split('?')[0];
        if (request.method === 'GET' && !path.extname(pathname)) {
          const page = fs.readFileSync(path.join(dir, 'index.html'));
          return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(page);
        }
        return reply.code(404).send(envelope(Code.NOT_FOUND, MSG.noPath, null, true));
      });
    },
    { prefix: '/admin' },
  );
}
