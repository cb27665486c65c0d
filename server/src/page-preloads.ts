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

export const HOME_PAGE = '/pages/index/index';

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
 * The page for each address of a built client, made once per page; null when the build has no
 * preload list (then index.html goes as it is).
 */
export function pageSender(clientDir: string): ((pathname: string) => string) | null {
  const listFile = path.join(clientDir, 'page-preloads.json');
  const indexFile = path.join(clientDir, 'index.html');
  if (!fs.existsSync(listFile) || !fs.existsSync(indexFile)) return null;
  const html = fs.readFileSync(indexFile, 'utf8');
  const list = JSON.parse(fs.readFileSync(listFile, 'utf8')) as Record<string, Preloads>;
  const home = list[HOME_PAGE];
  if (!home) return null;
  const made = new Map<string, string>();
  return (pathname) => {
    const page = pagePath(pathname);
    const preloads = Object.hasOwn(list, page) ? list[page] : null;
    // Unknown addresses end on the not-found page; they get index.html as it is.
    if (!preloads) return html;
    let out = made.get(page);
    if (out === undefined) made.set(page, (out = withPreloads(html, home, preloads)));
    return out;
  };
}
