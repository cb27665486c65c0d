// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from './setup.ts';
import { call, deviceRecord, DEVICE_TEXT_MAX, installEnvelope, send, type EnvelopeDeps } from '../src/core/request.ts';
import { systemName } from '../src/platform/web.ts';
import type { AppState } from '../src/core/state.ts';

// A phone browser's record as the web platform and the launch fill it.
const PHONE = {
  platform: 'android',
  model: 'Linux; Android 13; SM-A536B',
  system: 'Android 13',
  screenWidth: 412,
  screenHeight: 915,
  windowWidth: 412,
  windowHeight: 800,
  pixelRatio: 2.625,
  language: 'zh-CN',
  deviceId: '0123456789abcdef0123456789abcdef',
  pushid: '0123456789abcdef0123456789abcdef',
  appId: '__KESTRUM__',
  appVersion: '1.0.5',
  appVersionCode: 113,
};

describe('deviceRecord', () => {
  it.each([
    [
      'keeps who the device and the app are',
      PHONE,
      { ...PHONE, windowWidth: undefined, windowHeight: undefined, deviceId: undefined },
    ],
    ['leaves out what is not set', { platform: 'ios', pushid: '', appId: undefined }, { platform: 'ios' }],
    ['cuts a long text', { model: 'x'.repeat(300) }, { model: 'x'.repeat(DEVICE_TEXT_MAX) }],
    ['leaves out records and lists', { platform: 'web', model: { a: 1 }, system: ['x'] }, { platform: 'web' }],
  ])('%s', (_name, info, want) => {
    const record = deviceRecord(info as AppState['sysInfo']);
    expect(record).toEqual(JSON.parse(JSON.stringify(want)));
  });

  it('stays small: under half of the whole record with the agent text it used to carry', () => {
    const whole = { ...PHONE, system: 'Mozilla/5.0 (Linux; Android 13; SM-A536B) '.padEnd(200, 'x') };
    const size = JSON.stringify(deviceRecord(PHONE)).length;
    expect(size).toBeLessThan(300);
    expect(size).toBeLessThan(JSON.stringify(whole).length / 2);
  });
});

describe('systemName', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; SM-A536B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
      'Android 13',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
      'iOS 17.2',
    ],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36', 'Windows 10.0'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 'macOS 10.15.7'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/120.0', 'Linux'],
    ['', 'web'],
  ])('%s', (ua, name) => {
    expect(systemName(ua)).toBe(name);
  });
});

describe('every body carries the device record', () => {
  let state: AppState;
  let fetchMock: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    ({ state } = freshApp());
    state.set('sysInfo', PHONE);
    state.set('platform', 'android');
    fetchMock = vi.fn(async () => new Response(JSON.stringify({ code: 200, data: null })));
    installEnvelope({
      state: () => state,
      currentPath: () => '/pages/my/my',
      fetch: fetchMock as unknown as EnvelopeDeps['fetch'],
      toast: () => {},
      showLoading: () => {},
      hideLoading: () => {},
    });
  });

  it.each([
    ['call (the logout)', () => call({ model: 'user/logout' })],
    ['send (outside post)', () => send({ model: 'sandbox/wechatCode', device: 'x' })],
  ])('%s', async (_name, go) => {
    await go();
    const body = JSON.parse((fetchMock.mock.calls[0] as [string, RequestInit])[1].body as string);
    expect(body.sys).toEqual(deviceRecord(PHONE));
    expect(body.platform).toBe('android');
  });
});
