/*
 * Tests that one database serves Chinese and Tibetan readers. Requests are sent with or without a
 * lang header, and the answers are compared with the Tibetan dictionary that the seed uses. The
 * cases go from refusals and stored messages to policy forms, news and tiles, then to the command
 * that edits Tibetan versions, and end with users' posts, which must not change with the language.
 * What is stored stays independent of the reader's language: keys and parts for messages, Chinese
 * labels and option names for forms.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope, FormRecord, MessageRecord, Page } from '@kestrum/protocol';
import { build, dialects, DEMO, type TestApp } from './helper.ts';
import { boDictionary } from '../../src/seed/dictionary.ts';
import { catalogue } from '../../src/texts/catalogue.ts';
import { offerReview } from '../../src/services/trade-review.ts';
import { OfferStatus } from '../../src/services/listings.ts';
import { runOps } from '../../src/ops/commands.ts';

// The server's own texts answer in the language the request names; users' texts stay as written.

describe.each(dialects)('on %s', (dialect) => {
  let t: TestApp;
  let herder: string;

  beforeAll(async () => {
    t = await build({}, dialect);
    herder = await t.login(DEMO.herder);
  });
  afterAll(() => t.close());

  /** POSTs with the client's `lang` header, or none. */
  const ask = async <T>(path: string, body: unknown, opts: { lang?: string; token?: string } = {}) => {
    const headers: Record<string, string> = {};
    // The header is left out altogether when no language is given, which is how the Chinese
    // default is tested.
    if (opts.lang) headers.lang = opts.lang;
    if (opts.token) headers.token = opts.token;
    const res = await t.app.inject({ method: 'POST', url: `/api/${path}`, payload: body as object, headers });
    return res.json<Envelope<T>>();
  };

  describe('refusals', () => {
    it.each([
      {
        name: 'a composed one',
        path: 'user/login',
        body: { login_type: 'x' },
        zh: '参数错误：login_type',
        bo: 'གཞི་གྲངས་ནོར་འཁྲུལ། login_type',
      },
      { name: 'a fixed one', path: 'user/msg/list', body: {}, zh: '请先登录', bo: boDictionary['请先登录'] },
      { name: 'an unknown path', path: 'no/such/path', body: {}, zh: '接口不存在', bo: boDictionary['接口不存在'] },
      {
        name: 'a service’s refusal',
        path: 'user/login',
        body: { login_type: 3, phone: '13800000009', password: 'x' },
        zh: '手机号或密码错误',
        bo: boDictionary['手机号或密码错误'],
      },
    ])('$name reads Tibetan with lang: bo and Chinese without', async ({ path, body, zh, bo }) => {
      // A text missing from the dictionary would make bo undefined; this stops the case there,
      // before the answers are compared.
      expect(bo).toBeTruthy();
      expect((await ask(path, body)).message).toBe(zh);
      expect((await ask(path, body, { lang: 'zh' })).message).toBe(zh);
      const tibetan = await ask(path, body, { lang: 'bo' });
      expect(tibetan).toMatchObject({ message: bo, showmsg: true });
    });

    it('a missing Tibetan form falls back to Chinese and is reported', async () => {
      // This is the catalogue object the server itself reads, not a copy, so emptying bo here
      // changes what the server answers.
      const entry = catalogue.badField as { zh: string; bo?: string };
      const kept = entry.bo;
      entry.bo = '';
      try {
        expect((await ask('user/login', { login_type: 'x' }, { lang: 'bo' })).message).toBe('参数错误：login_type');
      } finally {
        // Put back even when the expectation fails, since the other cases and the run on the next
        // dialect use the same object.
        entry.bo = kept;
      }
      // The entry may be written after the answer has gone out, so the table is asked repeatedly
      // until it is there. It is looked up by the catalogue's own Chinese text, not by the
      // sentence that was answered.
      await expect
        .poll(
          async () =>
            (await t.db.selectFrom('missing_texts').select('text').where('text', '=', entry.zh).execute()).length,
        )
        .toBe(1);
    });
  });

  it('a review message sent while the reader used Chinese reads Tibetan after they switch', async () => {
    const owner = await t.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', DEMO.herder)
      .executeTakeFirstOrThrow();
    const offer = await t.db
      .selectFrom('supplies')
      .select('id')
      .where('uid', '=', owner.id)
      .where('status', '=', OfferStatus.REVIEW)
      .executeTakeFirstOrThrow();
    // Calls the review service directly, without a request. No reader's language is known at this
    // point, so the words can only be chosen when the message is read.
    await offerReview.reject(t.db, offer.id, '图片不清晰');
    // Relies on the list giving the newest message first.
    const newest = async (lang?: string) =>
      (await ask<Page<MessageRecord>>('user/msg/list', { page: 1 }, { lang, token: herder })).data.data[0];

    const zh = await newest();
    expect(zh.desc).toBe('您发布的供应未通过审核：图片不清晰');
    expect(zh.from_name).toBe('康牧');
    const bo = await newest('bo');
    // The verb and the reason are translated one by one and put into the Tibetan sentence.
    expect(bo.desc).toBe(`ཁྱེད་ཀྱིས་འགྲེམས་སྤེལ་བྱས་པའི་མཁོ་སྤྲོད་${boDictionary['未通过审核']}། ${boDictionary['图片不清晰']}`);
    expect(bo.from_name).toBe(boDictionary['康牧']);
    // Stored as the catalogue text and its parts, not as one language's words.
    const row = await t.db
      .selectFrom('messages')
      .select(['desc_key', 'desc_args'])
      .where('id', '=', bo.id)
      .executeTakeFirstOrThrow();
    expect(row.desc_key).toBe('offerReviewed');
    // The parts are kept in Chinese; they serve as the dictionary keys when a Tibetan reader asks.
    expect(JSON.parse(row.desc_args)).toEqual({ verb: '未通过审核', reason: '图片不清晰' });
    // And back: the same message in Chinese again.
    expect((await newest('zh')).desc).toBe(zh.desc);
  });

  it('a policy form answers its Tibetan version with lang: bo and the Chinese one without', async () => {
    const form = await t.db
      .selectFrom('policy_forms')
      .select('id')
      .where('title', '=', '良种补贴申请')
      .executeTakeFirstOrThrow();
    const zh = (await ask<FormRecord>('form/list', { id: form.id })).data;
    const bo = (await ask<FormRecord>('form/list', { id: form.id }, { lang: 'bo' })).data;
    expect(zh.title).toBe('良种补贴申请');
    expect(bo.title).toBe(boDictionary['良种补贴申请']);
    // Not a single Chinese character may be left in the Tibetan content, whatever its wording is.
    expect(bo.content).not.toMatch(/\p{Script=Han}/u);
    expect(zh.info.map((f) => f.label)).toContain('身份证号码');
    expect(bo.info.map((f) => f.label)).toContain(boDictionary['身份证号码']);
    // The values sent back stay the Chinese option names; the reader sees the Tibetan text.
    const county = bo.info.find((f) => f.type === 'radio');
    // The name is what the client sends back, so it has to be the same in both languages. Only the
    // added text differs, and the Chinese answer has none.
    expect(county?.list[0].name).toBe(zh.info.find((f) => f.type === 'radio')?.list[0].name);
    expect(county?.list[0].text).toBe(boDictionary[county?.list[0].name ?? '']);
    expect(zh.info.find((f) => f.type === 'radio')?.list[0].text).toBeUndefined();
    // The form's field rules answer in Tibetan too, naming the field in Tibetan.
    const refused = await ask('form/save', { id: form.id, info: [] }, { lang: 'bo', token: herder });
    expect(refused.message).not.toMatch(/\p{Script=Han}/u);
  });

  it('a form filled on a Tibetan screen is taken, and its values stay the Chinese ones', async () => {
    const form = await t.db
      .selectFrom('policy_forms')
      .select('id')
      .where('title', '=', '牦牛养殖保险保费补贴')
      .executeTakeFirstOrThrow();
    const shown = (await ask<FormRecord>('form/list', { id: form.id }, { lang: 'bo', token: herder })).data;
    // Keyed by the type of the field, not by its label, because the labels arrive in Tibetan here.
    const values: Record<string, string> = {
      chines: '卓玛',
      number: '12',
      phone: '13800000001',
      time: '2025-01-05 08:00:00',
      zimu: 'ZMMC',
    };
    // Fills the form the way a client would, keeping the fields as they were shown. A radio takes
    // the name of its second option, a checkbox gets its first option ticked, and the others take
    // the value for their type. A field of a type without a value here goes back unchanged.
    const info = shown.info.map((f) => {
      if (f.type === 'radio') return { ...f, value: f.list[1].name };
      if (f.type === 'checkbox') return { ...f, list: f.list.map((o, i) => ({ ...o, checked: i === 0 })) };
      return f.type in values ? { ...f, value: values[f.type] } : f;
    });
    // Makes sure that what is sent really carries Tibetan labels; otherwise the stored Chinese
    // ones would prove nothing.
    expect(info.some((f) => f.label === boDictionary['投保人姓名'])).toBe(true);
    const saved = await ask('form/save', { id: form.id, info }, { lang: 'bo', token: herder });
    expect(saved.code).toBe(200);
    expect(saved.message).not.toMatch(/\p{Script=Han}/u);
    // The highest id is the application just saved.
    const stored = await t.db
      .selectFrom('policy_applications')
      .select('info')
      .where('fid', '=', form.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    const fields = JSON.parse(stored.info) as FormRecord['info'];
    // The labels came in as Tibetan and are stored in Chinese, so the record reads the same
    // whichever screen it was filled on.
    expect(fields.map((f) => f.label)).toContain('投保人姓名');
    expect(fields.find((f) => f.type === 'radio')?.value).toBe('价格指数保险');
  });

  it('news, tiles and agreements answer their Tibetan versions; a reused answer keeps to its language', async () => {
    // The second round repeats both requests, so an answer kept from the first could be handed out
    // again. If the language were not part of what tells kept answers apart, one reader would get
    // the other's titles.
    for (let i = 0; i < 2; i++) {
      const [zh, bo] = await Promise.all([
        ask<{ title: string }[]>('funt', { type: 2 }),
        ask<{ title: string }[]>('funt', { type: 2 }, { lang: 'bo' }),
      ]);
      expect(zh.data[0].title).toBe('智慧牧场');
      expect(bo.data[0].title).toBe(boDictionary['智慧牧场']);
    }
    const about = await ask<string>('config', { key: 'about' }, { lang: 'bo' });
    expect(about.data).toContain('ཁང་མུའི་སྐོར');
    expect((await ask<string>('config', { key: 'about' })).data).toContain('关于康牧');
    const news = await ask<Page<{ id: number; title: string }>>('news', { page: 1, pageSize: 50 }, { lang: 'bo' });
    // Not every item needs a Tibetan title, so those without Chinese characters are picked out,
    // and the detail of the first one is read.
    const tibetan = news.data.data.filter((n) => !/\p{Script=Han}/u.test(n.title));
    expect(tibetan.length).toBeGreaterThanOrEqual(3);
    const detail = await ask<{ content: string }>('news', { id: tibetan[0].id }, { lang: 'bo' });
    expect(detail.data.content).not.toMatch(/\p{Script=Han}/u);
  });

  describe('npm run ops -- content', () => {
    // Runs the command in this process on the test database and returns its exit code with the
    // printed lines.
    const ops = async (...argv: string[]) => {
      const lines: string[] = [];
      const code = await runOps(t.db, ['content', ...argv], (l) => lines.push(l));
      return { code, out: lines.join('\n') };
    };

    it('sets a Tibetan version that the readers of Tibetan get, and clears it back to Chinese', async () => {
      const cat = await t.db
        .selectFrom('news_categories')
        .select(['id', 'title'])
        .orderBy('id')
        .executeTakeFirstOrThrow();
      // The fourth argument is the new Tibetan text. The output shows both languages, with the
      // Chinese title left as it was.
      const set = await ops('news-category', String(cat.id), 'title', 'གསར་འགྱུར་ཚོད་ལྟ');
      expect(set.code).toBe(0);
      expect(set.out).toContain(`zh | ${cat.title}`);
      expect(set.out).toContain('bo | གསར་འགྱུར་ཚོད་ལྟ');
      const read = async (lang?: string) =>
        (await ask<{ id: number; title: string }[]>('newsCate', {}, { lang })).data.find((c) => c.id === cat.id)?.title;
      expect(await read('bo')).toBe('གསར་འགྱུར་ཚོད་ལྟ');
      expect(await read()).toBe(cat.title);
      // A single dash removes the Tibetan version, and its readers get the Chinese title again.
      expect((await ops('news-category', String(cat.id), 'title', '-')).code).toBe(0);
      expect(await read('bo')).toBe(cat.title);
    });

    it('cleans a rich text and checks a form’s field wording', async () => {
      const news = await t.db.selectFrom('news').select('id').orderBy('id').executeTakeFirstOrThrow();
      // Markup that is not allowed is dropped and the rest is saved, so the command still ends
      // with 0.
      expect((await ops('news', String(news.id), 'content', '<p>བོད་ཡིག</p><script>alert(1)</script>')).code).toBe(0);
      const row = await t.db
        .selectFrom('news')
        .select('content_bo')
        .where('id', '=', news.id)
        .executeTakeFirstOrThrow();
      expect(row.content_bo).toBe('<p>བོད་ཡིག</p>');
      const form = await t.db.selectFrom('policy_forms').select('id').orderBy('id').executeTakeFirstOrThrow();
      // The field wording of a form has to be JSON; other text ends with 2.
      expect((await ops('policy', String(form.id), 'info', 'not json')).code).toBe(2);
    });

    // Kind, field and id come from the command line, so anything outside the known kinds and
    // fields, and any id that is not a plain number, has to be refused. The last entry gives no
    // field at all, which only shows a row, and its id is checked just the same.
    it.each([
      { name: 'an unknown kind', argv: ['users', '1', 'title', 'x'] },
      { name: 'a field the kind does not have', argv: ['tile', '1', 'url', 'x'] },
      { name: 'a column name smuggled in', argv: ['tile', '1', 'title_bo = 1; --', 'x'] },
      { name: 'an id that is not one', argv: ['tile', '1 or 1=1', 'title', 'x'] },
      { name: 'a row that is not there', argv: ['tile', '999999', 'title', 'x'] },
      { name: 'no text', argv: ['tile', '1', 'title'] },
      { name: 'a bad id when only showing', argv: ['tile', 'x'] },
    ])('refuses $name and changes nothing', async ({ argv }) => {
      // The whole table is compared before and after, so a change to any row or column would be
      // noticed, not just one to the row named.
      const before = await t.db.selectFrom('tiles').selectAll().orderBy('id').execute();
      expect((await ops(...argv)).code).toBe(2);
      expect(await t.db.selectFrom('tiles').selectAll().orderBy('id').execute()).toEqual(before);
    });
  });

  it('users’ own texts stay as written', async () => {
    const zh = await ask<Page<{ id: number; content: string }>>('circle/list', { page: 1 });
    const bo = await ask<Page<{ id: number; content: string }>>('circle/list', { page: 1 }, { lang: 'bo' });
    // The whole page is compared, so a post translated for one of the readers would fail here.
    expect(bo.data).toEqual(zh.data);
  });
});
