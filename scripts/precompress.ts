/*
 * Walks a build directory and its subdirectories, and leaves two compressed copies beside each
 * text file that is large enough, keeping the original. The function returns totals, which the
 * block at the end prints when run as a command.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

// Writes .br and .gz beside each text asset of a build, so the server sends
// them without compressing on every request (see preCompressed in app.ts).
const TEXT = new Set(['.js', '.css', '.html', '.svg', '.json', '.txt']);
const MIN_BYTES = 1024;

export function precompress(dir: string): { files: number; bytes: number; br: number } {
  let files = 0;
  let bytes = 0;
  let br = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // The copies end in .br and .gz, which are not in TEXT, so a second run overwrites them and
    // does not compress them again.
    if (!TEXT.has(path.extname(file))) continue;
    const raw = fs.readFileSync(file);
    if (raw.length < MIN_BYTES) continue;
    const brotli = zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } });
    fs.writeFileSync(`${file}.br`, brotli);
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(raw, { level: 9 }));
    files += 1;
    bytes += raw.length;
    br += brotli.length;
  }
  return { files, bytes, br };
}

// Importing the module runs nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const dir = path.resolve(process.argv[2] ?? 'client/dist');
  const r = precompress(dir);
  console.log(`precompressed ${r.files} files: ${r.bytes} bytes → ${r.br} bytes brotli`);
}
