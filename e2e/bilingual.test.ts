/*
 * Checks that text coming from the server reaches a phone in Tibetan. Expected wording is looked
 * up in the seed dictionary by its Chinese key, so the tests hold no second copy of the
 * translations. Each case first prepares or finds its data through server calls, then logs in,
 * switches the language and reads the screen. The first case also asks the server directly, using
 * the session the page has stored.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { boDictionary } from '../server/src/seed/dictionary.ts';
import { withApp } from './harness.ts';
import { HERDER, ops, serverCalls } from './deal-setup.ts';

// In Tibetan mode the server's own words arrive in Tibetan too: why an offer was returned,
// the inbox message saying so, and a policy's form.

const app = withApp();
/**
 * Matches a single Han character anywhere in a text. Tibetan letters belong to another script, so
 * a false result shows that no Chinese was left in.
 */
const HAN = /\p{Script=Han}/u;
/**
 * A missing entry throws with its key, so a gap in the dictionary is named at once instead of
 * turning up as a comparison with undefined.
 */
const bo = (zh: string): string => {
  const text = boDictionary[zh];
  if (!text) throw new Error(`no Tibetan entry for ${zh}`);
  return text;
};

async function logInThenTibetan(page: Page): Promise<void> {
  await app.goto('/pagesSystem/login');
  await page.getByPlaceholder('请输入手机号').fill(HERDER);
  await page.getByPlaceholder('请输入密码').fill('kestrum123');
  await page.getByText('我已阅读并同意').tap();
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await page.waitForURL((url) => url.pathname === '/pages/index/index');
  await page.getByRole('button', { name: '藏文', exact: true }).tap();
  // The tap returns before the switch has necessarily taken effect. Callers read translated text
  // next, so wait for the document's language to change.
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('bo');
}

describe('the server in Tibetan', () => {
  it('a returned offer’s reason and its inbox message read Tibetan, though they were sent in Chinese', async () => {
    const { page } = app;
    const { call, login } = serverCalls(app.baseUrl);
    const offer = await call<{ id: number }>(
      'supply/create',
      {
        type: `大通牦牛${Date.now() % 100000}`,
        g_num: '2',
        m_num: '3',
        min_age: '2',
        max_age: '4',
        weight: '250',
        starting_price: '10000',
        mark_up: '',
        content: '',
        imgs: ['/seed/yak-1.svg'],
        video: '',
        nameIds: ['玉树州', '玉树市'],
        codeIds: ['632700000000', '632701000000'],
        latitude: '',
        longitude: '',
      },
      await login(HERDER),
    );
    // The reason is given in Chinese and is itself a dictionary key, which is what lets bo() look
    // up the expected text below.
    await ops(app.server.dataDir, 'review', 'supply', String(offer.id), 'reject', '图片不清晰');

    await logInThenTibetan(page);
    await page
      .locator('nav.tabbar')
      .getByRole('button', { name: bo('消息') })
      .tap();
    await page.waitForURL((url) => url.pathname === '/pages/msg/msg');
    // The expected line is two separate translations, the verdict and the reason, joined by the
    // Tibetan mark ། and a space.
    const message = page.getByText(`${bo('未通过审核')}། ${bo('图片不清晰')}`, { exact: false }).first();
    await expect.poll(() => message.isVisible()).toBe(true);
    expect(HAN.test((await message.textContent()) ?? '')).toBe(false);

    // The offer itself, as its owner reads it, gives the reason in Tibetan as well.
    const record = await page.evaluate(async (id) => {
      // This callback runs in the browser and sees nothing of the test's scope, so the id is
      // passed in and the token is read from the page's own storage.
      const session = JSON.parse(localStorage.getItem('kestrum.session') ?? '{}') as { token?: string };
      const res = await fetch('/api/supply/list', {
        method: 'POST',
        headers: { 'content-type': 'application/json', token: session.token ?? '', lang: 'bo' },
        body: JSON.stringify({ id }),
      });
      return ((await res.json()) as { data: { reason: string } }).data;
    }, offer.id);
    expect(record.reason).toBe(bo('图片不清晰'));
    expect(app.errors).toEqual([]);
  });

  it('a policy’s form shows its labels, hints and choices in Tibetan', async () => {
    const { page } = app;
    const { call } = serverCalls(app.baseUrl);
    const forms = await call<{ id: number; title: string }[]>('form/list', {});
    // Found by title, so the test does not depend on the id the seed gave the form.
    const form = forms.find((f) => f.title === '良种补贴申请');
    if (!form) throw new Error('the seeded policy is missing');

    await logInThenTibetan(page);
    await app.goto(`/pagesForm/form?id=${form.id}`);
    const rows = page.locator('.field-list [data-kind]');
    // The labels are read once below, without retrying, so the rows must be there first.
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    const labels = await page.locator('.field-list').innerText();
    for (const zh of ['申请人姓名', '身份证号码', '所在县']) expect(labels).toContain(bo(zh));
    expect(labels).not.toContain('申请人姓名');
    expect(await page.getByPlaceholder(bo('请输入申请人姓名')).count()).toBeGreaterThan(0);
    const radio = page.locator('.field-list [data-kind="radio"] .van-radio').first();
    expect(HAN.test((await radio.innerText()).trim())).toBe(false);
    expect(app.errors).toEqual([]);
  });
});
