import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composedInSource, textsInSource } from '../dictionary-check.ts';
import { catalogueCoverage, findServerTexts, missingServerTexts, serverCoverage } from '../server-texts.ts';
import { catalogueEntries } from '../../server/src/texts/index.ts';

const scanners = { textsInSource, composedInSource };
const TIBETAN = /[\u0F00-\u0FFF]/u;
const HAN = /\p{Script=Han}/u;

describe('composedInSource', () => {
  it.each([
    ['a substitution', 'const a = `请填写${label}`;', ['请填写{}']],
    ['several, nested literals aside', "const b = `${x ? '买家' : '卖家'}需在 ${when} 前`;", ['{}需在 {} 前']],
    ['none without Chinese', 'const c = `no supply ${id}`;', []],
    ['a fixed template is not composed', 'const d = `固定的文字`;', []],
  ])('%s', (_name, source, expected) => {
    expect(composedInSource(source)).toEqual(expected);
  });
});

describe('findServerTexts on a fixture tree', () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), 'server-texts-'));
    mkdirSync(path.join(root, 'services'));
    mkdirSync(path.join(root, 'seed'));
    writeFileSync(
      path.join(root, 'services', 'a.ts'),
      "refuse(400, '请先登录');\nrefuse(400, `请填写${l}`);\nrefuse(400, `没有这种说法${n}`);\nrefuse(400, '没有藏文的说法');\n",
    );
    writeFileSync(path.join(root, 'services', 'a.test.ts'), "expect('测试里的文字');\n");
    writeFileSync(path.join(root, 'seed', 'b.ts'), "const seeded = '种子内容';\n");
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('finds fixed and composed texts outside the seed and tests, and names the ones without Tibetan', () => {
    const texts = findServerTexts(scanners, root);
    expect([...texts.fixed.keys()]).toEqual(['请先登录', '没有藏文的说法']);
    expect([...texts.composed.keys()]).toEqual(['请填写{}', '没有这种说法{}']);
    expect(missingServerTexts(texts)).toEqual(['没有藏文的说法', '没有这种说法{}']);
    expect(serverCoverage(texts)).toEqual({ found: 2, total: 4, percent: 50 });
  });
});

describe('the server message catalogue', () => {
  it('covers every text the server writes', () => {
    const texts = findServerTexts(scanners);
    expect(texts.fixed.size).toBeGreaterThan(0);
    expect(texts.composed.size).toBeGreaterThan(0);
    expect(missingServerTexts(texts)).toEqual([]);
    expect(serverCoverage(texts).percent).toBe(100);
  });

  it('has a Tibetan form for every text, with the same places and no Chinese left', () => {
    const places = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
    const bad = catalogueEntries().filter(
      ([, e]) => !e.bo || !TIBETAN.test(e.bo) || HAN.test(e.bo) || places(e.bo).join() !== places(e.zh).join(),
    );
    expect(bad).toEqual([]);
    expect(catalogueCoverage().percent).toBe(100);
  });

  it('keeps each Chinese form distinct, so a composed text is read back as one catalogue text', () => {
    const shapes = catalogueEntries().map(([, e]) => e.zh.replace(/\{\w+\}/g, '{}'));
    expect(new Set(shapes).size).toBe(shapes.length);
  });
});
