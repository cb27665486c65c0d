// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Vant from 'vant';
import type { UpdateRecord } from '@kestrum/protocol';
import { freshApp } from './setup.ts';
import { installEnvelope, type EnvelopeDeps } from '../src/core/request.ts';
import type { AppState } from '../src/core/state.ts';
import type { createFakePlatform } from '../src/platform/fake.ts';

const navigated: string[] = [];
const toasts: string[] = [];
let backs = 0;
vi.mock('../src/core/nav.ts', () => ({
  navigateTo: async (url: string) => (navigated.push(url), true),
  redirectTo: async () => true,
  reLaunch: async () => true,
  switchTab: async () => true,
  navigateBack: () => void backs++,
  releaseNavLock: () => {},
}));
vi.mock('../src/core/ui.ts', () => ({
  toast: (text: string) => void toasts.push(text),
  loading: () => {},
  hideLoading: () => {},
}));

const { checkUpdate, decideUpdate } = await import('../src/core/update.ts');
const { default: UpdatePage } = await import('../src/pagesSystem/update.vue');

const OFFER: UpdateRecord = {
  edition_number: 1000,
  edition_name: '2.0.0',
  edition_issue: 1,
  package_type: 0,
  edition_silence: 0,
  edition_url: 'https://dl.example/kestrum-2.0.0.apk',
  describe: '修复问题\n提升速度',
  edition_force: 0,
};

let state: AppState;
let fake: ReturnType<typeof createFakePlatform>;
let sent: Record<string, unknown>[];
let reply: unknown;

beforeEach(() => {
  ({ state, fake } = freshApp());
  navigated.length = 0;
  toasts.length = 0;
  backs = 0;
  sent = [];
  reply = { code: 200, data: '' };
  const fetch = async (_url: string, init: RequestInit) => {
    sent.push(JSON.parse(String(init.body)) as Record<string, unknown>);
    return new Response(JSON.stringify(reply));
  };
  installEnvelope({
    state: () => state,
    currentPath: () => '/pages/index/index',
    fetch: fetch as unknown as EnvelopeDeps['fetch'],
    toast: () => {},
    showLoading: () => {},
    hideLoading: () => {},
  });
});

describe('decideUpdate', () => {
  it.each<[string, Partial<UpdateRecord> | '' | null, unknown, string]>([
    ['the same code offers nothing', { ...OFFER, edition_number: 113 }, 113, 'none'],
    ['a greater but unreleased code offers nothing', { ...OFFER, edition_issue: 0 }, 113, 'none'],
    [
      'a silent package that may not skip the question prompts',
      { ...OFFER, package_type: 1, edition_silence: 0 },
      113,
      'prompt',
    ],
    ['a full package marked silent still prompts', { ...OFFER, package_type: 0, edition_silence: 1 }, 113, 'prompt'],
    [
      'a silent package marked silent installs silently',
      { ...OFFER, package_type: 1, edition_silence: 1 },
      113,
      'silent',
    ],
    [
      'codes compare as numbers, not as texts (113 < 1000)',
      { ...OFFER, edition_number: '1000' as never },
      '113',
      'prompt',
    ],
    ['an older offer than the installed code offers nothing', { ...OFFER, edition_number: 113 }, '1000', 'none'],
    [
      'flags sent as texts count the same',
      { ...OFFER, edition_issue: '1' as never, package_type: '1' as never, edition_silence: '1' as never },
      113,
      'silent',
    ],
    ['an empty answer clears the offer', '', 113, 'clear'],
    ['a missing answer clears the offer', null, 113, 'clear'],
  ])('%s', (_name, offer, installed, action) => {
    expect(decideUpdate(offer, installed)).toBe(action);
  });
});

describe('checkUpdate', () => {
  beforeEach(() => {
    state.set('sysInfo', { appId: 'kestrum', appVersion: '1.0.5', appVersionCode: 113 });
    state.set('os', 'android');
  });

  it('sends the installed version and asks to be told only when manual', async () => {
    await checkUpdate(false);
    await checkUpdate(true);
    expect(sent[0]).toMatchObject({
      model: 'indexupdate',
      appid: 'kestrum',
      version_type: 'android',
      edition_number: 113,
      edition_name: '1.0.5',
    });
    expect(sent[0]).not.toHaveProperty('showmsg');
    expect(sent[1]).toMatchObject({ showmsg: 1 });
  });

  it('keeps the offer and opens the prompt page', async () => {
    reply = { code: 200, data: OFFER };
    await checkUpdate();
    expect(state.updateinfo).toEqual(OFFER);
    expect(navigated).toEqual(['/pagesSystem/update']);
  });

  it('installs a silent package without a page', async () => {
    reply = { code: 200, data: { ...OFFER, package_type: 1, edition_silence: 1 } };
    await checkUpdate();
    expect(fake.calls.filter((c) => c.op === 'installSilently').map((c) => c.args)).toEqual([[OFFER.edition_url]]);
    expect(navigated).toEqual([]);
    expect(state.updateinfo).toBe('');
  });

  it('clears a stale offer on an empty answer, and keeps it when nothing newer is offered', async () => {
    state.set('updateinfo', OFFER);
    reply = { code: 200, data: { ...OFFER, edition_number: 113 } };
    await checkUpdate();
    expect(state.updateinfo).toEqual(OFFER);
    reply = { code: 200, data: '' };
    await checkUpdate();
    expect(state.updateinfo).toBe('');
    expect(navigated).toEqual([]);
  });
});

describe('update prompt page', () => {
  let wrapper: VueWrapper;
  afterEach(() => wrapper?.unmount());

  function render(offer: UpdateRecord | ''): VueWrapper {
    state.set('updateinfo', offer);
    wrapper = mount(UpdatePage, { global: { plugins: [Vant] }, attachTo: document.body });
    return wrapper;
  }
  const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text);

  it('shows the offered version and its notes', () => {
    const w = render(OFFER);
    expect(w.text()).toContain('发现新版本');
    expect(w.text()).toContain('2.0.0');
    expect(w.find('.notes-text').text()).toBe('修复问题\n提升速度');
    expect(button(w, '立即更新')).toBeTruthy();
    expect(button(w, '以后再说')).toBeTruthy();
  });

  it('"以后再说" goes back; a forced update does not offer it', async () => {
    const w = render(OFFER);
    await button(w, '以后再说')!.trigger('click');
    expect(backs).toBe(1);
    w.unmount();
    const forced = render({ ...OFFER, edition_force: 1 });
    expect(button(forced, '以后再说')).toBeUndefined();
    expect(button(forced, '立即更新')).toBeTruthy();
  });

  it('"立即更新" installs the package and shows the progress', async () => {
    let report: (percent: number) => void = () => {};
    let finish: () => void = () => {};
    fake.platform.installer.install = (url, onProgress) => {
      fake.calls.push({ op: 'install', args: [url] });
      report = onProgress;
      return new Promise<void>((resolve) => (finish = resolve));
    };
    const w = render(OFFER);
    await button(w, '立即更新')!.trigger('click');
    expect(fake.calls.find((c) => c.op === 'install')?.args).toEqual([OFFER.edition_url]);
    report(42);
    await flushPromises();
    expect(w.find('[role="progressbar"]').attributes('aria-valuenow')).toBe('42');
    expect(w.text()).toContain('42%');
    // The buttons give way to the progress, so a second tap cannot start a second download.
    expect(button(w, '立即更新')).toBeUndefined();
    finish();
    await flushPromises();
  });

  it('a failed installation says so and offers the buttons again', async () => {
    fake.platform.installer.install = async () => {
      throw new Error('disk full');
    };
    const w = render(OFFER);
    await button(w, '立即更新')!.trigger('click');
    await flushPromises();
    expect(toasts).toEqual(['更新失败']);
    expect(button(w, '立即更新')).toBeTruthy();
  });

  it('opened without an offer, it goes back at once', () => {
    render('');
    expect(backs).toBe(1);
  });

  it('locks the page under it from scrolling while open', () => {
    const w = render(OFFER);
    expect(document.documentElement.style.overflow).toBe('hidden');
    w.unmount();
    expect(document.documentElement.style.overflow).toBe('');
  });
});
