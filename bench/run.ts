// Prints server throughput against a bare Fastify, then the home route's gzip weight against its budget.
// Figures only: timings are noisy, so nothing here fails on them.
import os from 'node:os';
import path from 'node:path';
import { benchServer, printServerRows, type LoadOptions } from './server.ts';
import { buildClient, measureBundle, printBundle } from './bundle.ts';

function positive(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, got "${raw}"`);
  return n;
}

const root = path.resolve(import.meta.dirname, '..');
const opts: LoadOptions = {
  seconds: positive('BENCH_SECONDS', 5),
  connections: Math.round(positive('BENCH_CONNECTIONS', 10)),
  warmupSeconds: 1,
  inline: process.env.BENCH_INLINE === '1',
};

console.log(
  `server: ${opts.connections} connections, ${opts.seconds} s per run after ${opts.warmupSeconds} s warm-up, ` +
    `load from ${opts.inline ? 'the server thread' : 'a worker thread'}; node ${process.version}, ` +
    `${os.cpus().length} CPUs (${os.cpus()[0]?.model.trim() ?? '?'})`,
);
printServerRows(await benchServer(opts));

console.log('\nclient bundle, home route at first paint:');
const built = process.env.BENCH_SKIP_BUILD === '1' || buildClient(root);
const report = measureBundle(path.join(root, 'client', 'dist'));
if (!report) console.log('client/dist/index.html is missing: no client build to measure (run npm run build first)');
else {
  if (!built) console.log('measuring the previous build in client/dist, which may be stale');
  printBundle(report);
}
