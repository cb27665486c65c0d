import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { ok } from '../envelope.ts';
import { openRoute } from './define.ts';
import { MISSING_LIMITS, dictionaryEntries, dictionaryVersion, recordMissing } from '../services/lang.ts';

/** The versions an If-None-Match header names: `"v1", W/"v2"` → v1, v2. */
export function heldVersions(header: string | string[] | undefined): string[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text
    .split(',')
    .map((tag) =>
      tag
        .trim()
        .replace(/^W\//, '')
        .replace(/^"(.*)"$/, '$1'),
    )
    .filter((v) => v !== '');
}

/** The dictionary with its version, and the reports of texts it lacks. */
export function langRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  // Outside openRoute: the client sends no body, and the answer carries `version` beside the
  // envelope's fields so the client can tell whether its stored dictionary is still current.
  // A client that holds the current version names it in If-None-Match and gets 304 with no body:
  // the dictionary is not sent again over a slow network for nothing.
  app.post('/api/lang', async (request, reply) => {
    const entries = await dictionaryEntries(db);
    const version = dictionaryVersion(entries);
    reply.header('ETag', `"${version}"`).header('Cache-Control', 'no-cache');
    if (heldVersions(request.headers['if-none-match']).includes(version)) return reply.code(304).send();
    return { ...ok(Object.fromEntries(entries)), version };
  });

  openRoute(
    app,
    ctx,
    'lang/missing',
    z.object({
      texts: z
        .array(z.string().trim().min(1).max(MISSING_LIMITS.textChars), { error: '参数错误：texts' })
        .min(1)
        .max(MISSING_LIMITS.perRequest),
    }),
    async ({ body }) => ({ counted: await recordMissing(db, body.texts) }),
  );
}
