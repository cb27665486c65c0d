import fs from 'node:fs';
import path from 'node:path';

// The province's division tree that the client ships, read here so that a chosen region is
// checked against the same codes and names the pickers offer.

interface TreeNode {
  text: string;
  value: string;
  children?: TreeNode[];
}

interface Entry {
  text: string;
  /** The code of the unit one level up; null for a prefecture-level unit. */
  parent: string | null;
}

const TREE_FILE = path.join(import.meta.dirname, '../../../client/src/data/region-tree.json');

/** The tree's own province: every unit in it lies inside. */
export const PROVINCE = { code: '63', name: '青海省' } as const;

let index: Map<string, Entry> | null = null;

/** Every unit by code, read on first use and kept. */
function units(): Map<string, Entry> {
  if (index) return index;
  const roots = JSON.parse(fs.readFileSync(TREE_FILE, 'utf8')) as TreeNode[];
  const map = new Map<string, Entry>();
  const walk = (nodes: TreeNode[], parent: string | null) => {
    for (const n of nodes) {
      map.set(n.value, { text: n.text, parent });
      if (n.children) walk(n.children, n.value);
    }
  };
  walk(roots, null);
  index = map;
  return map;
}

/** True when the codes walk down the tree from a prefecture-level unit and the names are the tree's. */
export function isRegionPath(codes: readonly string[], names: readonly string[]): boolean {
  if (codes.length === 0 || codes.length > 4 || codes.length !== names.length) return false;
  const map = units();
  return codes.every((code, i) => {
    const unit = map.get(code);
    return !!unit && unit.text === names[i] && unit.parent === (i === 0 ? null : codes[i - 1]);
  });
}

/** The path from the top level down to `code`, codes and names; null for an unknown code. */
export function regionPathTo(code: string): { codeIds: string[]; nameIds: string[] } | null {
  const map = units();
  const codeIds: string[] = [];
  const nameIds: string[] = [];
  for (let at: string | null = code; at;) {
    const unit = map.get(at);
    if (!unit) return null;
    codeIds.unshift(at);
    nameIds.unshift(unit.text);
    at = unit.parent;
  }
  return codeIds.length ? { codeIds, nameIds } : null;
}

/** Significant digits of a 12-digit code by level: prefecture, county, township, village. */
export const LEVEL_DIGITS = [4, 6, 9, 12] as const;

/** Codes from `lo` (included) to `hi` (excluded) that `region_code` compares with: a unit and all below it. */
export interface RegionRange {
  lo: string;
  hi: string;
}

/** The range of a unit's code at a level (0 prefecture … 3 village); null when the code is not of that level. */
export function regionRange(code: string, level: number): RegionRange | null {
  const digits = LEVEL_DIGITS[level];
  if (digits === undefined || !/^\d{12}$/.test(code) || !/^0*$/.test(code.slice(digits))) return null;
  const lo = code.slice(0, digits);
  const hi = String(Number(lo) + 1).padStart(digits, '0');
  return { lo, hi };
}
