import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { ok } from '../envelope.ts';
import { openRoute } from './define.ts';
import { MISSING_LIMITS, dictionaryEntries, dictionaryVersion, recordMissing } from '../services/lang.ts';

/** The request header in which a client names the version of the dictionary it holds. */
export const HELD_VERSION_HEADER = 'x-dictionary-version';

/** The version a client holds, '' when it names none (or names it oddly). */
export function heldVersion(header: string | string[] | undefined): string {
  const text = (Array.isArray(header) ? header[0] : header) ?? '';
  return /^[0-9a-f]{16}$/.test(text.trim()) ? text.trim() : '';
}

/** The dictionary with its version, and the reports of texts it lacks. */
export function langRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  // Outside openRoute: the client sends no body, and the answer carries `version` beside the
  // envelope's fields so the client can tell whether its stored dictionary is still current.
  // A client that holds the current version names it in x-dictionary-version and gets the
  // envelope with an empty `data` beside that version: the dictionary is not sent again over a
  // slow network for nothing, and the client keeps its stored copy (same version, as before).
  app.post('/api/lang', async (request) => {
    const entries = await dictionaryEntries(db);
    const version = dictionaryVersion(entries);
    if (heldVersion(request.headers[HELD_VERSION_HEADER]) === version) return { ...ok({}), version };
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
