// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from './setup.ts';
import { installEnvelope, type EnvelopeDeps } from '../src/core/request.ts';
import type { AppState } from '../src/core/state.ts';

const navigated: string[] = [];
vi.mock('../src/core/nav.ts', () => ({
  navigateTo: async (url: string) => void navigated.push(url),
  redirectTo: async () => {},
  reLaunch: async () => {},
  switchTab: async () => {},
  navigateBack: () => {},
  releaseNavLock: () => {},
}));

const { deviceStep, handlePush, launch } = await import('../src/core/launch.ts');

let state: AppState;
let fake: ReturnType<typeof freshApp>['fake'];
let sent: { model: string; headers: Record<string, string> }[];
const answers: Record<string, unknown> = {};

beforeEach(() => {
  vi.useFakeTimers();
  ({ state, fake } = freshApp());
  navigated.length = 0;
  sent = [];
  answers.tabbar = { code: 200, data: { list: [{ pagePath: '/pages/index/index' }], config: { height: '50px' } } };
  answers.config = { code: 200, data: { sjPass: true, kefuPhone: '1' } };
  answers.indexupdate = { code: 200, data: '' };
  const fetch = async (url: string, init: RequestInit) => {
    const model = url.replace('/api/', '');
    sent.push({ model, headers: init.headers as Record<string, string> });
    return new Response(JSON.stringify(answers[model] ?? { code: 404 }));
  };
  installEnvelope({
    state: () => state,
    currentPath: () => '/',
    fetch: fetch as unknown as EnvelopeDeps['fetch'],
    toast: () => {},
    showLoading: () => {},
    hideLoading: () => {},
  });
});
afterEach(() => vi.useRealTimers());

describe('launch', () => {
  it('sends tabbar, config and indexupdate only with the version already in the headers', async () => {
    launch();
    await vi.runAllTimersAsync();
    expect(sent.map((s) => s.model).sort()).toEqual(['config', 'indexupdate', 'tabbar']);
    for (const s of sent) expect([s.headers.appVersion, s.headers.appVersionCode]).toEqual(['1.0.5', '113']);
    expect(state.tabbarList).toHaveLength(1);
    expect(state.tabbarConfig).toEqual({ height: '50px' });
    expect(state.config).toMatchObject({ sjPass: true });
    expect(state.sysInfo).toMatchObject({
      platform: 'android',
      pushid: 'push-1',
      appId: 'kestrum',
      appVersion: '1.0.5',
      appVersionCode: 113,
    });
    expect([state.os, state.platform]).toEqual(['android', 'android']);
    expect(fake.calls.map((c) => c.op)).toContain('clearNotices');
  });

  it('asks leave to show notices once someone logs in, not for a logged-out visitor', async () => {
    const asks = () => fake.calls.filter((c) => c.op === 'askPermission').length;
    launch();
    await vi.runAllTimersAsync();
    expect(asks()).toBe(0);
    state.set('token', 'tok-a');
    await vi.runAllTimersAsync();
    expect(asks()).toBe(1);
    state.set('token', '');
    await vi.runAllTimersAsync();
    expect(asks()).toBe(1);
  });

  it('keeps the previous configuration when config answers empty', async () => {
    state.set('config', { kefuPhone: 'old' });
    answers.config = { code: 200, data: {} };
    await deviceStep();
    await vi.runAllTimersAsync();
    expect(state.config).toEqual({ kefuPhone: 'old' });
  });

  it('leaves pushid unset when the push service fails', async () => {
    fake.platform.push.clientId = () => Promise.reject(new Error('no push'));
    await deviceStep();
    await vi.runAllTimersAsync();
    expect(state.sysInfo.pushid).toBeUndefined();
    expect(sent.every((s) => s.headers.appVersionCode === '113')).toBe(true);
  });
});

describe('push notices', () => {
  it('makes a local notice of a received message, carrying the whole message', () => {
    const message = { title: 'T', content: 'C', payload: '/pages/msg/msg' };
    handlePush('receive', message);
    expect(fake.calls.find((c) => c.op === 'notify')?.args).toEqual(['T', 'C', message]);
  });

  it('opens a tapped url after 200 ms', async () => {
    handlePush('click', { title: '', content: '', payload: { url: '/pagesNews/info?id=1' } });
    await vi.advanceTimersByTimeAsync(199);
    expect(navigated).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigated).toEqual(['/pagesNews/info?id=1']);
  });

  it('opens a local notice’s payload address at once', () => {
    handlePush('click', { title: '', content: '', payload: { title: 'T', content: 'C', payload: '/pages/msg/msg' } });
    expect(navigated).toEqual(['/pages/msg/msg']);
  });
});
