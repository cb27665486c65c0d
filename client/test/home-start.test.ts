// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from './setup.ts';
import { installEnvelope, type EnvelopeDeps } from '../src/core/request.ts';
import type { AppState } from '../src/core/state.ts';

vi.mock('../src/core/nav.ts', () => ({
  navigateTo: async () => true,
  redirectTo: async () => true,
  reLaunch: async () => true,
  switchTab: async () => true,
  navigateBack: () => {},
  releaseNavLock: () => {},
}));

const { launch } = await import('../src/core/launch.ts');
const { portalCalls, sendPortalCallsEarly } = await import('../src/components/home/portal.ts');

type Sent = { model: string; body: Record<string, unknown>; headers: Record<string, string> };

let state: AppState;
let sent: Sent[];
let failing: Set<string>;
let unhandled: unknown[];
const onUnhandled = (e: PromiseRejectionEvent) => unhandled.push(e.reason);
const key = (body: Record<string, unknown>) =>
  body.model === 'funt' ? `funt/${String(body.type)}` : String(body.model);

beforeEach(() => {
  ({ state } = freshApp());
  sent = [];
  failing = new Set();
  unhandled = [];
  window.addEventListener('unhandledrejection', onUnhandled);
  process.on('unhandledRejection', onUnhandled as never);
  document.head.querySelectorAll('link[rel=preload]').forEach((l) => l.remove());
  const fetch = async (url: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body)) as Record<string, unknown>;
    sent.push({ model: url.replace('/api/', ''), body, headers: init.headers as Record<string, string> });
    if (failing.has(key(body))) throw new TypeError('network down');
    const data = key(body) === 'funt/1' ? [{ id: 1, cover: '/seed/banner-1.svg', title: 'b' }] : [];
    return new Response(JSON.stringify({ code: 200, message: '', data }));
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

afterEach(() => {
  window.removeEventListener('unhandledrejection', onUnhandled);
  process.off('unhandledRejection', onUnhandled as never);
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('home calls sent at start', () => {
  it('are the ones the home page then uses, once; a later home page sends its own', async () => {
    sendPortalCallsEarly();
    sendPortalCallsEarly();
    expect(sent.map((s) => key(s.body)).sort()).toEqual(['funt/1', 'funt/2', 'funt/3', 'news']);
    const first = portalCalls();
    expect(sent).toHaveLength(4);
    expect(await first.banner).toEqual([{ id: 1, cover: '/seed/banner-1.svg', title: 'b' }]);
    portalCalls();
    expect(
      sent
        .map((s) => key(s.body))
        .slice(4)
        .sort(),
    ).toEqual(['funt/1', 'funt/2', 'funt/3', 'news']);
  });

  it('without a start on the home page, the page sends the four itself', async () => {
    portalCalls();
    expect(sent.map((s) => key(s.body)).sort()).toEqual(['funt/1', 'funt/2', 'funt/3', 'news']);
  });

  it('fetch the first banner picture at high priority as soon as its address is known', async () => {
    await portalCalls().banner;
    await settle();
    const links = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel=preload][as=image]')];
    expect(links.map((l) => [l.getAttribute('href'), l.fetchPriority])).toEqual([['/seed/banner-1.svg', 'high']]);
  });

  it('keep a failure for the page to see, without an unhandled rejection before it looks', async () => {
    failing.add('funt/2');
    sendPortalCallsEarly();
    await settle();
    await settle();
    expect(unhandled).toEqual([]);
    await expect(portalCalls().grid).rejects.toThrow('network down');
  });
});

describe('launch', () => {
  it('completes once the version is set and the launch calls are out, so calls after it carry the version', async () => {
    await launch();
    expect(sent.map((s) => s.model).sort()).toEqual(['config', 'indexupdate', 'tabbar']);
    expect(state.sysInfo.appVersionCode).toBe(113);
    sendPortalCallsEarly();
    const home = sent.filter((s) => s.model === 'funt' || s.model === 'news');
    expect(home).toHaveLength(4);
    for (const s of home) expect([s.headers.appVersion, s.headers.appVersionCode]).toEqual(['1.0.5', '113']);
    portalCalls();
    expect(sent).toHaveLength(7);
  });
});
