import type { WechatPayInfo } from '@kestrum/protocol';
import { alertDialog, confirm, previewImages, toast } from '../core/ui.ts';
import { t } from '../core/lang.ts';
import { scanCode, scanSupport } from './scan.ts';
import type { MediaSource, PermissionOp, PickedFile, Platform, PushEvent, SystemInfo } from './types.ts';

/** What the browser platform needs from the app: the sandbox services on its own server. */
export interface WebPlatformDeps {
  sandboxPay(payType: number, payInfo: WechatPayInfo | string, action: 'confirm' | 'cancel'): Promise<void>;
  sandboxWechatCode(device: string): Promise<string>;
  /** Starts delivering the server's push messages once someone listens. */
  pushSource(emit: (e: PushEvent) => void): void;
  appProperties: { appId: string; appVersion: string; appVersionCode: number };
}

const PREFIX = 'kestrum.';

function osName(ua: string): string {
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  return 'web';
}

/** The operating system and its version as the browser names it ("Android 13", "iOS 17.2"), not the whole agent text. */
export function systemName(ua: string): string {
  const android = /Android\s+([\d.]+)/i.exec(ua);
  if (android) return `Android ${android[1]}`;
  const ios = /(?:iPhone|iPad|iPod)[^)]*?OS\s+([\d_]+)/i.exec(ua);
  if (ios) return `iOS ${ios[1].replace(/_/g, '.')}`;
  const windows = /Windows NT\s+([\d.]+)/.exec(ua);
  if (windows) return `Windows ${windows[1]}`;
  const mac = /Mac OS X\s+([\d_.]+)/.exec(ua);
  if (mac) return `macOS ${mac[1].replace(/_/g, '.')}`;
  if (/Linux/.test(ua)) return 'Linux';
  return 'web';
}

function randomId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Picks one file through a hidden file input; rejects when the user cancels. */
function pickFile(accept: string, sources: MediaSource[]): Promise<PickedFile> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    // Camera only: ask the phone to open it directly; otherwise it offers both.
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (file) resolve({ file, name: file.name });
      else reject(new Error('cancelled'));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new Error('cancelled'));
    });
    document.body.appendChild(input);
    input.click();
  });
}

export function createWebPlatform(deps: WebPlatformDeps): Platform {
  const storage = {
    get<T>(key: string): T | undefined {
      try {
        const raw = localStorage.getItem(PREFIX + key);
        return raw === null ? undefined : (JSON.parse(raw) as T);
      } catch {
        return undefined;
      }
    },
    set(key: string, value: unknown) {
      try {
        localStorage.setItem(PREFIX + key, JSON.stringify(value));
      } catch {
        // Private mode or a full storage: the app keeps working without persistence.
      }
    },
    remove(key: string) {
      try {
        localStorage.removeItem(PREFIX + key);
      } catch {
        /* see set */
      }
    },
  };

  const deviceId = () => {
    let id = storage.get<string>('device');
    if (!id) {
      id = randomId();
      storage.set('device', id);
    }
    return id;
  };

  let explanations: Partial<Record<PermissionOp, string>> = {};
  const permissions = {
    register(e: Record<PermissionOp, string>) {
      explanations = e;
    },
    async explain(op: PermissionOp) {
      const text = explanations[op];
      const key = `permission.${op}`;
      if (!text || storage.get<boolean>(key)) return;
      await alertDialog('权限说明', text, '知道了');
      storage.set(key, true);
    },
  };

  const pushHandlers: ((e: PushEvent) => void)[] = [];

  return {
    storage,
    system: {
      info(): SystemInfo {
        const ua = navigator.userAgent;
        return {
          platform: osName(ua),
          model: (/\(([^)]*)\)/.exec(ua)?.[1] ?? '').slice(0, 80),
          system: systemName(ua),
          screenWidth: window.screen.width,
          screenHeight: window.screen.height,
          windowWidth: window.innerWidth,
          windowHeight: window.innerHeight,
          pixelRatio: window.devicePixelRatio,
          language: navigator.language,
          deviceId: deviceId(),
        };
      },
      async appProperties() {
        return deps.appProperties;
      },
      quit() {
        window.location.assign('/pages/index/index');
      },
    },
    push: {
      async clientId() {
        return deviceId();
      },
      clearNotices() {
        // A browser keeps no notices of its own to clear.
      },
      onEvent(handler) {
        if (pushHandlers.length === 0) deps.pushSource((e) => pushHandlers.forEach((h) => h(e)));
        pushHandlers.push(handler);
      },
      notify(title, content, payload) {
        const click = () => pushHandlers.forEach((h) => h({ type: 'click', message: { title, content, payload } }));
        if ('Notification' in window && Notification.permission === 'granted') {
          const n = new Notification(t(title), { body: t(content) });
          n.onclick = () => {
            window.focus();
            click();
          };
        } else {
          toast(`${t(title)}：${t(content)}`);
        }
      },
      async askPermission() {
        if (!('Notification' in window)) return false;
        if (Notification.permission === 'default') {
          try {
            await Notification.requestPermission();
          } catch {
            // An old browser with the callback form only: it stays as it was.
          }
        }
        return Notification.permission === 'granted';
      },
    },
    pay: {
      // The sandbox cashier stands in for the phone's payment app; its texts follow the language.
      async wechat(info) {
        const ok = await confirm(
          t('沙箱收银台'),
          t('微信支付（沙箱）：确认支付这笔订单？'),
          t('确认支付'),
          t('取消支付'),
        );
        await deps.sandboxPay(2, info, ok ? 'confirm' : 'cancel');
        if (!ok) throw new Error('cancelled');
      },
      async alipay(order) {
        const amount = /total_amount%22%3A%22([\d.]+)/.exec(order)?.[1];
        const ok = await confirm(
          t('沙箱收银台'),
          `${t('支付宝（沙箱）：确认支付')}${amount ? ` ¥${amount}` : ''}？`,
          t('确认支付'),
          t('取消支付'),
        );
        await deps.sandboxPay(3, order, ok ? 'confirm' : 'cancel');
        if (!ok) throw new Error('cancelled');
      },
    },
    wechat: {
      login: () => deps.sandboxWechatCode(deviceId()),
      hasShareService: () => false,
      async openCustomerService() {
        throw new Error('no WeChat in a browser');
      },
      async launchMiniProgram() {
        throw new Error('no WeChat in a browser');
      },
    },
    maps: {
      async choosePlace() {
        await permissions.explain('location');
        const pos = await new Promise<GeolocationPosition>((resolve, reject) =>
          navigator.geolocation.getCurrentPosition(resolve, reject, { enableHighAccuracy: true, timeout: 15000 }),
        );
        const { latitude, longitude } = pos.coords;
        return { latitude, longitude, address: `${latitude.toFixed(5)}, ${longitude.toFixed(5)}` };
      },
      async openPlace(latitude, longitude, name = '', address = '') {
        const q = new URLSearchParams({
          position: `${longitude},${latitude}`,
          name: name || address,
          coordinate: 'gaode',
        });
        window.open(`https://uri.amap.com/marker?${q.toString()}`, '_blank', 'noopener');
      },
    },
    share: {
      async share({ title, path }) {
        const url = new URL(
          path ?? window.location.pathname + window.location.search,
          window.location.origin,
        ).toString();
        if (navigator.share) {
          await navigator.share({ title, url });
          return;
        }
        await navigator.clipboard?.writeText(url);
        toast('复制成功');
      },
    },
    clipboard: {
      async copy(text) {
        try {
          await navigator.clipboard.writeText(text);
        } catch {
          // Older browsers and plain http: the selection trick still works.
          const area = document.createElement('textarea');
          area.value = text;
          area.setAttribute('readonly', '');
          area.style.position = 'fixed';
          area.style.opacity = '0';
          document.body.appendChild(area);
          area.select();
          document.execCommand('copy');
          area.remove();
        }
      },
    },
    phone: {
      call(number) {
        void permissions.explain('call').then(() => window.location.assign(`tel:${number.replace(/[^\d+-]/g, '')}`));
      },
    },
    media: {
      async pickImage(sources) {
        await permissions.explain('image');
        return pickFile('image/*', sources);
      },
      async pickVideo(sources) {
        await permissions.explain('video');
        return pickFile('video/*', sources);
      },
      previewImages(urls, start) {
        void previewImages(urls, start);
      },
      scanSupport,
      async scanCode() {
        await permissions.explain('scan');
        return scanCode(() => pickFile('image/*', ['camera']));
      },
    },
    apps: {
      async launch() {
        return false;
      },
    },
    installer: {
      async installSilently() {
        // The page itself is never cached: the next start loads the new version.
      },
      async install(_url, onProgress) {
        onProgress(100);
        window.location.reload();
      },
    },
    permissions,
  };
}
