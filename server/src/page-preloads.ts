import fs from 'node:fs';
import path from 'node:path';

// The built client names the home page's code in index.html, so that it loads beside the entry.
// A page opened at another address (a shared offer, a tab from a notice) needs its own files
// instead: the build lists every page's in page-preloads.json, and the page sent for an address
// carries that page's preloads in place of home's.

export interface Preloads {
  scripts: string[];
  styles: string[];
}

/** What the build lists: each page's files, and the fonts a language needs from the start. */
export interface PreloadList {
  pages: Record<string, Preloads>;
  fonts: { bo?: string };
}

export const HOME_PAGE = '/pages/index/index';

/** The cookie the client sets while its language is Tibetan. */
export const LANG_COOKIE = 'kestrum_lang';

/** True when the request's cookies say the reader's language is Tibetan. */
export function readsTibetan(cookie: string | undefined): boolean {
  return (cookie ?? '').split(';').some((part) => part.trim() === `${LANG_COOKIE}=bo`);
}

/** The page with the Tibetan face preloaded first thing, before the entry and its styles. */
export function withFont(html: string, href: string): string {
  return html.replace(
    /<head>\n?/,
    (head) => `${head}    <link rel="preload" as="font" type="font/woff2" crossorigin href="${href}">\n`,
  );
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const scriptTag = (href: string) => `<link rel="modulepreload" crossorigin href="${href}">`;
const styleTag = (href: string) => `<link rel="preload" as="style" crossorigin href="${href}">`;

/** index.html with `home`'s preloads replaced by `page`'s; files both need stay where they are. */
export function withPreloads(html: string, home: Preloads, page: Preloads): string {
  const keep = new Set([...page.scripts, ...page.styles]);
  let out = html;
  for (const href of [...home.scripts, ...home.styles]) {
    if (keep.has(href)) continue;
    out = out.replace(
      new RegExp(`[ \\t]*<link rel="(?:modulepreload|preload)"[^>]*href="${escape(href)}"[^>]*>\\n?`),
      '',
    );
  }
  const have = new Set([...home.scripts, ...home.styles]);
  const added = [
    ...page.scripts.filter((h) => !have.has(h)).map(scriptTag),
    ...page.styles.filter((h) => !have.has(h)).map(styleTag),
  ];
  return added.length ? out.replace('</head>', `${added.map((t) => `  ${t}\n`).join('')}</head>`) : out;
}

/** The address's page path: "/" and unknown depths map as the client's router maps them. */
function pagePath(pathname: string): string {
  const trimmed = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
  return trimmed === '/' ? HOME_PAGE : trimmed;
}

/**
 * The page for each address of a built client, made once per page and language; null when the
 * build has no preload list (then index.html goes as it is).
 */
export function pageSender(clientDir: string): ((pathname: string, cookie?: string) => string) | null {
  const listFile = path.join(clientDir, 'page-preloads.json');
  const indexFile = path.join(clientDir, 'index.html');
  if (!fs.existsSync(listFile) || !fs.existsSync(indexFile)) return null;
  const html = fs.readFileSync(indexFile, 'utf8');
  const list = JSON.parse(fs.readFileSync(listFile, 'utf8')) as PreloadList;
  const home = list.pages?.[HOME_PAGE];
  if (!home) return null;
  const font = list.fonts?.bo ?? '';
  const made = new Map<string, string>();
  return (pathname, cookie) => {
    const page = pagePath(pathname);
    const tibetan = !!font && readsTibetan(cookie);
    const key = `${tibetan ? 'bo' : 'zh'} ${page}`;
    let out = made.get(key);
    if (out !== undefined) return out;
    // Unknown addresses end on the not-found page; they get index.html's own preloads.
    const preloads = Object.hasOwn(list.pages, page) ? list.pages[page] : null;
    out = preloads ? withPreloads(html, home, preloads) : html;
    if (tibetan) out = withFont(out, font);
    if (preloads) made.set(key, out);
    return out;
  };
}
