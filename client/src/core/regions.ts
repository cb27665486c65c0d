import type { AreaList } from 'vant/es/area/types';

/**
 * A unit of the region tree: prefecture, county, township or village level. `value` is the 12-digit
 * division code; `url` (levels 1–3) is the unit's page in the division-code publication and is never read.
 */
export type RegionNode = {
  text: string;
  value: string;
  url?: string;
  children?: RegionNode[];
};

/** The roots of the region tree: the province's prefecture-level units, 玉树州 first. */
export type RegionTree = RegionNode[];

/** One level of a chosen region as forms keep it: the code and the shown label. */
export type RegionEntry = {
  text: string;
  value: string;
};

/** A chosen region as every form sends it: codes and names, top level first, same length. */
export interface RegionLists {
  codeIds: string[];
  nameIds: string[];
}

/** Frozen in place: one shared tree that no screen can change, and that Vue never wraps in proxies. */
function freezeTree(nodes: RegionNode[]): RegionTree {
  for (const node of nodes) {
    if (node.children) freezeTree(node.children);
    Object.freeze(node);
  }
  return Object.freeze(nodes) as RegionTree;
}

function freezeAreas(areas: AreaList): AreaList {
  for (const list of Object.values(areas)) Object.freeze(list);
  return Object.freeze(areas);
}

/** Parses a data chunk once; a failed load is forgotten, so the next caller tries again. */
function memo<T>(load: () => Promise<{ default: string }>, prepare: (data: T) => T, mark: string): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().then(
      (m) => {
        const start = performance.now();
        const data = prepare(JSON.parse(m.default) as T);
        // Readable from a browser test: how long the chunk takes to become data.
        performance.measure(mark, { start, end: performance.now() });
        return data;
      },
      (err: unknown) => {
        pending = null;
        throw err;
      },
    );
    return pending;
  };
}

/** Said when the region data cannot come (offline on first use): the picker does not open empty. */
export const REGIONS_FAILED = '地区加载失败，请检查网络后重试';

/**
 * The region tree, in its own chunk, fetched and parsed when a screen first asks for it; every later
 * call gets the same tree.
 */
export const loadRegionTree: () => Promise<RegionTree> = memo(
  () => import('../data/region-tree.json?raw'),
  freezeTree,
  'region-tree',
);

/** The country's provinces, cities and counties for Vant's Area picker, loaded like the tree. */
export const loadAreas: () => Promise<AreaList> = memo(() => import('../data/areas.json?raw'), freezeAreas, 'areas');

/** The nodes along `codes`, top level first; stops at the first code that is not a child of the previous node. */
export function findPath(tree: RegionTree, codes: readonly string[]): RegionNode[] {
  const path: RegionNode[] = [];
  let level: RegionNode[] | undefined = tree;
  for (const code of codes) {
    const node: RegionNode | undefined = level?.find((n) => n.value === code);
    if (!node) break;
    path.push(node);
    level = node.children;
  }
  return path;
}

/** Digits of a code that name a unit of each level; the rest are zeros. */
const PREFIX = [4, 6, 9, 12];

/** The nodes from the top level down to the unit with this 12-digit code (empty when the tree lacks it). */
export function pathOfCode(tree: RegionTree, code: string): RegionNode[] {
  const codes: string[] = [];
  for (const length of PREFIX) {
    const own = code.slice(0, length).padEnd(12, '0');
    codes.push(own);
    if (own === code) break;
  }
  const path = findPath(tree, codes);
  return path.at(-1)?.value === code ? path : [];
}

/** The two lists a form keeps for a chosen region. */
export function regionLists(path: readonly RegionEntry[]): RegionLists {
  return { codeIds: path.map((n) => n.value), nameIds: path.map((n) => n.text) };
}

/**
 * What the column picker confirms when opened on `codes` and confirmed untouched: one entry per column.
 * The columns follow the codes as far as they lead and take each further column's first unit, so every
 * path ends at a village and has four entries.
 */
export function pickerEntries(tree: RegionTree, codes: readonly string[]): RegionEntry[] {
  const path = findPath(tree, codes);
  let next = path.length ? path[path.length - 1].children : tree;
  while (next?.length) {
    path.push(next[0]);
    next = next[0].children;
  }
  return path.map(({ text, value }) => ({ text, value }));
}

// The cascading picker's walk: `chosen` holds one node per level chosen so far, top level first.

/** The option lists of the picker's tabs: the top level, then the children of each choice that has any. */
export function cascadeLevels(tree: RegionTree, chosen: readonly RegionNode[]): RegionNode[][] {
  const levels = [tree];
  for (const node of chosen) if (node.children?.length) levels.push(node.children);
  return levels;
}

/** Choosing `node` at `level` replaces that level's choice and forgets every deeper one. */
export function chooseAt(chosen: readonly RegionNode[], level: number, node: RegionNode): RegionNode[] {
  return [...chosen.slice(0, level), node];
}

/** Tapping a tab that has a choice drops it and all deeper choices; the same path when it has none. */
export function dropFrom(chosen: readonly RegionNode[], level: number): RegionNode[] {
  return level < chosen.length ? chosen.slice(0, level) : [...chosen];
}

/** The tab to show after a choice at `level`: the next level when the node opened one. */
export function tabAfterChoice(node: RegionNode, level: number): number {
  return node.children?.length ? level + 1 : level;
}
