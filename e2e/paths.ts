import { fileURLToPath } from 'node:url';
import path from 'node:path';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const clientDist = path.join(repoRoot, 'client', 'dist');
/** The server entry; E2E_SERVER_ENTRY points the browser tests at another one. */
export const serverMain = process.env.E2E_SERVER_ENTRY || path.join(repoRoot, 'server', 'src', 'main.ts');
export const resultsDir = path.join(repoRoot, 'test-results');
