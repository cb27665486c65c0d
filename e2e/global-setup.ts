import { spawnSync } from 'node:child_process';
import { repoRoot } from './paths.ts';

/** Builds the client once for the whole run; E2E_SKIP_BUILD=1 reuses client/dist as it is. */
export default function setup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  const started = Date.now();
  // Vitest sets NODE_ENV=test, which would make Vite build Vue's development bundle.
  const env = { ...process.env, NODE_ENV: 'production' };
  const result = spawnSync('npm', ['run', 'build', '-w', 'client'], { cwd: repoRoot, env, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`client build failed (exit ${result.status}):\n${result.stdout}\n${result.stderr}`);
  }
  console.log(`e2e: client built in ${Date.now() - started} ms`);
}
