// The real app in one process per core on one SQLite database, sharing one port the way
// node:cluster shares it; prints "listening <port>" once every process listens.
//   node --import tsx bench/serve-cluster.ts <data dir> <processes>
import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { loadSettings, type Settings } from '../server/src/settings.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { buildApp } from '../server/src/app.ts';

const [dataDir, count] = [process.argv[2], Number(process.argv[3])];
if (!dataDir || !Number.isInteger(count) || count < 1)
  throw new Error('usage: serve-cluster.ts <data dir> <processes>');

if (cluster.isPrimary) {
  let ready = 0;
  // Every process asks for port 0: the cluster hands them all the same one.
  for (let i = 0; i < count; i++) {
    cluster.fork().on('message', (m: { port?: number }) => {
      if (m.port && ++ready === count) console.log(`listening ${m.port}`);
    });
  }
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill();
    process.exit(0);
  });
} else {
  // Kept answers off, as in the main single-process figure.
  const settings: Settings = { ...loadSettings({}), dataDir, databaseUrl: '', clientDir: '', answerReuseMs: 0 };
  const db = openDatabase(settings);
  const app = await buildApp({ settings, db, logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.send?.({ port: (app.server.address() as AddressInfo).port });
}
