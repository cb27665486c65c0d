import { describe, expect, it } from 'vitest';
import { boDictionary } from '../../src/seed/dictionary.ts';
import { catalogue } from '../../src/texts/catalogue.ts';
import {
  currentLang,
  inLang,
  langOf,
  local,
  parseText,
  say,
  serverText,
  speakIn,
  wordedData,
} from '../../src/texts/index.ts';

describe('langOf', () => {
  it.each([
    ['bo', 'bo'],
    ['zh', 'zh'],
    [undefined, 'zh'],
    ['BO', 'zh'],
    [['bo', 'zh'], 'zh'],
  ])('%j reads %s', (header, lang) => {
    expect(langOf(header)).toBe(lang);
  });
});

describe('inLang', () => {
  it.each([
    { name: 'a fixed text', zh: '请先登录', bo: boDictionary['请先登录'] },
    { name: 'a composed text with an unknown part', zh: '参数错误：login_type', bo: 'གཞི་གྲངས་ནོར་འཁྲུལ། login_type' },
    {
      name: 'a composed text whose parts are texts too',
      zh: '请在 12月27日 18:00 前支付定金，逾期锁定将失效',
      bo: `ཁྱེད་ཀྱིས་ཟླ་12 ཚེས་27 18:00གོང་ལ་བྱ་རྒྱུ། ${boDictionary['支付定金']}། ${boDictionary['逾期锁定将失效']}`,
    },
    { name: 'a user’s own words', zh: '我家的牦牛很壮', bo: '我家的牦牛很壮' },
    { name: 'no Chinese at all', zh: 'No.123', bo: 'No.123' },
  ])('puts $name in Tibetan', ({ zh, bo }) => {
    expect(inLang(zh, 'bo')).toBe(bo);
    expect(inLang(zh, 'zh')).toBe(zh);
  });
});

describe('parseText and say', () => {
  it('reads a composed text back as its catalogue text and parts, and says it in either language', () => {
    const parsed = parseText('您发布的供应已被下架：价格填写有误');
    expect(parsed).toEqual({ key: 'offerReviewed', args: { verb: '已被下架', reason: '价格填写有误' } });
    expect(say('offerReviewed', parsed!.args, 'zh')).toBe('您发布的供应已被下架：价格填写有误');
    expect(say('offerReviewed', parsed!.args, 'bo')).toBe(
      `ཁྱེད་ཀྱིས་འགྲེམས་སྤེལ་བྱས་པའི་མཁོ་སྤྲོད་${boDictionary['已被下架']}། ${boDictionary['价格填写有误']}`,
    );
    expect(parseText('请先登录')).toBeUndefined();
  });
});

describe('a catalogue text without its Tibetan form', () => {
  it('reads wholly in Chinese, parts included, and is reported', () => {
    const entry = catalogue.offerReviewed as { zh: string; bo?: string };
    const kept = entry.bo;
    entry.bo = undefined;
    const reported: string[] = [];
    try {
      const text = speakIn(
        'bo',
        (texts) => reported.push(...texts),
        () => inLang('您发布的供应已被下架：价格填写有误'),
      );
      expect(text).toBe('您发布的供应已被下架：价格填写有误');
    } finally {
      entry.bo = kept;
    }
    expect(reported).toEqual([entry.zh]);
  });
});

describe('the request language', () => {
  it('is Chinese outside a request and the named one inside; missing texts are reported there', async () => {
    expect(currentLang()).toBe('zh');
    const reported: string[] = [];
    const answer = await speakIn(
      'bo',
      (texts) => reported.push(...texts),
      async () => {
        await Promise.resolve();
        return { lang: currentLang(), text: serverText('一句没有藏文的话') };
      },
    );
    expect(answer).toEqual({ lang: 'bo', text: '一句没有藏文的话' });
    expect(reported).toEqual(['一句没有藏文的话']);
  });
});

describe('local', () => {
  it.each([
    { row: { title: '中文', title_bo: 'བོད་ཡིག' }, lang: 'bo', out: 'བོད་ཡིག' },
    { row: { title: '中文', title_bo: '  ' }, lang: 'bo', out: '中文' },
    { row: { title: '中文', title_bo: 'བོད་ཡིག' }, lang: 'zh', out: '中文' },
    { row: { title: '中文' }, lang: 'bo', out: '中文' },
  ] as const)('$lang of $row.title_bo gives $out', ({ row, lang, out }) => {
    expect(local(row as Record<string, string>, 'title', lang)).toBe(out);
  });
});

describe('wordedData', () => {
  it('words the server’s status and reason fields and leaves the rest as written', () => {
    const data = { list: [{ status_text: '待审核', title: '待审核', reson: '图片不清晰' }], n: 1 };
    expect(wordedData(data, 'bo')).toEqual({
      list: [{ status_text: boDictionary['待审核'], title: '待审核', reson: boDictionary['图片不清晰'] }],
      n: 1,
    });
    expect(wordedData(data, 'zh')).toBe(data);
  });
});
