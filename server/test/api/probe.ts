import type { FastifyInstance } from 'fastify';
import type { Db } from '../../src/db/index.ts';

/** A body as sent: a record (sent as JSON) or raw text with its content type. */
export interface Raw {
  payload: unknown;
  contentType?: string;
}

/** POSTs anything to /api/<path> and keeps the HTTP status and the parsed answer. */
export async function sendRaw(
  app: FastifyInstance,
  path: string,
  raw: Raw,
  token?: string,
): Promise<{ status: number; json: unknown }> {
  const text = typeof raw.payload === 'string' ? raw.payload : JSON.stringify(raw.payload);
  const res = await app.inject({
    method: 'POST',
    url: `/api/${path}`,
    headers: { 'content-type': raw.contentType ?? 'application/json', ...(token ? { token } : {}) },
    payload: text,
  });
  let json: unknown = null;
  try {
    json = res.json();
  } catch {
    json = { unparsed: res.body.slice(0, 200) };
  }
  return { status: res.statusCode, json };
}

/** Rows per table, every table of the schema; the limit counters are left out (refusals count there). */
export async function countRows(db: Db, skip: string[] = ['rate_events']): Promise<Record<string, number>> {
  const tables = (await db.introspection.getTables()).map((t) => t.name).filter((n) => !skip.includes(n));
  const out: Record<string, number> = {};
  for (const name of tables.sort()) {
    const row = await db
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      .selectFrom(name as any)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    out[name] = Number(row.n);
  }
  return out;
}
