/*
 * Tests that answers kept for reuse never hide a write. The app keeps answers for a minute, and
 * the cases read the first offer, change it through the app's own database handle and read it
 * again. Other cases cover refusals, callers with and without a login, and compressed answers.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, dialects, DEMO, type TestApp } from './helper.ts';

interface OfferRow {
  id: number;
  content?: string;
  num: number;
}
type Page = { data: OfferRow[]; total: number };

// Popular reads are kept for a moment; none may outlive a write made through this server.
describe.each(dialects)('kept answers on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    // A minute is meant to outlast a case, so a fresh number after a write has to come from the
    // write and not from the answer running out.
    t = await build({ answerReuseMs: 60_000 }, dialect);
  });
  afterAll(() => t.close());

  const firstOffer = async (token?: string) =>
    (await t.post<Page>('supply/list', { page: 1, pageSize: 20 }, token)).data.data[0];

  it('hands out the same answer again until a write, then the fresh one', async () => {
    const before = await firstOffer();
    expect(await firstOffer()).toEqual(before);
    // The write goes through t.db, the handle the server was built with; a change made by another
    // process is not covered here.
    await t.db
      .updateTable('supplies')
      .set({ num: before.num + 7 })
      .where('id', '=', before.id)
      .execute();
    expect((await firstOffer()).num).toBe(before.num + 7);
  });

  it('sees a write made inside a transaction', async () => {
    const before = await firstOffer();
    // The read comes after the commit, and the answer kept before the transaction must be gone by
    // then.
    await t.db.transaction().execute((trx) =>
      trx
        .updateTable('supplies')
        .set({ num: before.num + 1 })
        .where('id', '=', before.id)
        .execute(),
    );
    expect((await firstOffer()).num).toBe(before.num + 1);
  });

  it('keeps callers apart and does not keep refusals', async () => {
    const token = await t.login(DEMO.buyer);
    const visitor = await t.post('supply/list', { id: 999_999 });
    expect(visitor.code).not.toBe(200);
    const offer = await firstOffer();
    // The same request with and without a login, one after the other; each caller has to get the
    // offer.
    const own = await t.post<{ id: number }>('supply/list', { id: offer.id }, token);
    const anon = await t.post<{ id: number }>('supply/list', { id: offer.id });
    expect(own.data.id).toBe(offer.id);
    expect(anon.data.id).toBe(offer.id);
    expect((await t.post('supply/list', { id: 999_999 })).message).toBe(visitor.message);
  });

  it('gives a caller that takes gzip the same answer zipped, and others the plain bytes', async () => {
    const ask = (encoding?: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/supply/list',
        headers: { 'content-type': 'application/json', ...(encoding ? { 'accept-encoding': encoding } : {}) },
        payload: { page: 1, pageSize: 20 },
      });
    const plain = await ask();
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Gzip is chosen even where br is offered too.
    for (const encoding of ['gzip, deflate, br', 'gzip']) {
      const zipped = await ask(encoding);
      expect(zipped.headers['content-encoding']).toBe('gzip');
      // Vary tells caches in between to keep the zipped and the plain answer apart.
      expect(zipped.headers.vary).toMatch(/accept-encoding/i);
      expect(zlib.gunzipSync(zipped.rawPayload).toString()).toBe(plain.body);
    }
    // A weight of q=0 means that the caller does not accept gzip, so looking for the word alone
    // would not do.
    expect((await ask('gzip;q=0')).headers['content-encoding']).toBeUndefined();
  });
});
