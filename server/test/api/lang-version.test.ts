import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, dialects, type TestApp } from './helper.ts';
import { heldVersions } from '../../src/routes/lang.ts';

// The dictionary is sent once per version: a client naming the version it holds gets 304 and no body.

describe('heldVersions', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['"abc"', ['abc']],
    ['W/"abc"', ['abc']],
    ['"a", W/"b" ,"c"', ['a', 'b', 'c']],
    [
      ['"a"', '"b"'],
      ['a', 'b'],
    ],
    ['abc', ['abc']],
  ])('%j → %j', (header, versions) => {
    expect(heldVersions(header)).toEqual(versions);
  });
});

describe.each(dialects)('POST lang on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build({}, dialect);
  });
  afterAll(() => t.close());

  const ask = (headers: Record<string, string> = {}) =>
    t.app.inject({
      method: 'POST',
      url: '/api/lang',
      headers: { 'content-type': 'application/json', ...headers },
      payload: '',
    });

  it('sends the dictionary with its version, named as the answer’s tag too', async () => {
    const res = await ask();
    expect(res.statusCode).toBe(200);
    const body = res.json<{ code: number; data: Record<string, string>; version: string }>();
    expect(body.code).toBe(200);
    expect(Object.keys(body.data).length).toBeGreaterThan(100);
    expect(res.headers.etag).toBe(`"${body.version}"`);
  });

  it.each([
    { name: 'the current version', held: (v: string) => `"${v}"`, status: 304 },
    { name: 'the current version among others', held: (v: string) => `"old", W/"${v}"`, status: 304 },
    { name: 'an older version', held: () => '"0000000000000000"', status: 200 },
    { name: 'nothing', held: () => '', status: 200 },
  ])('answers a client holding $name with $status', async ({ held, status }) => {
    const version = (await ask()).json<{ version: string }>().version;
    const res = await ask(held(version) ? { 'if-none-match': held(version) } : {});
    expect(res.statusCode).toBe(status);
    if (status === 304) expect(res.body).toBe('');
    else expect(res.json<{ version: string }>().version).toBe(version);
  });

  it('sends the dictionary again once it has changed', async () => {
    const before = (await ask()).json<{ version: string }>().version;
    await t.db.insertInto('dictionary').values({ zh: '测试新词', bo: 'ཚོད་ལྟ' }).execute();
    const res = await ask({ 'if-none-match': `"${before}"` });
    expect(res.statusCode).toBe(200);
    const body = res.json<{ data: Record<string, string>; version: string }>();
    expect(body.version).not.toBe(before);
    expect(body.data['测试新词']).toBe('ཚོད་ལྟ');
  });
});
