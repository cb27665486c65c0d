import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, dialects, type TestApp } from './helper.ts';
import { heldVersion } from '../../src/routes/lang.ts';

// The dictionary is sent once per version: a client naming the version it holds gets no entries back.

describe('heldVersion', () => {
  it.each([
    [undefined, ''],
    ['', ''],
    ['0123456789abcdef', '0123456789abcdef'],
    [' 0123456789abcdef ', '0123456789abcdef'],
    [['0123456789abcdef', 'ffffffffffffffff'], '0123456789abcdef'],
    ['"0123456789abcdef"', ''],
    ['0123456789ABCDEF', ''],
    ['0123', ''],
  ])('%j → %j', (header, version) => {
    expect(heldVersion(header)).toBe(version);
  });
});

describe.each(dialects)('POST lang on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build({}, dialect);
  });
  afterAll(() => t.close());

  const ask = async (held = '') => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/lang',
      headers: { 'content-type': 'application/json', ...(held ? { 'x-dictionary-version': held } : {}) },
      payload: '',
    });
    return res.json<{ code: number; data: Record<string, string>; version: string }>();
  };

  it('sends the dictionary with its version', async () => {
    const body = await ask();
    expect(body.code).toBe(200);
    expect(Object.keys(body.data).length).toBeGreaterThan(100);
    expect(body.version).toMatch(/^[0-9a-f]{16}$/);
  });

  it.each([
    { name: 'the current version', held: (v: string) => v, entries: false },
    { name: 'an older version', held: () => '0000000000000000', entries: true },
    { name: 'nothing', held: () => '', entries: true },
  ])('answers a client holding $name with entries: $entries', async ({ held, entries }) => {
    const version = (await ask()).version;
    const body = await ask(held(version));
    expect(body).toMatchObject({ code: 200, version });
    expect(Object.keys(body.data).length > 0).toBe(entries);
  });

  it('sends the dictionary again once it has changed', async () => {
    const before = (await ask()).version;
    await t.db.insertInto('dictionary').values({ zh: '测试新词', bo: 'ཚོད་ལྟ' }).execute();
    const body = await ask(before);
    expect(body.version).not.toBe(before);
    expect(body.data['测试新词']).toBe('ཚོད་ལྟ');
  });
});
