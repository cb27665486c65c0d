/*
 * Writes news items as an editor operator and reads them back as a phone does, without a token.
 * The login and the category id are prepared once per dialect and shared by the tests. One test
 * follows a single item from saving through publication to withdrawal, and the table after it
 * checks that faulty input is refused with the right message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Code, type AdminLoginAnswer, type NewsCategoryOption, type NewsEdit } from '@kestrum/protocol';
import { build, dialects, type TestApp } from './helper.ts';
import { createOperator } from '../../src/services/operators.ts';
import { base32Decode, totp } from '../../src/services/totp.ts';

// News from the console: written under the operator's rich-text profile, published to the
// phones' news pages or withdrawn from them, each save audited.

describe.each(dialects)('console news on %s', (dialect) => {
  let t: TestApp;
  let editor = '';
  let cid = 0;

  beforeAll(async () => {
    t = await build({}, dialect);
    const made = await createOperator(t.db, 'op-news', 'editor');
    const res = await t.post<AdminLoginAnswer>('admin/login', {
      name: 'op-news',
      password: made.password,
      code: totp(base32Decode(made.totpSecret), Date.now()),
    });
    editor = res.data.token;
    await t.post('admin/password', { current: made.password, next: `${made.password}+own` }, editor);
    // Takes the first category the console offers, so a newly built app must already have at least
    // one.
    cid = (await t.post<NewsCategoryOption[]>('admin/news/categories', {}, editor)).data[0]!.id;
  });
  afterAll(() => t.close());

  it('publishes an item with its text cleaned, then withdraws it from the phones', async () => {
    const saved = await t.post<NewsEdit>(
      'admin/news/save',
      {
        cid,
        title: '春季防疫开始',
        content: '<p>请按时<strong>接种</strong></p><img src="/seed/yak-1.svg"><a href="javascript:alert(1)">点</a>',
        status: 1,
      },
      editor,
    );
    expect(saved.code, saved.message).toBe(Code.OK);
    expect(saved.data.content).toContain('<strong>接种</strong>');
    expect(saved.data.content).not.toContain('javascript:');
    const id = saved.data.id;
    const read = await t.post<{ title: string; content: string }>('news', { id });
    expect(read).toMatchObject({ code: Code.OK, data: { title: '春季防疫开始' } });
    const audit = await t.db
      .selectFrom('operator_audit')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow();
    expect(audit).toMatchObject({ action: 'news.save', target: `news ${id}`, after: '春季防疫开始; status 1' });

    // Spreading the saved answer sends its `id` along, so this updates the same item. Status 0
    // withdraws it, and phones then get not found.
    await t.post('admin/news/save', { ...saved.data, status: 0 }, editor);
    expect((await t.post('news', { id })).code).toBe(Code.NOT_FOUND);
  });

  // Each row is laid over a valid category and status 1, so `cid` in the last row replaces the
  // good one. With both title and text empty, the title is what gets reported.
  it.each([
    [{ title: '外站图片', content: '<img src="https://evil.example/a.png">' }, '正文只能使用本站上传的图片'],
    [{ title: '外站封面', cover: 'https://evil.example/a.png' }, '图片地址不正确'],
    [{ title: '', content: '' }, '请输入标题'],
    [{ title: '没有分类', cid: 99_999_999 }, '请选择资讯分类'],
  ])('refuses %j', async (body, message) => {
    const res = await t.post('admin/news/save', { cid, status: 1, ...body }, editor);
    expect(res).toMatchObject({ code: Code.BAD_INPUT, message });
  });
});
