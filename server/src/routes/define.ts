import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { Code } from '@kestrum/protocol';
import { MSG, refuse, toEnvelope } from '../envelope.ts';
import { userFromToken } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { KeptAnswer } from '../answer-reuse.ts';
import type { UserRow } from '../db/tables/core.ts';
import { foldWrite } from '../services/write-fold.ts';
import { currentLang } from '../texts/index.ts';

export interface Call<B, U> {
  body: B;
  user: U;
  ctx: AppContext;
  request: FastifyRequest;
}

type Handler<S extends z.ZodType, U> = (call: Call<z.infer<S>, U>) => Promise<unknown> | unknown;

export const BAD_CHAR_MSG = '内容包含无效字符';

/** True when a text anywhere in the body holds a NUL, which PostgreSQL cannot store. */
function hasNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (depth > 20 || value === null || typeof value !== 'object') return false;
  const items = Array.isArray(value) ? value : Object.entries(value).flat();
  return items.some((v) => hasNul(v, depth + 1));
}

/** The body checked against its schema, or a bad-input refusal naming the field. */
export function parseBody<S extends z.ZodType>(schema: S, raw: unknown): z.infer<S> {
  if (hasNul(raw)) refuse(Code.BAD_INPUT, BAD_CHAR_MSG);
  const result = schema.safeParse(raw ?? {});
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  // Schemas carry the user-facing text in their own messages; zod's defaults are English.
  const custom = issue && /[\u4e00-\u9fff]/.test(issue.message) ? issue.message : '';
  const field = issue?.path.join('.') ?? '';
  return refuse(Code.BAD_INPUT, custom || (field ? `${MSG.badInput}：${field}` : MSG.badInput));
}

/** A registered path and whether it needs login. */
export interface RouteEntry {
  path: string;
  login: boolean;
}

const registered = new WeakMap<FastifyInstance, RouteEntry[]>();

/** Every path registered through `openRoute`/`userRoute` on this app, in registration order. */
export function registeredPaths(app: FastifyInstance): readonly RouteEntry[] {
  return registered.get(app) ?? [];
}

const JSON_TYPE = 'application/json; charset=utf-8';
/** Answers below this go uncompressed, as the compression plugin's threshold has it. */
const GZIP_FROM_BYTES = 1024;
const GZIP = /(?:^|,)\s*gzip\s*(?:,|$|;\s*q=(?!0(?:\.0*)?\s*(?:,|$)))/i;

/** True when an Accept-Encoding header takes gzip (listed, and not with q=0). */
export function acceptsGzip(header: string | undefined): boolean {
  return GZIP.test(header ?? '');
}

function register(
  app: FastifyInstance,
  path: string,
  login: boolean,
  run: (request: FastifyRequest) => Promise<unknown>,
): void {
  let list = registered.get(app);
  if (!list) registered.set(app, (list = []));
  list.push({ path, login });
  app.post(`/api/${path}`, async (request, reply) => {
    const result = await run(request);
    if (result instanceof KeptAnswer) {
      reply.type(JSON_TYPE).header('Vary', 'accept-encoding');
      // Gzipped once per kept answer instead of on every request; the plugin leaves it as it is.
      if (result.bytes.length >= GZIP_FROM_BYTES && acceptsGzip(request.headers['accept-encoding'])) {
        return reply.header('Content-Encoding', 'gzip').send(result.gzipped);
      }
      return reply.send(result.bytes);
    }
    return toEnvelope(result);
  });
}

export interface OpenRouteOptions<B> {
  /**
   * True for bodies whose answer depends only on the body, the caller and the stored data, and
   * whose reading changes nothing (no view counts): such answers may be handed out again briefly.
   */
  reuse?: (body: B) => boolean;
}

/** A path anyone may call; `user` is the caller when the token is alive. */
export function openRoute<S extends z.ZodType>(
  app: FastifyInstance,
  ctx: AppContext,
  path: string,
  schema: S,
  handler: Handler<S, UserRow | null>,
  options: OpenRouteOptions<z.infer<S>> = {},
): void {
  const { reuse } = options;
  register(app, path, false, async (request) => {
    const body = parseBody(schema, request.body);
    const { user } = await userFromToken(ctx.db, request);
    if (reuse && ctx.answers.enabled && reuse(body)) {
      // The parsed body has the schema's key order, so equal requests give equal keys.
      const key = `${path}\n${user?.id ?? 0}\n${currentLang()}\n${JSON.stringify(body)}`;
      return ctx.answers.answer(key, async () =>
        JSON.stringify(toEnvelope(await handler({ body, user, ctx, request }))),
      );
    }
    return handler({ body, user, ctx, request });
  });
}

export interface UserRouteOptions<B = unknown> {
  /**
   * A write a double tap must not do twice: identical bodies within WRITE_FOLD_SECONDS answer as
   * the first. A test of the body folds only some writes of a path (a toggle must not fold).
   */
  fold?: boolean | ((body: B) => boolean);
}

/** A path that needs login: no token or a dead one answers 1002. */
export function userRoute<S extends z.ZodType>(
  app: FastifyInstance,
  ctx: AppContext,
  path: string,
  schema: S,
  handler: Handler<S, UserRow>,
  options: UserRouteOptions<z.infer<S>> = {},
): void {
  register(app, path, true, async (request) => {
    const state = await userFromToken(ctx.db, request);
    if (!state.user) refuse(Code.LOGIN_EXPIRED, state.reason === 'none' ? MSG.loginNeeded : MSG.loginExpired);
    const body = parseBody(schema, request.body);
    const user = state.user;
    const fold = typeof options.fold === 'function' ? options.fold(body) : options.fold === true;
    if (fold) return foldWrite(ctx, user.id, path, body, async () => handler({ body, user, ctx, request }));
    return handler({ body, user, ctx, request });
  });
}

/** Shared field schemas. */
export const fields = {
  // Ids are 32-bit on PostgreSQL: a larger one would fail in the database instead of here.
  id: z.coerce.number({ error: '参数错误：id' }).int().positive().max(2_147_483_647),
  page: z.coerce.number().int().min(1).max(100000).default(1),
  size: z.coerce.number().int().min(1).max(100).optional(),
  phone: z
    .string({ error: '请输入正确的手机号' })
    .trim()
    .regex(/^1[3-9]\d{9}$/, '请输入正确的手机号'),
};

/** `page` with `pageSize` or `limit` → offset and limit. */
export function paging(body: { page?: number; pageSize?: number; limit?: number }, fallback = 10) {
  const size = body.pageSize ?? body.limit ?? fallback;
  const page = body.page ?? 1;
  return { limit: size, offset: (page - 1) * size };
}
