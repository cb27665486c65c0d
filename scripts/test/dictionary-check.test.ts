import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boDictionary } from '../../server/src/seed/dictionary.ts';
import {
  clientSourceRoot,
  coverage,
  coverageLine,
  findClientTexts,
  missingTexts,
  textsInSource,
} from '../dictionary-check.ts';
import { seededTexts } from '../seeded-texts.ts';

const TIBETAN = /[\u0F00-\u0FFF]/u;
const HAN = /\p{Script=Han}/u;

describe('findClientTexts on a fixture tree', () => {
  let root: string;

  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), 'dictionary-check-'));
    const write = (file: string, body: string): void => {
      mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      writeFileSync(path.join(root, file), body);
    };
    write(
      'pages/demo.vue',
      `<script setup lang="ts">
// 行注释 '不是文字'
import { t } from '../core/lang.ts';
/* 块注释 "引号里的"
   也不是 */
const title = t('确定要删除吗');
const plain = \`复制成功\`;
const mixed = \`已售\${t('件')}\${count}\`;
const slash = /'/g;
const after = '牦牛';
</script>

<template>
  <!-- 模板注释 <b>粗体</b> -->
  <div class="page" title="提示" :placeholder="t('请输入手机号')">
    <p>
      我的订单
    </p>
    <span>{{ t('已售') }} {{ n }}&nbsp;头</span>
    <van-button @click="go('/x')">发布</van-button>
  </div>
</template>

<style scoped>
.page::after { content: '样式'; }
</style>
`,
    );
    write(
      'core/lang.ts',
      "export const tabs = { 全部: '', ok: 'fine', '待审核': 2 };\nexport const hint = \"请选择\";\n",
    );
    write('data/regions.ts', "export const names = ['玉树市'];\n");
    write('core/lang.test.ts', "it('falls back', () => expect('不存在的文字').toBeTruthy());\n");
    write('notes.md', '说明文字');
  });

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('finds literals, template text and bound expressions, and skips comments, styles, data and tests', () => {
    expect([...findClientTexts(root)].sort()).toEqual(
      [
        '确定要删除吗',
        '复制成功',
        '件',
        '牦牛',
        '提示',
        '请输入手机号',
        '我的订单',
        '已售',
        '头',
        '发布',
        '全部',
        '待审核',
        '请选择',
      ].sort(),
    );
  });

  it('refuses a root that is not a directory', () => {
    expect(() => findClientTexts(path.join(root, 'notes.md'))).toThrow(/not a directory/);
  });
});

describe('textsInSource', () => {
  it.each([
    ['escapes are decoded', 'ts', String.raw`const a = '\u786e\u5b9a'; const b = "it\'s 好";`, ['确定', "it's 好"]],
    ['surrounding whitespace is stripped', 'ts', "const a = '  取消 ';", ['取消']],
    ['a substituted template is not a text', 'ts', 'const a = `共${n}头`;', []],
    ['a nested template inside a substitution is', 'ts', 'const a = `${ok ? `确定` : x}`;', ['确定']],
    ['division does not start a regex', 'ts', "const a = b / c; const d = '数量' / 2;", ['数量']],
    ['a regex may contain quotes', 'ts', "const re = /[\"']/; const s = '价格';", ['价格']],
    ['English and punctuation are not texts', 'ts', "const a = 'KG'; const b = '：';", []],
    ['a comment marker inside a string stays text', 'ts', "const url = '请看 //不是注释';", ['请看 //不是注释']],
    ['text nodes are condensed like Vue does', 'vue', '<template><p>公牛\n   数量</p></template>', ['公牛 数量']],
    ['text around interpolations splits', 'vue', '<template><b>已售{{ n }}件</b></template>', ['已售', '件']],
    ['a bound attribute is an expression', 'vue', `<template><i :a="t('默认')" b="t('x')"/></template>`, ['默认']],
    ['a comparison in an interpolation is not a tag', 'vue', "<template>{{ a<b ? t('是') : '' }}</template>", ['是']],
    ['HTML comments are skipped', 'vue', '<template><!-- 备注 --><p>正常</p></template>', ['正常']],
  ] as const)('%s', (_, kind, source, expected) => {
    expect(textsInSource(source, kind)).toEqual(expected);
  });
});

describe('missingTexts', () => {
  it('reports absent and empty entries once each, in order', () => {
    const dict = { 确定: 'གཏན་འཁེལ', 取消: '', 提示: 'དྲན་སྐུལ' };
    expect(missingTexts(['取消', '确定', '删除', '取消', '提示', '删除'], dict)).toEqual(['取消', '删除']);
  });

  it('does not take inherited properties for entries', () => {
    expect(missingTexts(['toString', 'constructor'], {})).toEqual(['toString', 'constructor']);
  });
});

describe('coverage', () => {
  const dict = { 确定: 'གཏན་འཁེལ', 取消: '', 提示: 'དྲན་སྐུལ' };
  it.each([
    ['all found', ['确定', '提示'], { found: 2, total: 2, percent: 100 }],
    [
      'an empty entry does not count, repeats count once',
      ['确定', '取消', '确定'],
      { found: 1, total: 2, percent: 50 },
    ],
    [
      'many repeats of one text count once',
      [...Array.from({ length: 1999 }, () => '确定'), '缺'],
      { found: 1, total: 2, percent: 50 },
    ],
    ['nothing to cover', [], { found: 0, total: 0, percent: 100 }],
  ])('%s', (_, texts, expected) => {
    expect(coverage(texts, dict)).toEqual(expected);
  });

  it('rounds 1999 of 2000 down to 99.9', () => {
    const many = Object.fromEntries(Array.from({ length: 1999 }, (_, i) => [`字${i}`, 'ཀ']));
    const texts = [...Object.keys(many), '缺'];
    expect(coverage(texts, many).percent).toBe(99.9);
    expect(coverageLine('client texts', coverage(texts, many))).toBe(
      'client texts: 1999 of 2000 have a Tibetan entry (99.9 %)',
    );
  });
});

describe('the seeded server texts the client looks up', () => {
  it('are found, and all have an entry in the dictionary a fresh install serves', async () => {
    const { texts, dictionary } = await seededTexts();
    // Tiles, tabs, policy fields, lot kinds and status texts all come in.
    expect([...new Set(texts.values())]).toEqual(
      expect.arrayContaining([
        'tiles.title',
        'tabbar_tabs.text',
        'policy_forms.info.label',
        'supplies.type',
        'shop_orders.status',
      ]),
    );
    expect(missingTexts(texts.keys(), dictionary).map((text) => `${text} (${texts.get(text)})`)).toEqual([]);
  }, 30_000);
});

describe('the Tibetan dictionary', () => {
  const entries = Object.entries(boDictionary);

  it('covers every Chinese text of the client', () => {
    expect(missingTexts(findClientTexts(clientSourceRoot), boDictionary)).toEqual([]);
  });

  it('has Chinese keys and Tibetan values without Chinese left in them', () => {
    const bad = entries.filter(
      ([zh, bo]) =>
        !HAN.test(zh) || zh !== zh.trim() || bo.trim() === '' || !TIBETAN.test(bo) || HAN.test(bo) || bo !== bo.trim(),
    );
    expect(bad).toEqual([]);
  });

  it.each([
    '请输入正确的手机号',
    '验证码错误或已过期',
    '验证码已发送',
    '发送太频繁，请稍后再试',
    '今日验证码次数已用完',
    '手机号或密码错误',
    '登录已过期，请重新登录',
    '请先登录',
    '参数错误',
    '请求的内容不存在',
    '服务器繁忙，请稍后再试',
    '上传成功',
    '上传失败',
    '文件类型不支持',
    '文件太大',
    '已是最新版本',
    '发现新版本',
    '验证码错误次数过多，请重新获取',
    '登录成功',
    '微信登录失败',
    '支付成功',
    '支付失败',
    '支付已取消',
    '数据请求失败',
    '网络错误，请稍后再试',
  ])('holds the server and toast text %s', (zh) => {
    expect(boDictionary[zh]).toMatch(TIBETAN);
  });
});
