// Runs every gate in order and ends with one plain line `N passed, N failed` for CI.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../e2e/chromium.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tmpDir = path.join(root, '.tmp');

interface Step {
  name: string;
  passed: number;
  failed: number;
  ms: number;
  note?: string;
}

const steps: Step[] = [];

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'inherit', 'inherit'] });
    child.once('error', (error) => {
      console.error(`${command}: ${error.message}`);
      resolve(127);
    });
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

function banner(name: string): void {
  console.log(`\n=== ${name} ===`);
}

/** A gate without test counts: a failure counts as one failed test. */
async function gate(name: string, command: string, args: string[]): Promise<void> {
  banner(name);
  const started = Date.now();
  const code = await run(command, args);
  steps.push({ name, passed: 0, failed: code === 0 ? 0 : 1, ms: Date.now() - started, note: `exit ${code}` });
}

function ensureChromium(): string | undefined {
  banner('chromium');
  const started = Date.now();
  let found = findChromium();
  if (!found && !process.env.CHROMIUM_PATH && process.getuid?.() === 0) {
    console.log('Chromium not found; installing Debian chromium');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
    if (update.status === 0) spawnSync('apt-get', ['install', '-y', '-q', 'chromium'], { stdio: 'inherit', env });
    found = findChromium();
  }
  if (found) {
    console.log(`using ${found}`);
  } else if (process.env.CHROMIUM_PATH) {
    console.log(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file`);
  } else {
    console.log(
      'Chromium not found: install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary',
    );
  }
  steps.push({ name: 'chromium', passed: 0, failed: 0, ms: Date.now() - started, note: found ?? 'missing' });
  return found;
}

interface JsonReport {
  numPassedTests?: number;
  numFailedTests?: number;
  numFailedTestSuites?: number;
}

function readReport(file: string): JsonReport | undefined {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as JsonReport;
  } catch {
    return undefined;
  }
}

async function vitest(project: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  banner(`vitest ${project}`);
  const started = Date.now();
  const outputFile = path.join(tmpDir, `${project}.json`);
  rmSync(outputFile, { force: true });
  const code = await run(
    process.execPath,
    [
      path.join(root, 'node_modules', 'vitest', 'vitest.mjs'),
      'run',
      '--project',
      project,
      '--passWithNoTests',
      '--reporter=default',
      '--reporter=json',
      `--outputFile=${path.relative(root, outputFile)}`,
    ],
    env,
  );
  const report = readReport(outputFile);
  const passed = report?.numPassedTests ?? 0;
  let failed = report?.numFailedTests ?? 0;
  // A file that cannot load, an unhandled error or a crash fails the run without failing a test.
  if (code !== 0 && failed === 0) failed = 1;
  const note = report ? `exit ${code}` : `exit ${code}, no report`;
  steps.push({ name: `vitest ${project}`, passed, failed, ms: Date.now() - started, note });
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

async function main(): Promise<void> {
  mkdirSync(tmpDir, { recursive: true });
  const started = Date.now();

  await gate('lint', 'npm', ['run', '--silent', 'lint']);
  await gate('typecheck', 'npm', ['run', '--silent', 'typecheck']);
  const chromiumPath = ensureChromium();
  await vitest('unit');
  await vitest('api');
  await vitest('stress');
  if (chromiumPath) {
    await vitest('e2e', { ...process.env, CHROMIUM_PATH: chromiumPath });
  } else {
    steps.push({ name: 'vitest e2e', passed: 0, failed: 1, ms: 0, note: 'skipped: no Chromium' });
  }

  const passed = steps.reduce((sum, step) => sum + step.passed, 0);
  const failed = steps.reduce((sum, step) => sum + step.failed, 0);

  console.log('\n=== summary ===');
  for (const step of steps) {
    const counts = `${step.passed} passed, ${step.failed} failed`;
    console.log(`${step.name.padEnd(12)} ${seconds(step.ms).padStart(8)}  ${counts.padEnd(24)} ${step.note ?? ''}`);
  }
  console.log(`${'total'.padEnd(12)} ${seconds(Date.now() - started).padStart(8)}`);
  console.log(`${passed} passed, ${failed} failed`);
  process.exitCode = failed > 0 ? 1 : 0;
}

await main();
