// The server's own texts against its message catalogue: every Chinese text a server source writes
// (outside the seed, whose content the seeded-texts check reads from a database) must reach the
// reader in Tibetan, a fixed one by the dictionary or a catalogue form, a composed one (a template
// with `${}`) by a catalogue form of the same shape.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Coverage } from './dictionary-check.ts';
import { catalogueEntries, inLang } from '../server/src/texts/index.ts';

export const serverSourceRoot = fileURLToPath(new URL('../server/src', import.meta.url));

const HAN = /\p{Script=Han}/u;
// The console's own paths and services answer the platform's staff, who work in Chinese.
const STAFF_ONLY = /^(admin(-[\w-]+)?|operators?|operator-accounts|policy-form-check|csv)\.ts$/;
const PLACE = /\{\w+\}/g;

export interface ServerTexts {
  /** Each fixed text with the file it first stands in. */
  fixed: Map<string, string>;
  /** Each composed text's shape (`${}` as `{}`) with its file. */
  composed: Map<string, string>;
}

function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'seed' && entry.name !== 'node_modules') files.push(...sourceFiles(full));
    } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') && !STAFF_ONLY.test(entry.name)) {
      files.push(full);
    }
  }
  return files;
}

/** The source scanners of the dictionary check (passed in: that module runs this one from its main). */
export interface Scanners {
  textsInSource: (source: string, kind: 'ts') => string[];
  composedInSource: (source: string) => string[];
}

/** The Chinese texts of the server's sources under `root`. */
export function findServerTexts({ textsInSource, composedInSource }: Scanners, root = serverSourceRoot): ServerTexts {
  const out: ServerTexts = { fixed: new Map(), composed: new Map() };
  for (const file of sourceFiles(root)) {
    const source = readFileSync(file, 'utf8');
    const where = path.relative(root, file);
    for (const text of textsInSource(source, 'ts')) if (!out.fixed.has(text)) out.fixed.set(text, where);
    for (const shape of composedInSource(source)) {
      if (HAN.test(shape.replace(/\{\}/g, '')) && !out.composed.has(shape)) out.composed.set(shape, where);
    }
  }
  return out;
}

/** The catalogue's forms by their shape, each with whether it has a usable Tibetan form. */
function catalogueShapes(): Map<string, boolean> {
  const shapes = new Map<string, boolean>();
  for (const [, entry] of catalogueEntries()) {
    const bo = entry.bo ?? '';
    shapes.set(entry.zh.replace(PLACE, '{}'), bo.trim() !== '' && !HAN.test(bo.replace(PLACE, '')));
  }
  return shapes;
}

/** The server texts that would reach a Tibetan reader in Chinese. */
export function missingServerTexts(texts: ServerTexts): string[] {
  const shapes = catalogueShapes();
  const missing: string[] = [];
  for (const text of texts.fixed.keys()) if (HAN.test(inLang(text, 'bo'))) missing.push(text);
  for (const shape of texts.composed.keys()) if (shapes.get(shape) !== true) missing.push(shape);
  return missing;
}

/** How many of the server's texts reach a Tibetan reader in Tibetan. */
export function serverCoverage(texts: ServerTexts): Coverage {
  const total = texts.fixed.size + texts.composed.size;
  const found = total - missingServerTexts(texts).length;
  return { found, total, percent: total === 0 ? 100 : Math.floor((found / total) * 1000) / 10 };
}

/** The catalogue's size and how many of its texts have a Tibetan form. */
export function catalogueCoverage(): Coverage {
  const shapes = [...catalogueShapes().values()];
  const found = shapes.filter(Boolean).length;
  return {
    found,
    total: shapes.length,
    percent: shapes.length === 0 ? 100 : Math.floor((found / shapes.length) * 1000) / 10,
  };
}
