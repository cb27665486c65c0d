/*
 * Runs the same dictionary scenarios against an app built for each entry of `dialects`. An editor
 * operator is created and logged in once, and its token goes with the console calls, while reports
 * of missing texts and reads of /api/lang carry no token, as a phone's would. The tests share one
 * database, so whatever one saves or reports is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Code, type AdminLoginAnswer, type AdminPage, type DictionaryPage, type MissingText } from '@kestrum/protocol';
import { build, dialects, type TestApp } from './helper.ts';
import { createOperator } from '../../src/services/operators.ts';
import { base32Decode, totp } from '../../src/services/totp.ts';

// The dictionary from the console: search, the missing texts most reported first, and saving a
// translation, which the phones' dictionary answer carries with a new version.

describe.each(dialects)('console dictionary on %s', (dialect) => {
  let t: TestApp;
  let editor = '';

  // Login needs the name, the generated password and a TOTP code computed from the secret that
  // `createOperator` returns. The password is changed straight after, and the tests go on using
  // the token issued before that change.
  beforeAll(async () => {
    t = await build({}, dialect);
    const made = await createOperator(t.db, 'op-words', 'editor');
    const res = await t.post<AdminLoginAnswer>('admin/login', {
      name: 'op-words',
      password: made.password,
      code: totp(base32Decode(made.totpSecret), Date.now()),
    });
    editor = res.data.token;
    await t.post('admin/password', { current: made.password, next: `${made.password}+own` }, editor);
  });
  afterAll(() => t.close());

  // Reads the raw body because `version` sits beside `data` in this answer, not inside it.
  const phoneDictionary = async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/lang', payload: {} });
    return res.json() as { data: Record<string, string>; version: string };
  };

  it('lists the missing texts most reported first and saves a translation phones then get', async () => {
    // 牦牛绒 is in all three reports and 酥油茶 in one, which gives the counts 3 and 1 expected below.
    for (const texts of [['牦牛绒'], ['牦牛绒', '酥油茶'], ['牦牛绒']]) {
      expect((await t.post('lang/missing', { texts })).code).toBe(Code.OK);
    }
    const missing = await t.post<AdminPage<MissingText>>('admin/missing', {}, editor);
    expect(missing.data.data.slice(0, 2).map((m) => [m.text, m.count])).toEqual([
      ['牦牛绒', 3],
      ['酥油茶', 1],
    ]);
    // Must be read before the save, since the next checks compare the saved version with this one.
    const before = await phoneDictionary();
    const saved = await t.post<{ version: string }>('admin/dictionary/save', { zh: '牦牛绒', bo: 'གཡག་བལ།' }, editor);
    expect(saved.code, saved.message).toBe(Code.OK);
    expect(saved.data.version).not.toBe(before.version);
    const after = await phoneDictionary();
    expect(after.data['牦牛绒']).toBe('གཡག་བལ།');
    expect(after.version).toBe(saved.data.version);
    // Saving a translation also takes the text off the missing list.
    const left = await t.post<AdminPage<MissingText>>('admin/missing', {}, editor);
    expect(left.data.data.map((m) => m.text)).not.toContain('牦牛绒');
    const entry = await t.db
      .selectFrom('operator_audit')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow();
    expect(entry).toMatchObject({ action: 'dictionary.save', target: 'text 牦牛绒', before: '', after: 'གཡག་བལ།' });
  });

  it('searches either language, taking % and _ literally, and edits and deletes an entry', async () => {
    await t.post('admin/dictionary/save', { zh: '酥油茶', bo: 'ཇ་མར།' }, editor);
    const found = await t.post<DictionaryPage>('admin/dictionary', { q: '酥油' }, editor);
    expect(found.data.data).toEqual([{ zh: '酥油茶', bo: 'ཇ་མར།' }]);
    expect((await t.post<DictionaryPage>('admin/dictionary', { q: 'ཇ་མར' }, editor)).data.total).toBe(1);
    const all = Object.entries((await phoneDictionary()).data);
    // If % reached the database as a wildcard, the total would be the whole dictionary. The
    // expected number is counted with `includes`, so seeded entries that really hold the character
    // are allowed for.
    for (const q of ['%', '_']) {
      const literal = all.filter(([zh, bo]) => zh.includes(q) || bo.includes(q)).length;
      expect((await t.post<DictionaryPage>('admin/dictionary', { q }, editor)).data.total, q).toBe(literal);
    }
    // Saving the same `zh` again replaces its translation.
    await t.post('admin/dictionary/save', { zh: '酥油茶', bo: 'ཇ་མར་ཞིམ་པོ།' }, editor);
    expect((await phoneDictionary()).data['酥油茶']).toBe('ཇ་མར་ཞིམ་པོ།');
    expect((await t.post('admin/dictionary/delete', { zh: '酥油茶' }, editor)).code).toBe(Code.OK);
    expect((await phoneDictionary()).data['酥油茶']).toBeUndefined();
    // A second delete finds nothing and says so instead of answering OK.
    expect((await t.post('admin/dictionary/delete', { zh: '酥油茶' }, editor)).code).toBe(Code.NOT_FOUND);
  });

  // Latin text is refused with the same message as an empty field, on either side.
  it.each([
    [{ zh: '', bo: 'ཇ།' }, '请输入中文'],
    [{ zh: 'yak', bo: 'ཇ།' }, '请输入中文'],
    [{ zh: '牦牛', bo: '' }, '请输入藏文'],
    [{ zh: '牦牛', bo: 'yak' }, '请输入藏文'],
  ])('refuses to save %j', async (body, message) => {
    expect(await t.post('admin/dictionary/save', body, editor)).toMatchObject({ code: Code.BAD_INPUT, message });
  });
});
