import type { Platform, PushEvent } from './types.ts';

/** A platform for unit tests: memory storage and recorded calls, no browser needed. */
export function createFakePlatform(overrides: Partial<Platform> = {}) {
  const store = new Map<string, string>();
  const calls: { op: string; args: unknown[] }[] = [];
  const record =
    (op: string) =>
    (...args: unknown[]) => {
      calls.push({ op, args });
    };
  const pushHandlers: ((e: PushEvent) => void)[] = [];
  const platform: Platform = {
    storage: {
      get<T>(key: string) {
        const raw = store.get(key);
        return raw === undefined ? undefined : (JSON.parse(raw) as T);
      },
      set: (key, value) => void store.set(key, JSON.stringify(value)),
      remove: (key) => void store.delete(key),
    },
    system: {
      info: () => ({
        platform: 'android',
        model: 'test',
        system: 'Android 14',
        screenWidth: 375,
        screenHeight: 812,
        language: 'zh-CN',
      }),
      appProperties: async () => ({ appId: 'kestrum', appVersion: '1.0.5', appVersionCode: 113 }),
      quit: record('quit'),
    },
    push: {
      clientId: async () => 'push-1',
      clearNotices: record('clearNotices'),
      onEvent: (h) => void pushHandlers.push(h),
      notify: record('notify'),
      askPermission: async () => (record('askPermission')(), false),
    },
    pay: { wechat: async (info) => record('wechat')(info), alipay: async (order) => record('alipay')(order) },
    wechat: {
      login: async () => 'wx-code',
      hasShareService: () => false,
      openCustomerService: async (...a) => record('openCustomerService')(...a),
      launchMiniProgram: async (...a) => record('launchMiniProgram')(...a),
    },
    maps: {
      choosePlace: async () => ({ latitude: 33, longitude: 97, address: '玉树' }),
      openPlace: async (...a) => record('openPlace')(...a),
    },
    share: { share: async (c) => record('share')(c) },
    clipboard: { copy: async (text) => record('copy')(text) },
    phone: { call: record('call') },
    media: {
      pickImage: async () => ({ file: new Blob(['x']), name: 'a.png' }),
      pickVideo: async () => ({ file: new Blob(['x']), name: 'a.mp4' }),
      previewImages: record('previewImages'),
      scanSupport: () => 'none',
      scanCode: async () => (record('scanCode')(), ''),
    },
    apps: { launch: async (...a) => (record('launch')(...a), false) },
    installer: {
      installSilently: async (url) => record('installSilently')(url),
      install: async (url, onProgress) => (onProgress(100), record('install')(url)),
    },
    permissions: { register: record('registerPermissions'), explain: async (op) => record('explain')(op) },
    ...overrides,
  };
  return { platform, store, calls, emitPush: (e: PushEvent) => pushHandlers.forEach((h) => h(e)) };
}
