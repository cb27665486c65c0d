/*
 * Saves news items and policies as an editor, then reads them through the phone endpoints with and
 * without a `lang: bo` header, once for each database dialect. The setup signs in op-bo, replaces
 * its one-time password and takes the first news category as `cid`. Each reading test creates its
 * own record and follows the id that the save returns, so it does not depend on other tests. The
 * refusal tables put one bad Tibetan field into a Chinese body and expect bad input.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Code,
  type AdminLoginAnswer,
  type Envelope,
  type FieldDef,
  type NewsCategoryOption,
  type NewsEdit,
  type PolicyEdit,
} from '@kestrum/protocol';
import { build, dialects, type TestApp } from './helper.ts';
import { createOperator } from '../../src/services/operators.ts';
import { base32Decode, totp } from '../../src/services/totp.ts';

// The console edits the Tibetan versions beside the Chinese ones: what it saves is what a phone
// in Tibetan reads, cleaned and checked as the Chinese is; a phone in Chinese still reads Chinese.

describe.each(dialects)('Tibetan content from the console on %s', (dialect) => {
  let t: TestApp;
  let editor = '';
  let cid = 0;

  beforeAll(async () => {
    t = await build({}, dialect);
    const made = await createOperator(t.db, 'op-bo', 'editor');
    const res = await t.post<AdminLoginAnswer>('admin/login', {
      name: 'op-bo',
      password: made.password,
      code: totp(base32Decode(made.totpSecret), Date.now()),
    });
    editor = res.data.token;
    // Must come before the category request: a token from a one-time password does not open the
    // console's other paths.
    await t.post('admin/password', { current: made.password, next: `${made.password}+own` }, editor);
    // Needs a database that already has a news category; with an empty list the setup fails here.
    cid = (await t.post<NewsCategoryOption[]>('admin/news/categories', {}, editor)).data[0]!.id;
  });
  afterAll(() => t.close());

  /** A phone's POST, with its `lang` header or none. */
  const phone = async <T>(path: string, body: unknown, lang?: string) => {
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/${path}`,
      payload: body as object,
      headers: lang ? { lang } : {},
    });
    return res.json<Envelope<T>>();
  };
  // Returns just the newest entry, so call it before anything else writes to the trail.
  const lastAudit = () =>
    t.db.selectFrom('operator_audit').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();

  it('a news item saved with its Tibetan version reads Tibetan with lang: bo and Chinese without', async () => {
    // The Tibetan text mixes a harmless <b> with a script element and a javascript: link, so one
    // save shows both what cleaning keeps and what it removes.
    const saved = await t.post<NewsEdit>(
      'admin/news/save',
      {
        cid,
        title: '冬季补饲',
        content: '<p>注意补饲</p>',
        title_bo: 'དགུན་དུས་ཀྱི་ཞིང་ཟས།',
        content_bo: '<p>ཞིང་ཟས་<b>གཏོང་</b></p><script>alert(1)</script><a href="javascript:alert(2)">x</a>',
        status: 1,
      },
      editor,
    );
    expect(saved.code, saved.message).toBe(Code.OK);
    // The console reads back both versions, the Tibetan one cleaned as the Chinese would be.
    expect(saved.data.title_bo).toBe('དགུན་དུས་ཀྱི་ཞིང་ཟས།');
    expect(saved.data.content_bo).toContain('<b>གཏོང་</b>');
    expect(saved.data.content_bo).not.toMatch(/script|javascript:/);
    const id = saved.data.id;

    const bo = await phone<{ title: string; content: string }>('news', { id }, 'bo');
    expect(bo.data).toMatchObject({ title: 'དགུན་དུས་ཀྱི་ཞིང་ཟས།' });
    expect(bo.data.content).toContain('<b>གཏོང་</b>');
    // Without the header the Chinese comes back exactly as saved, so the Tibetan version has not
    // replaced it.
    const zh = await phone<{ title: string; content: string }>('news', { id });
    expect(zh.data).toMatchObject({ title: '冬季补饲', content: '<p>注意补饲</p>' });
    // The two phone reads leave no entry of their own, so the save is still the newest.
    expect(await lastAudit()).toMatchObject({ action: 'news.save', target: `news ${id}` });

    // Cleared again, the Tibetan phone falls back to the Chinese.
    await t.post('admin/news/save', { ...saved.data, title_bo: '', content_bo: '' }, editor);
    // The save above spreads saved.data, whose id makes it an update of the same item. An empty
    // Tibetan title counts as missing, not as a blank title to show.
    expect((await phone<{ title: string }>('news', { id }, 'bo')).data.title).toBe('冬季补饲');
  });

  // The cases are an image from another host, a title of 101 characters where 100 are allowed, and
  // a number in place of text. The last has no expected message, so only its code is checked.
  it.each([
    [{ content_bo: '<img src="https://evil.example/a.png">' }, '正文只能使用本站上传的图片'],
    [{ title_bo: 'ཀ'.repeat(101) }, '标题不能超过100字'],
    [{ title_bo: 7 }, undefined],
  ])('refuses a news item whose Tibetan version is bad: %j', async (body, message) => {
    const res = await t.post('admin/news/save', { cid, title: '坏藏文', status: 1, ...body }, editor);
    expect(res.code).toBe(Code.BAD_INPUT);
    if (message) expect(res.message).toBe(message);
  });

  it("a policy saved with its Tibetan texts and field wording is what a Tibetan phone's form shows", async () => {
    // The Tibetan wording below is matched to these fields by position: its first entry belongs to
    // 姓名, its second to 养殖规模. The options inside a field pair up the same way, so changing the
    // order on one side alone would mislabel the form.
    const fields = [
      { label: '姓名', type: 'chines', required: true, maxlength: 10, placeholder: '请输入姓名' },
      { label: '养殖规模', type: 'radio', required: true, list: [{ name: '100头以下' }, { name: '100头以上' }] },
    ];
    const saved = await t.post<PolicyEdit>(
      'admin/policy/save',
      {
        title: '冬草补贴',
        desc: '冬季草料补贴',
        content: '<p>补贴标准</p>',
        fields,
        title_bo: 'དགུན་རྩྭའི་རོགས་དངུལ།',
        desc_bo: 'དགུན་དུས་ཀྱི་རྩྭ།',
        content_bo: '<p>ཚད་གཞི</p><img src="x" onerror="alert(1)">',
        fields_bo: [
          { label: 'མིང་།', placeholder: 'མིང་འབྲི།', list: [] },
          { label: 'གསོ་ཚད།', placeholder: '', list: ['བརྒྱ་མན།', ''] },
        ],
        status: 1,
      },
      editor,
    );
    expect(saved.code, saved.message).toBe(Code.OK);
    expect(saved.data.content_bo).not.toContain('onerror');
    // The empty string for the second option has to survive the save. If it were dropped, the
    // texts of any later options would move up to the wrong ones.
    expect(saved.data.fields_bo).toEqual([
      { label: 'མིང་།', placeholder: 'མིང་འབྲི།', list: [] },
      { label: 'གསོ་ཚད།', placeholder: '', list: ['བརྒྱ་མན།', ''] },
    ]);
    const id = saved.data.id;
    type Form = { title: string; desc: string; content: string; info: FieldDef[] };
    const bo = (await phone<Form>('form/list', { id }, 'bo')).data;
    expect(bo).toMatchObject({ title: 'དགུན་རྩྭའི་རོགས་དངུལ།' });
    expect(bo.content).toContain('ཚད་གཞི');
    // The second field has no placeholder in either language, so the form gives an empty string.
    expect(bo.info.map((f) => [f.label, f.placeholder])).toEqual([
      ['མིང་།', 'མིང་འབྲི།'],
      ['གསོ་ཚད།', ''],
    ]);
    // An option without its Tibetan text shows the Chinese; the values stay the Chinese names.
    expect(bo.info[1]!.list.map((o) => [o.name, o.text])).toEqual([
      ['100头以下', 'བརྒྱ་མན།'],
      ['100头以上', undefined],
    ]);
    const zh = (await phone<Form>('form/list', { id })).data;
    expect(zh).toMatchObject({ title: '冬草补贴', content: '<p>补贴标准</p>' });
    // The Tibetan labels must not leak into the field list a Chinese phone gets.
    expect(zh.info.map((f) => f.label)).toEqual(['姓名', '养殖规模']);
    expect(await lastAudit()).toMatchObject({ action: 'policy.save', target: `policy ${id}` });

    // Opened again in the console, both columns come back as saved.
    const again = await t.post<PolicyEdit>('admin/policy', { id }, editor);
    // This goes through the console's read path, so it shows what was stored and not just what the
    // save answered.
    expect(again.data).toMatchObject({ title_bo: 'དགུན་རྩྭའི་རོགས་དངུལ།', desc_bo: 'དགུན་དུས་ཀྱི་རྩྭ།' });
    expect(again.data.fields_bo[0]!.label).toBe('མིང་།');
  });

  // The two long texts are one character over their limits, 101 for 100 and 301 for 300. A string
  // where a list belongs is refused with a message that names the parameter.
  it.each([
    [{ title_bo: 'ཀ'.repeat(101) }, '政策名称不能超过100字'],
    [{ desc_bo: 'ཀ'.repeat(301) }, '简介不能超过300字'],
    [{ fields_bo: 'not a list' }, '参数错误：fields_bo'],
  ])('refuses a policy whose Tibetan version is bad: %j', async (body, message) => {
    // The Chinese part stays the same in each case, and the exact message ties the refusal to the
    // Tibetan key spread in last.
    const res = await t.post(
      'admin/policy/save',
      { title: '坏藏文', fields: [{ label: '姓名', type: 'text' }], status: 1, ...body },
      editor,
    );
    expect(res).toMatchObject({ code: Code.BAD_INPUT, message });
  });
});
