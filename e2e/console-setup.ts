import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { App } from './harness.ts';
import { repoRoot } from './paths.ts';
import { base32Decode, totp } from '../server/src/services/totp.ts';

// Shared by the console roads: an operator made with the command line, and the console's login.

const run = promisify(execFile);

export interface OperatorAccount {
  password: string;
  secret: string;
}

/** `npm run ops -- operator add`, reading the one-time password and the authenticator secret. */
export async function addOperator(dataDir: string, name: string, role: string): Promise<OperatorAccount> {
  const { stdout } = await run('npm', ['run', 'ops', '--', 'operator', 'add', name, role], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir },
  });
  const password = /one-time password: (\S+)/.exec(stdout)?.[1];
  const secret = /authenticator secret: ([A-Z2-7]+)/.exec(stdout)?.[1];
  if (!password || !secret) throw new Error(`unexpected ops output:\n${stdout}`);
  return { password, secret };
}

/** Signs in on the console's login screen with the password and the code of this moment. */
export async function logInConsole(app: App, name: string, account: OperatorAccount): Promise<void> {
  const { page } = app;
  await app.goto('/admin/');
  await page.waitForURL((url) => url.pathname === '/admin/login');
  await page.locator('input[name="name"]').fill(name);
  await page.locator('input[name="password"]').fill(account.password);
  await page.locator('input[name="code"]').fill(totp(base32Decode(account.secret), Date.now()));
  await page.getByRole('button', { name: '登录' }).click();
  await page.waitForURL((url) => url.pathname === '/admin/');
}

/** The desktop browser the console is made for. */
export const DESKTOP = {
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
};
