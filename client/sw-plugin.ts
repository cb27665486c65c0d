import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin, Rollup } from 'vite';
import type { OfflinePlan } from './src/sw/plan.ts';

export interface ServiceWorkerOptions {
  /** The worker's source, relative to the client root; it becomes /sw.js. */
  entry: string;
  /** The home route's component: its code and styles are fetched at install. */
  home: string;
  /**
   * Further modules (pages, data, components), relative to the client root, whose code and styles are
   * fetched at install too; a name that matches no chunk fails the build.
   */
  precache?: string[];
  /** Files of the public folder fetched at install (site paths). */
  publicShell: string[];
}

/**
 * Builds the service worker beside the app and writes its plan in front of it: the app shell to fetch
 * at install and every file of the build. A new build names a new cache, so the old one goes.
 */
export function serviceWorker(options: ServiceWorkerOptions): Plugin {
  let root = '';
  let outDir = '';
  let publicDir = '';
  return {
    name: 'kestrum-service-worker',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = path.resolve(config.root, config.build.outDir);
      publicDir = config.publicDir;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: path.resolve(root, options.entry), fileName: 'sw.js' });
    },
    writeBundle(_output, bundle) {
      const chunks = Object.values(bundle).filter((f): f is Rollup.OutputChunk => f.type === 'chunk');
      const worker = chunks.find((c) => c.fileName === 'sw.js');
      if (!worker) throw new Error('service worker chunk missing');
      // A worker cannot load the app's chunks; what it imports must be inside it.
      if (worker.imports.length || worker.dynamicImports.length) {
        throw new Error(`the service worker shares code with the app: ${worker.imports.join(', ')}`);
      }

      const byFile = new Map(chunks.map((c) => [c.fileName, c]));
      const shell = new Set(['/index.html', ...options.publicShell]);
      const seen = new Set<string>();
      const take = (chunk: Rollup.OutputChunk | undefined): void => {
        if (!chunk || seen.has(chunk.fileName)) return;
        seen.add(chunk.fileName);
        shell.add(`/${chunk.fileName}`);
        for (const css of chunk.viteMetadata?.importedCss ?? []) shell.add(`/${css}`);
        for (const file of chunk.imports) take(byFile.get(file));
      };
      take(chunks.find((c) => c.isEntry && c !== worker));
      const home = path.resolve(root, options.home);
      const homeChunk = chunks.find((c) => c.facadeModuleId === home);
      if (!homeChunk) throw new Error(`no chunk for ${options.home}`);
      take(homeChunk);
      const byModule = new Map(chunks.filter((c) => c.facadeModuleId).map((c) => [c.facadeModuleId!, c]));
      const missing: string[] = [];
      for (const id of options.precache ?? []) {
        const chunk = byModule.get(path.resolve(root, id));
        if (chunk) take(chunk);
        else missing.push(id);
      }
      if (missing.length) throw new Error(`no chunk to precache for ${missing.join(', ')}`);
      // The icon font is drawn on nearly every page.
      for (const file of Object.keys(bundle)) if (/^assets\/vant-icon-[^/]+\.woff2$/.test(file)) shell.add(`/${file}`);

      const files = Object.keys(bundle)
        .filter((f) => f.startsWith('assets/'))
        .map((f) => `/${f}`)
        .sort();
      const hash = crypto.createHash('sha256').update(files.join('\n'));
      hash.update(fs.readFileSync(path.join(outDir, 'index.html')));
      for (const file of options.publicShell) hash.update(fs.readFileSync(path.join(publicDir, file)));
      const plan: OfflinePlan = { version: hash.digest('hex').slice(0, 12), shell: [...shell], files };

      const target = path.join(outDir, 'sw.js');
      fs.writeFileSync(target, `self.__offlinePlan=${JSON.stringify(plan)};\n${fs.readFileSync(target, 'utf8')}`);
    },
  };
}
