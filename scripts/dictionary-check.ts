// Dictionary coverage check: every Chinese text written in the client must have a Tibetan entry,
// or Tibetan mode silently falls back to Chinese. Run: node --import tsx scripts/dictionary-check.ts
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { boDictionary } from '../server/src/seed/dictionary.ts';

/** The client source tree that the gate scans. */
export const clientSourceRoot = fileURLToPath(new URL('../client/src', import.meta.url));

const HAN = /\p{Script=Han}/u;
// Words after which a `/` starts a regular expression rather than a division.
const REGEX_AFTER_WORD = new Set([
  'return',
  'typeof',
  'instanceof',
  'in',
  'of',
  'new',
  'delete',
  'void',
  'throw',
  'case',
  'do',
  'else',
  'yield',
  'await',
]);

type Sink = (text: string) => void;

function unescapeJs(raw: string): string {
  return raw.replace(/\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|x[0-9a-fA-F]{2}|\r\n|[\s\S])/g, (_, esc: string) => {
    if (esc.startsWith('u{')) return String.fromCodePoint(parseInt(esc.slice(2, -1), 16));
    if (esc.length > 1 && (esc[0] === 'u' || esc[0] === 'x')) return String.fromCharCode(parseInt(esc.slice(1), 16));
    const simple: Record<string, string> = { n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', v: '\v', '0': '\0' };
    if (esc === '\n' || esc === '\r\n' || esc === '\u2028' || esc === '\u2029') return '';
    return simple[esc] ?? esc;
  });
}

function keep(text: string, sink: Sink): void {
  const trimmed = text.trim();
  if (HAN.test(trimmed)) sink(trimmed);
}

/** Reads a '…' or "…" literal starting at `start`; returns the index after it. */
function readQuoted(src: string, start: number, sink: Sink): number {
  const quote = src[start];
  let i = start + 1;
  while (i < src.length && src[i] !== quote) {
    if (src[i] === '\\') i++;
    else if (src[i] === '\n') return i; // unterminated: stop at the line end
    i++;
  }
  keep(unescapeJs(src.slice(start + 1, i)), sink);
  return i + 1;
}

/** Reads a template literal; only one without `${}` is a fixed text, but its expressions are scanned. */
function readTemplate(src: string, start: number, sink: Sink): number {
  let i = start + 1;
  let raw = '';
  let shape = '';
  let substituted = false;
  while (i < src.length && src[i] !== '`') {
    if (src[i] === '\\') {
      raw += src.slice(i, i + 2);
      shape += src.slice(i, i + 2);
      i += 2;
    } else if (src[i] === '$' && src[i + 1] === '{') {
      substituted = true;
      shape += '{}';
      i = scanScript(src, i + 2, sink, true);
    } else {
      shape += src[i];
      raw += src[i];
      i++;
    }
  }
  if (!substituted) keep(unescapeJs(raw), sink);
  else if (composedSink) keep(unescapeJs(shape), composedSink);
  return i + 1;
}

// Where composed texts go while `composedInSource` scans.
let composedSink: Sink | null = null;

/** The composed texts of a TypeScript source: template literals with Chinese, each `${}` shown as `{}`. */
export function composedInSource(source: string): string[] {
  const found: string[] = [];
  composedSink = (text) => found.push(text);
  try {
    scanScript(source, 0, () => {});
  } finally {
    composedSink = null;
  }
  return found;
}

/** Skips a regular expression literal; falls back to a plain `/` when none closes on the line. */
function skipRegex(src: string, start: number): number {
  let i = start + 1;
  let inClass = false;
  while (i < src.length && src[i] !== '\n') {
    const c = src[i];
    if (c === '\\') i++;
    else if (c === '[') inClass = true;
    else if (c === ']') inClass = false;
    else if (c === '/' && !inClass) {
      i++;
      while (i < src.length && /[a-z]/i.test(src[i])) i++;
      return i;
    }
    i++;
  }
  return start + 1;
}

/**
 * Scans TypeScript from `start`, handing every string literal with Chinese to `sink`.
 * With `untilBrace` it stops after the `}` that closes a template substitution.
 */
function scanScript(src: string, start: number, sink: Sink, untilBrace = false): number {
  let i = start;
  let depth = 0;
  let regexAllowed = true;
  while (i < src.length) {
    const c = src[i];
    const next = src[i + 1];
    if (c === '/' && next === '/') {
      const end = src.indexOf('\n', i);
      i = end < 0 ? src.length : end;
    } else if (c === '/' && next === '*') {
      const end = src.indexOf('*/', i + 2);
      i = end < 0 ? src.length : end + 2;
    } else if (c === "'" || c === '"') {
      i = readQuoted(src, i, sink);
      regexAllowed = false;
    } else if (c === '`') {
      i = readTemplate(src, i, sink);
      regexAllowed = false;
    } else if (c === '/') {
      i = regexAllowed ? skipRegex(src, i) : i + 1;
      regexAllowed = true;
    } else if (/\s/.test(c)) {
      i++;
    } else if (/[\p{ID_Start}$_]/u.test(c)) {
      let end = i + 1;
      while (end < src.length && /[\p{ID_Continue}$\u200c\u200d]/u.test(src[end])) end++;
      const word = src.slice(i, end);
      // Prettier unquotes Chinese object keys ({ 全部: '' }), so a Han key is a text too.
      if (HAN.test(word) && /^\s*:(?!:)/.test(src.slice(end, end + 20))) keep(word, sink);
      regexAllowed = REGEX_AFTER_WORD.has(word);
      i = end;
    } else {
      if (c === '{') depth++;
      if (c === '}') {
        if (untilBrace && depth === 0) return i + 1;
        depth--;
      }
      regexAllowed = !(c === ')' || c === ']' || /[0-9]/.test(c));
      i++;
    }
  }
  return i;
}

const ENTITIES: Record<string, string> = { nbsp: '\u00a0', amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] !== '#') return ENTITIES[name] ?? whole;
    const hex = name[1] === 'x' || name[1] === 'X';
    return String.fromCodePoint(parseInt(name.slice(hex ? 2 : 1), hex ? 16 : 10));
  });
}

/** Vue's whitespace condensing: runs of whitespace inside a text node show as one space. */
function keepTemplateText(text: string, sink: Sink): void {
  keep(decodeEntities(text.replace(/\s+/g, ' ')), sink);
}

function isBound(attribute: string): boolean {
  return /^(:|@|#|v-|\.)/.test(attribute);
}

/** Scans template markup: text nodes, `{{ }}` expressions, static attribute values and bound expressions. */
function scanTemplate(src: string, sink: Sink): void {
  let i = 0;
  let text = '';
  const flushText = (): void => {
    keepTemplateText(text, sink);
    text = '';
  };
  while (i < src.length) {
    if (src.startsWith('<!--', i)) {
      flushText();
      const end = src.indexOf('-->', i + 4);
      i = end < 0 ? src.length : end + 3;
    } else if (src.startsWith('{{', i)) {
      flushText();
      const end = src.indexOf('}}', i + 2);
      const stop = end < 0 ? src.length : end;
      scanScript(src.slice(i + 2, stop), 0, sink);
      i = stop + 2;
    } else if (src[i] === '<' && /[A-Za-z/!]/.test(src[i + 1] ?? '')) {
      flushText();
      i = scanTag(src, i, sink);
    } else {
      text += src[i];
      i++;
    }
  }
  flushText();
}

/** Reads one tag from its `<`; returns the index after its `>`. */
function scanTag(src: string, start: number, sink: Sink): number {
  let i = start + 1;
  while (i < src.length && !/[\s/>]/.test(src[i])) i++;
  if (src[start + 1] === '/') i = start + 2;
  while (i < src.length) {
    while (i < src.length && /[\s/]/.test(src[i])) i++;
    if (src[i] === '>' || i >= src.length) return i + 1;
    let end = i;
    while (end < src.length && !/[\s=>]/.test(src[end]) && !(src[end] === '/' && src[end + 1] === '>')) end++;
    const name = src.slice(i, end);
    i = end;
    while (i < src.length && /\s/.test(src[i])) i++;
    if (src[i] !== '=') continue;
    i++;
    while (i < src.length && /\s/.test(src[i])) i++;
    let value: string;
    if (src[i] === '"' || src[i] === "'") {
      const close = src.indexOf(src[i], i + 1);
      const stop = close < 0 ? src.length : close;
      value = src.slice(i + 1, stop);
      i = stop + 1;
    } else {
      let stop = i;
      while (stop < src.length && !/[\s>]/.test(src[stop])) stop++;
      value = src.slice(i, stop);
      i = stop;
    }
    if (isBound(name)) scanScript(decodeEntities(value), 0, sink);
    else keep(decodeEntities(value), sink);
  }
  return i;
}

/** Chinese texts of one source file: `kind` 'vue' for a single-file component, 'ts' for a module. */
export function textsInSource(source: string, kind: 'vue' | 'ts'): string[] {
  const found: string[] = [];
  const sink: Sink = (text) => found.push(text);
  if (kind === 'ts') {
    scanScript(source, 0, sink);
    return found;
  }
  // Script blocks are TypeScript; style blocks show no text; the rest is template markup.
  const markup = source
    .replace(/<script\b[^>]*>([\s\S]*?)<\/script\s*>/gi, (_, body: string) => {
      scanScript(body, 0, sink);
      return ' ';
    })
    .replace(/<style\b[^>]*>[\s\S]*?<\/style\s*>/gi, ' ');
  scanTemplate(markup, sink);
  return found;
}

function sourceFiles(dir: string, root: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      // The generated region data is looked up by its own rules, and its names are not client texts.
      if (path.relative(root, full) === 'data' || entry.name === 'node_modules') continue;
      files.push(...sourceFiles(full, root));
    } else if (/\.(vue|ts)$/.test(entry.name) && !/\.(test|spec)\.ts$/.test(entry.name)) {
      files.push(full);
    }
  }
  return files;
}

/** Every Chinese text written in the `.vue` and `.ts` files under `root`, outside `root/data/` and tests. */
export function findClientTexts(root: string): Set<string> {
  if (!statSync(root).isDirectory()) throw new Error(`${root} is not a directory`);
  const texts = new Set<string>();
  for (const file of sourceFiles(root, root)) {
    const kind = file.endsWith('.vue') ? 'vue' : 'ts';
    for (const text of textsInSource(readFileSync(file, 'utf8'), kind)) texts.add(text);
  }
  return texts;
}

/** The texts that have no usable Tibetan entry (absent or empty), once each, in the order given. */
export function missingTexts(texts: Iterable<string>, dict: Record<string, string>): string[] {
  const missing = new Set<string>();
  for (const text of texts) {
    if (!Object.hasOwn(dict, text) || dict[text].trim() === '') missing.add(text);
  }
  return [...missing];
}

export interface Coverage {
  found: number;
  total: number;
  /** Rounded down to one place, so 99.96 % never shows as 100 %. */
  percent: number;
}

/** How many of the texts have a usable Tibetan entry. */
export function coverage(texts: Iterable<string>, dict: Record<string, string>): Coverage {
  const all = new Set(texts);
  const found = all.size - missingTexts(all, dict).length;
  return { found, total: all.size, percent: all.size === 0 ? 100 : Math.floor((found / all.size) * 1000) / 10 };
}

export function coverageLine(what: string, c: Coverage): string {
  return `${what}: ${c.found} of ${c.total} have a Tibetan entry (${c.percent.toFixed(1)} %)`;
}

async function main(): Promise<void> {
  const texts = findClientTexts(clientSourceRoot);
  const missing = missingTexts(texts, boDictionary);
  for (const text of missing) console.log(text);
  console.log(coverageLine('client texts', coverage(texts, boDictionary)));
  // The seeded server texts count against the dictionary a fresh install serves.
  const { seededTexts } = await import('./seeded-texts.ts');
  const seeded = await seededTexts();
  const seededMissing = missingTexts(seeded.texts.keys(), seeded.dictionary);
  for (const text of seededMissing) console.log(`${text}\t(${seeded.texts.get(text)})`);
  console.log(
    coverageLine('seeded server texts the client looks up', coverage(seeded.texts.keys(), seeded.dictionary)),
  );
  // The server's own messages go out in the reader's language through the catalogue.
  const { catalogueCoverage, findServerTexts, missingServerTexts, serverCoverage } = await import('./server-texts.ts');
  const server = findServerTexts({ textsInSource, composedInSource });
  const serverMissing = missingServerTexts(server);
  for (const text of serverMissing) console.log(`${text}\t(${server.fixed.get(text) ?? server.composed.get(text)})`);
  console.log(coverageLine('server texts', serverCoverage(server)));
  console.log(coverageLine('server message catalogue (composed texts)', catalogueCoverage()));
  console.log(`${Object.keys(boDictionary).length} entries in server/src/seed/dictionary.ts`);
  if (missing.length > 0 || seededMissing.length > 0 || serverMissing.length > 0) {
    console.error(
      'texts without a Tibetan entry: add them at the end of server/src/seed/dictionary.ts (composed ones to server/src/texts/catalogue.ts)',
    );
    process.exitCode = 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await main();
