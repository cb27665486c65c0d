/*
 * Checks the committed region and area data together with the helpers that walk it. The tree is
 * read straight from disk and flattened once into a list of nodes with level and parent, which the
 * data tests then filter and compare. The helper tests run on that same tree, so their expected
 * codes are real units, and a change in the data can break them too. The loaders are tested apart,
 * by comparing what they return with the files read here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  cascadeLevels,
  chooseAt,
  dropFrom,
  findPath,
  loadAreas,
  loadRegionTree,
  pathOfCode,
  pickerEntries,
  regionLists,
  tabAfterChoice,
  type RegionNode,
  type RegionTree,
} from '../src/core/regions.ts';

// The committed data, read as a file: the generator's package is not installed here.
const read = (file: string): unknown =>
  JSON.parse(readFileSync(new URL(`../src/data/${file}`, import.meta.url), 'utf8'));
/**
 * This copy is parsed separately from the one loadRegionTree returns, so the two can be equal in
 * content but never the same object.
 */
const tree = read('region-tree.json') as RegionTree;
const areas = read('areas.json') as Record<'province_list' | 'city_list' | 'county_list', Record<string, string>>;

/** Every node with its level (1 = prefecture) and parent. */
function walk(
  nodes: RegionNode[],
  level = 1,
  parent?: RegionNode,
): { node: RegionNode; level: number; parent?: RegionNode }[] {
  // Lists a node before its children, so the result follows the order of the file. Villages have
  // no children key, and the empty list in its place ends the descent.
  return nodes.flatMap((node) => [{ node, level, parent }, ...walk(node.children ?? [], level + 1, node)]);
}
/**
 * Flattened once for the whole module and shared by the tests, which must not change its nodes.
 */
const all = walk(tree);
/** The nodes `depth` levels below `root`. */
const below = (root: RegionNode, depth: number): RegionNode[] =>
  walk([root])
    .filter((e) => e.level === depth + 1)
    .map((e) => e.node);
/**
 * For codes known to be in the tree: an unknown one makes find return undefined, and reading its
 * node throws.
 */
const byCode = (code: string): RegionNode => all.find((e) => e.node.value === code)!.node;

// Digits naming the unit at each level: 2 province, +2 prefecture, +2 county, +3 township, +3 village.
const OWN_DIGITS = [4, 6, 9, 12];

describe('region tree roots', () => {
  it('starts with 玉树州, then 西宁市, then the other prefecture-level units of province 63 in code order', () => {
    expect(tree.slice(0, 2).map((r) => [r.text, r.value])).toEqual([
      ['玉树州', '632700000000'],
      ['西宁市', '630100000000'],
    ]);
    const rest = tree.slice(2).map((r) => r.value);
    // Sorting as text equals sorting by number here, because the codes all have the same length.
    // The first two roots are left out, as 玉树州 stands before 西宁市 in spite of its higher code.
    expect(rest).toEqual([...rest].sort());
    expect(rest).toHaveLength(6);
    // Province digits 63, two digits for the prefecture and eight zeros make up the 12 digits of a
    // root code.
    expect(tree.every((r) => /^63\d{2}0{8}$/.test(r.value))).toBe(true);
  });

  it('lists 西宁市 from 城东区, 城中区, 城西区', () => {
    expect(tree[1].children!.slice(0, 3).map((c) => [c.text, c.value])).toEqual([
      ['城东区', '630102000000'],
      ['城中区', '630103000000'],
      ['城西区', '630104000000'],
    ]);
  });
});

describe('玉树州', () => {
  const yushu = tree[0];

  it('has 6 county-level, 49 township-level and 313 village-level units', () => {
    // Depth 1 gives counties, 2 townships and 3 villages. The totals agree with the county table
    // below: 12 + 8 + 7 + 6 + 10 + 6 = 49 townships and 80 + 41 + 65 + 26 + 77 + 24 = 313
    // villages.
    expect([1, 2, 3].map((depth) => below(yushu, depth).length)).toEqual([6, 49, 313]);
  });

  const TOWNSHIPS =
    '结古街道 扎西科街道 西杭街道 新寨街道 隆宝镇 下拉秀镇 仲达乡 巴塘乡 小苏莽乡 上拉秀乡 安冲乡 哈秀乡';
  // Names and code suffixes are two lists parted by spaces and paired by position, so an entry
  // added to one needs its partner at the same place in the other.
  it.each([
    ['玉树市', '632701000000', 80, TOWNSHIPS, '001 002 003 004 101 102 200 201 202 203 205 400'],
    [
      '杂多县',
      '632722000000',
      41,
      '萨呼腾镇 昂赛乡 结多乡 阿多乡 苏鲁乡 查旦乡 莫云乡 扎青乡',
      '100 200 201 202 203 204 205 206',
    ],
    ['称多县', '632723000000', 65, '称文镇 歇武镇 扎朵镇 清水河镇 珍秦镇 尕朵乡 拉布乡', '100 101 102 103 104 200 201'],
    ['治多县', '632724000000', 26, '加吉博洛格镇 索加乡 扎河乡 多彩乡 治渠乡 立新乡', '100 200 201 202 203 204'],
    [
      '囊谦县',
      '632725000000',
      77,
      '香达镇 白扎乡 吉曲乡 娘拉乡 毛庄乡 觉拉乡 东坝乡 尕羊乡 吉尼赛乡 着晓乡',
      '100 200 201 202 203 204 205 206 207 208',
    ],
    ['曲麻莱县', '632726000000', 24, '约改镇 巴干乡 秋智乡 叶格乡 麻多乡 曲麻河乡', '100 200 201 202 203 204'],
  ])('%s %s: %i village-level units under its township-level units', (name, code, villages, townships, suffixes) => {
    const county = yushu.children!.find((c) => c.value === code)!;
    expect(county.text).toBe(name);
    // The county's six digits, the township's suffix and three zeros form a township code: 632701
    // with 205 gives 632701205000, which is 安冲乡.
    const prefix = code.slice(0, 6);
    expect(county.children!.map((t) => [t.text, t.value])).toEqual(
      townships.split(' ').map((t, i) => [t, `${prefix}${suffixes.split(' ')[i]}000`]),
    );
    // Seen from a county, villages lie two levels down.
    expect(below(county, 2)).toHaveLength(villages);
  });

  it('holds its counties in code order', () => {
    expect(yushu.children!.map((c) => c.text)).toEqual(['玉树市', '杂多县', '称多县', '治多县', '囊谦县', '曲麻莱县']);
  });
});

describe('region tree shape', () => {
  it('has four levels everywhere: levels 1 to 3 with text, value, url and children, villages with text and value', () => {
    for (const { node, level } of all) {
      // Comparing the key lists fixes the order of the keys too, and a village with even an empty
      // children key would fail. The second argument of expect names the node in the failure
      // message.
      expect(Object.keys(node), node.value).toEqual(
        level < 4 ? ['text', 'value', 'url', 'children'] : ['text', 'value'],
      );
      if (level < 4) expect(node.children!.length, node.value).toBeGreaterThan(0);
      expect(node.text.trim(), node.value).toBe(node.text);
      expect(node.text.length, node.value).toBeGreaterThan(0);
    }
    // Each node above level 4 has children, as checked in the loop, so a maximum of 4 means that
    // every branch ends at exactly level 4.
    expect(Math.max(...all.map((e) => e.level))).toBe(4);
  });

  it('gives 12-digit codes with the parent as prefix and zeros below the own level', () => {
    for (const { node, level, parent } of all) {
      // For township 632701205000, at level 3, own is 9: the tail 000 must be zeros, the parent
      // prefix is 632701, and the digits between them, 205, must not all be zero.
      const own = OWN_DIGITS[level - 1];
      expect(node.value, node.text).toMatch(/^\d{12}$/);
      expect(node.value.slice(own), node.value).toMatch(/^0*$/);
      // A root has no parent node, so the province digits 63 take the place of its parent's
      // prefix.
      const parentPrefix = parent ? parent.value.slice(0, OWN_DIGITS[level - 2]) : '63';
      // The unit's own digits are never all zero: that would be its parent's code.
      expect(node.value.slice(parentPrefix.length, own), node.value).not.toMatch(/^0+$/);
      expect(node.value.startsWith(parentPrefix), node.value).toBe(true);
    }
  });

  it('keeps children in ascending code order, codes unique', () => {
    for (const { node } of all) {
      // Only lists of children are checked here; the roots have their own order and their own
      // test.
      const codes = (node.children ?? []).map((c) => c.value);
      expect(codes, node.value).toEqual([...codes].sort());
    }
    // A set drops duplicates, so equal sizes mean that no code occurs twice. Lookups by code, such
    // as byCode, rely on this.
    expect(new Set(all.map((e) => e.node.value)).size).toBe(all.length);
  });

  it.each([
    ['玉树州', '632700000000', '63/6327.html'],
    ['玉树市', '632701000000', '27/632701.html'],
    ['结古街道', '632701001000', '01/632701001.html'],
    ['西宁市', '630100000000', '63/6301.html'],
    ['城东区', '630102000000', '01/630102.html'],
  ])('%s carries the page path %s → %s', (name, code, url) => {
    expect(byCode(code)).toMatchObject({ text: name, url });
  });

  // For 632701001000 the own prefix is 632701001 and the parent's is 632701, whose last two digits
  // give 01/632701001.html. Villages are left out because they carry no url.
  it('builds every page path from the last two digits of the parent code prefix and the own code prefix', () => {
    for (const { node, level } of all.filter((e) => e.level < 4)) {
      const own = node.value.slice(0, OWN_DIGITS[level - 1]);
      const parent = level === 1 ? '63' : own.slice(0, OWN_DIGITS[level - 2]);
      expect(node.url, node.value).toBe(`${parent.slice(-2)}/${own}.html`);
    }
  });
});

describe('village and community names', () => {
  it.each([
    ['632701001001', '民主路社区'],
    ['632701102202', '叶吉村'],
    ['632701205203', '叶吉村'],
  ])('%s is %s', (code, name) => {
    expect(byCode(code).text).toBe(name);
  });

  it('keeps both 叶吉村, under 下拉秀镇 and under 安冲乡, apart by code only', () => {
    // The name may occur elsewhere in the province, so the search is limited to parents whose code
    // starts with 6327. Results keep the order of the tree, which puts township 102 before 205.
    const found = all.filter((e) => e.node.text === '叶吉村' && e.parent!.value.startsWith('6327'));
    expect(found.map((e) => [e.parent!.text, e.node.value])).toEqual([
      ['下拉秀镇', '632701102202'],
      ['安冲乡', '632701205203'],
    ]);
  });

  it('names units, not their committees', () => {
    const villages = all.filter((e) => e.level === 4).map((e) => e.node.text);
    // Rejects names that end in 委会 or 委员会 and names with ASCII parentheses. Comparing with an
    // empty list makes a failure print the offending names.
    expect(villages.filter((t) => /委员?会$|[()]/.test(t))).toEqual([]);
    // Catches a doubled ending, as would come from adding the unit word to a name that already had
    // it.
    expect(villages.filter((t) => /村村$|社区社区$/.test(t))).toEqual([]);
  });
});

describe('loadRegionTree and loadAreas', () => {
  // Two calls start before either has finished, so they must share one load, and a later call must
  // get the same object. toBe compares identity, which a second parse would fail.
  it('parses the tree once and hands every caller the same frozen tree', async () => {
    const [a, b] = await Promise.all([loadRegionTree(), loadRegionTree()]);
    expect(a).toBe(b);
    expect(await loadRegionTree()).toBe(a);
    expect(a).toEqual(tree);
    // Samples the freeze at the list, a prefecture and a township, which a shallow freeze of the
    // list alone would not pass. Callers share the tree, so a change by one would reach the
    // others.
    expect(Object.isFrozen(a) && Object.isFrozen(a[0]) && Object.isFrozen(a[0].children![0].children![0])).toBe(true);
  });

  it('loads the areas once', async () => {
    const a = await loadAreas();
    expect(await loadAreas()).toBe(a);
    expect(a).toEqual(areas);
    // The inner lists are frozen as well, not just the object that holds them.
    expect(Object.isFrozen(a) && Object.isFrozen(a.county_list)).toBe(true);
  });
});

describe('path helpers', () => {
  // The codes of 叶吉村 under 安冲乡, one for each level from prefecture to village.
  const YESHI = ['632700000000', '632701000000', '632701205000', '632701205203'];

  // Codes are followed from the top as long as each is a child of the one before. 630102000000 is
  // not under 玉树州, so the path ends there and the third code is not used, although it exists
  // elsewhere.
  it.each([
    ['one level', ['632700000000'], ['玉树州']],
    ['a county', ['630100000000', '630102000000'], ['西宁市', '城东区']],
    ['a village', YESHI, ['玉树州', '玉树市', '安冲乡', '叶吉村']],
    ['stops at a code that is not a child', ['632700000000', '630102000000', '630102001000'], ['玉树州']],
    ['nothing for no codes', [], []],
  ])('findPath: %s', (_label, codes, names) => {
    expect(findPath(tree, codes).map((n) => n.text)).toEqual(names);
  });

  // All or nothing, unlike findPath: 632701205999 would lie in an existing township, but as the
  // code itself is not in the tree the path is empty.
  it.each([
    ['632700000000', ['玉树州']],
    ['632701205000', ['玉树州', '玉树市', '安冲乡']],
    ['632701205203', ['玉树州', '玉树市', '安冲乡', '叶吉村']],
    ['632701205999', []],
    ['110101000000', []],
  ])('pathOfCode %s', (code, names) => {
    expect(pathOfCode(tree, code).map((n) => n.text)).toEqual(names);
  });

  it('pairs codes and names of a path in the same order', () => {
    expect(regionLists(findPath(tree, YESHI))).toEqual({
      codeIds: YESHI,
      nameIds: ['玉树州', '玉树市', '安冲乡', '叶吉村'],
    });
    expect(regionLists([])).toEqual({ codeIds: [], nameIds: [] });
  });

  // Each level takes the given code if it is found there and the first unit otherwise. After the
  // unknown code 999999000000 the prefecture is kept and the rest is filled as if no county had
  // been given.
  it.each([
    ['no codes', [], ['632700000000', '632701000000', '632701001000', '632701001001']],
    ['a prefecture', ['630100000000'], ['630100000000', '630102000000', '630102001000', '630102001001']],
    ['a county', ['632700000000', '632722000000'], ['632700000000', '632722000000', '632722100000', '632722100001']],
    ['a full path', YESHI, YESHI],
    [
      'an unknown code',
      ['632700000000', '999999000000'],
      ['632700000000', '632701000000', '632701001000', '632701001001'],
    ],
  ])('pickerEntries from %s gives four entries', (_label, codes, expected) => {
    const entries = pickerEntries(tree, codes);
    expect(entries.map((e) => e.value)).toEqual(expected);
    expect(entries.map((e) => e.text)).toEqual(expected.map((c) => byCode(c).text));
    // The entries carry text and value alone, without the url and children that the tree's nodes
    // have.
    expect(Object.keys(entries[0])).toEqual(['text', 'value']);
  });

  it('pickerEntries gives four entries for every village of the tree', () => {
    for (const { node } of all.filter((e) => e.level === 3)) {
      expect(
        pickerEntries(
          tree,
          pathOfCode(tree, node.value).map((n) => n.value),
        ),
      ).toHaveLength(4);
    }
  });
});

describe('cascading walk', () => {
  const [yushu] = tree;
  const yushuCity = yushu.children![0];
  const jiegu = yushuCity.children![0];
  // Two villages of the same township, so that one can replace the other in the chooseAt cases.
  const [minzhu, rewuge] = jiegu.children!;

  // The levels are the top list plus the children of each chosen node. A village has none, so four
  // choices still give four levels, not five.
  it.each([
    ['nothing chosen: the top level only', [], [tree]],
    ['a prefecture opens its counties', [yushu], [tree, yushu.children]],
    ['down to a township', [yushu, yushuCity, jiegu], [tree, yushu.children, yushuCity.children, jiegu.children]],
    [
      'a village adds no level',
      [yushu, yushuCity, jiegu, minzhu],
      [tree, yushu.children, yushuCity.children, jiegu.children],
    ],
  ])('cascadeLevels: %s', (_label, chosen, levels) => {
    expect(cascadeLevels(tree, chosen as RegionNode[])).toEqual(levels);
  });

  // Choices above the given level are kept, the node takes its place at that level, and deeper
  // ones are dropped: a choice at level 0 after three choices leaves a path of one.
  it.each([
    ['first choice', [], 0, yushu, [yushu]],
    ['next level', [yushu], 1, yushuCity, [yushu, yushuCity]],
    [
      'another village replaces the village',
      [yushu, yushuCity, jiegu, minzhu],
      3,
      rewuge,
      [yushu, yushuCity, jiegu, rewuge],
    ],
    ['a new top choice forgets the deeper ones', [yushu, yushuCity, jiegu], 0, tree[1], [tree[1]]],
  ])('chooseAt: %s', (_label, chosen, level, node, after) => {
    expect(chooseAt(chosen as RegionNode[], level as number, node as RegionNode)).toEqual(after);
  });

  // Level is also the number of choices kept. With three chosen, level 3 is the empty tab behind
  // them, so the path stays as it is.
  it.each([
    ['the first tab drops everything', 0, []],
    ['the second tab keeps the prefecture', 1, [yushu]],
    ['the tab without a choice changes nothing', 3, [yushu, yushuCity, jiegu]],
  ])('dropFrom: %s', (_label, level, after) => {
    expect(dropFrom([yushu, yushuCity, jiegu], level)).toEqual(after);
  });

  // Levels count from 0. A node with children moves on from level 0 to tab 1, while a village at
  // level 3 has no further tab to open.
  it.each([
    ['a node with children opens the next tab', yushu, 0, 1],
    ['a village stays on its tab', minzhu, 3, 3],
  ])('tabAfterChoice: %s', (_label, node, level, tab) => {
    expect(tabAfterChoice(node, level)).toBe(tab);
  });
});

describe('country areas for the address picker', () => {
  // The patterns check the zeros that mark each list: four after a province, two after a city. The
  // county pattern asks just for six digits, because an entry such as 441900 ends in zeros and
  // still belongs to the county list.
  it('holds provinces, cities and counties keyed by 6-digit codes', () => {
    expect(Object.keys(areas)).toEqual(['province_list', 'city_list', 'county_list']);
    expect(Object.keys(areas.province_list)).toHaveLength(31);
    for (const [list, pattern] of [
      ['province_list', /^\d{2}0000$/],
      ['city_list', /^\d{4}00$/],
      ['county_list', /^\d{6}$/],
    ] as const) {
      for (const [code, name] of Object.entries(areas[list])) {
        expect(code, list).toMatch(pattern);
        expect(name.length, code).toBeGreaterThan(0);
      }
    }
  });

  // The lists are joined by prefix: county 632701 belongs to city 632700 through 6327, and that
  // city to province 630000 through 63.
  it('gives every city its province and every city at least one county', () => {
    const provinces = new Set(Object.keys(areas.province_list).map((c) => c.slice(0, 2)));
    const cities = Object.keys(areas.city_list).map((c) => c.slice(0, 4));
    const countyCities = new Set(Object.keys(areas.county_list).map((c) => c.slice(0, 4)));
    expect(cities.filter((c) => !provinces.has(c.slice(0, 2)))).toEqual([]);
    expect(cities.filter((c) => !countyCities.has(c))).toEqual([]);
    // The reverse check: no county may point to a city that is missing from the city list.
    expect([...countyCities].filter((c) => !cities.includes(c))).toEqual([]);
  });

  it.each([
    ['province_list', '630000', '青海省'],
    ['city_list', '632700', '玉树藏族自治州'],
    ['county_list', '632701', '玉树市'],
    ['city_list', '110100', '北京市'],
    ['county_list', '110101', '东城区'],
    ['county_list', '441900', '东莞市'],
  ])('%s %s is %s', (list, code, name) => {
    expect(areas[list as keyof typeof areas][code]).toBe(name);
  });
});
