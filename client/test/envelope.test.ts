// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from './setup.ts';
import { handleAnswer, installEnvelope, post, requestHeaders, type EnvelopeDeps } from '../src/core/request.ts';
import type { AppState } from '../src/core/state.ts';
import { language } from '../src/core/lang.ts';

let state: AppState;
let deps: { toast: string[]; opened: [string, number][]; logins: number; loading: string[]; hidden: number };
let fetchMock: ReturnType<typeof vi.fn>;

function answer(body: unknown, delayMs = 0) {
  fetchMock.mockImplementationOnce(
    () => new Promise((resolve) => setTimeout(() => resolve(new Response(JSON.stringify(body))), delayMs)),
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  ({ state } = freshApp());
  deps = { toast: [], opened: [], logins: 0, loading: [], hidden: 0 };
  fetchMock = vi.fn();
  installEnvelope({
    state: () => state,
    currentPath: () => '/pages/gx/gx',
    fetch: fetchMock as unknown as EnvelopeDeps['fetch'],
    toast: (text) => deps.toast.push(text),
    showLoading: (text) => deps.loading.push(text),
    hideLoading: () => void deps.hidden++,
    open: (url, type) => void deps.opened.push([url, type]),
    openLogin: () => void deps.logins++,
  });
});
afterEach(() => vi.useRealTimers());

/** Whether a promise has settled after the timers ran. */
async function settled<T>(p: Promise<T>): Promise<{ done: boolean; value?: T }> {
  let done = false;
  let value: T | undefined;
  void p.then((v) => {
    done = true;
    value = v;
  });
  await vi.runAllTimersAsync();
  return { done, value };
}

describe('answer rules', () => {
  it.each([
    [
      '200 with showmsg and url',
      { code: 200, data: 7, showmsg: true, message: '发布成功', url: '/a', url_type: 2, yc: 1500 },
      { done: true, toast: ['发布成功'], opened: [['/a', 2]] },
    ],
    [
      '500 with showmsg',
      { code: 500, message: '服务器繁忙', showmsg: true },
      { done: false, toast: ['服务器繁忙'], opened: [] },
    ],
    [
      'a refusal without showmsg',
      { code: 400, message: 'quiet', showmsg: false },
      { done: false, toast: [], opened: [] },
    ],
    ['code "200" as text', { code: '200', data: 'x' }, { done: true, toast: [], opened: [] }],
    [
      'a refusal that still navigates',
      { code: 409, url: '/b', url_type: 5 },
      { done: false, toast: [], opened: [['/b', 5]] },
    ],
  ])('%s', async (_name, body, expected) => {
    const result = await settled(handleAnswer(body as never));
    expect(result.done).toBe(expected.done);
    expect(deps.toast).toEqual(expected.toast);
    expect(deps.opened).toEqual(expected.opened);
  });

  it('opens the directive only after yc ms, and at once when yc is absent', async () => {
    void handleAnswer({ code: 200, url: '/late', url_type: 3, yc: 1000 });
    void handleAnswer({ code: 200, url: '/now', url_type: 4 });
    expect(deps.opened).toEqual([['/now', 4]]);
    await vi.advanceTimersByTimeAsync(999);
    expect(deps.opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.opened).toEqual([
      ['/now', 4],
      ['/late', 3],
    ]);
  });

  it('1002 ends the login, skips the url and opens the login page once for answers that come together', async () => {
    state.set('token', 'abc');
    state.set('is_login', true);
    state.set('userInfo', { id: 1 } as never);
    const a = settled(handleAnswer({ code: 1002, message: '登录已过期', url: '/x' }));
    const b = settled(handleAnswer({ code: '1002', message: '登录已过期' } as never));
    expect((await a).done).toBe(false);
    expect((await b).done).toBe(false);
    expect([state.token, state.is_login, state.userInfo]).toEqual(['', false, '']);
    expect(deps.opened).toEqual([]);
    expect(deps.toast).toEqual(['登录已过期', '登录已过期']);
    expect(deps.logins).toBe(1);
  });

  it('waits 100 ms before opening the login page', async () => {
    void handleAnswer({ code: 1002, message: 'm' });
    await vi.advanceTimersByTimeAsync(99);
    expect(deps.logins).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.logins).toBe(1);
  });
});

describe('sending', () => {
  it('posts to baseUrl + model with headers read from the state at send time', async () => {
    state.set('sysInfo', { appVersion: '1.0.5', appVersionCode: 113, platform: 'android' });
    state.set('platform', 'android');
    state.set('os', 'android');
    state.set('token', 't1');
    answer({ code: 200, data: { ok: 1 } });
    const record: { model: string; page: number; sys?: unknown; platform?: unknown } = {
      model: 'supply/list',
      page: 2,
    };
    const result = await settled(post(record));
    expect(result.value).toEqual({ ok: 1 });
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe('/api/supply/list');
    expect(init.headers).toEqual({
      'content-type': 'application/json',
      token: 't1',
      os: 'android',
      appVersion: '1.0.5',
      appVersionCode: '113',
      platform: 'android',
      lang: 'zh',
    });
    // post adds sys and platform to the caller's own record.
    expect(record.sys).toEqual(state.sysInfo);
    expect(JSON.parse(init.body as string)).toMatchObject({ model: 'supply/list', page: 2, platform: 'android' });
    state.set('token', 't2');
    expect(requestHeaders(state).token).toBe('t2');
  });

  it('names the language shown, so the server answers its own texts in it', async () => {
    await language.set('bo');
    expect(requestHeaders(state).lang).toBe('bo');
    await language.set('zh');
    expect(requestHeaders(state).lang).toBe('zh');
  });

  it('shows "请求中~" only when the answer takes longer than 800 ms, and hides it on the answer', async () => {
    answer({ code: 200, data: 1 }, 500);
    await settled(post({ model: 'quick' }));
    expect(deps.loading).toEqual([]);
    answer({ code: 200, data: 1 }, 1200);
    await settled(post({ model: 'slow' }));
    expect(deps.loading).toEqual(['请求中~']);
    expect(deps.hidden).toBe(2);
  });

  it('rejects on a transport failure and says so', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('offline'));
    await expect(post({ model: 'x' })).rejects.toThrow('offline');
    expect(deps.toast).toEqual(['网络不给力，请稍后再试']);
  });

  it('gives up after 60 s', async () => {
    fetchMock.mockImplementationOnce(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
    );
    const p = post({ model: 'hang' });
    const caught = p.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await caught).toBe('aborted');
  });
});
