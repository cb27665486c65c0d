import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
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

/** The password an operator sets in place of the one-time one. */
export const ownPassword = (account: OperatorAccount) => `${account.password}+own`;

/**
 * Signs in on the console's login screen with the password and the code of this moment; on a
 * one-time password the console asks for a new one first, and gets `ownPassword(account)`.
 */
export async function logInConsole(app: App, name: string, account: OperatorAccount): Promise<void> {
  await signIn(app.page, name, account);
  await app.page.waitForURL((url) => url.pathname === '/admin/' || url.pathname === '/admin/password');
  if (new URL(app.page.url()).pathname === '/admin/password') {
    await changeOneTimePassword(app.page, account);
    account.password = ownPassword(account);
  }
  await app.page.waitForURL((url) => url.pathname === '/admin/');
}

/** Fills the login form and sends it. */
export async function signIn(page: Page, name: string, account: OperatorAccount): Promise<void> {
  await page.goto('/admin/');
  await page.waitForURL((url) => url.pathname === '/admin/login');
  await page.locator('input[name="name"]').fill(name);
  await page.locator('input[name="password"]').fill(account.password);
  await page.locator('input[name="code"]').fill(totp(base32Decode(account.secret), Date.now()));
  await page.getByRole('button', { name: '登录' }).click();
}

/** The forced change on the first login. */
export async function changeOneTimePassword(page: Page, account: OperatorAccount): Promise<void> {
  await page.locator('input[name="current"]').fill(account.password);
  await page.locator('input[name="next"]').fill(ownPassword(account));
  await page.locator('input[name="again"]').fill(ownPassword(account));
  await page.getByRole('button', { name: '修改密码' }).click();
}

/** The desktop browser the console is made for. */
export const DESKTOP = {
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
};
