import { watch } from 'vue';
import { platform, type PushMessage } from '../platform/index.ts';
import { navigateTo } from './nav.ts';
import { appConfig, tabbar } from '../api/portal.ts';
import { useAppState } from './state.ts';
import { checkUpdate } from './update.ts';

export const PUSH_URL_DELAY_MS = 200;

/** Device identity first; the launch calls go out only once the version is known. */
export async function deviceStep(): Promise<void> {
  const state = useAppState();
  const p = platform();
  const info = p.system.info();
  state.set('os', info.platform);
  state.set('sysInfo', { ...info });
  p.push
    .clientId()
    .then((id) => state.set('sysInfo.pushid', id))
    .catch(() => {});
  const props = await p.system.appProperties();
  state.set('sysInfo.appId', props.appId);
  state.set('sysInfo.appVersion', props.appVersion);
  state.set('sysInfo.appVersionCode', props.appVersionCode);
  // Started together; a failed call changes nothing.
  tabbar()
    .then((bar) => {
      state.set('tabbarList', bar.list ?? []);
      state.set('tabbarConfig', bar.config ?? {});
    })
    .catch(() => {});
  appConfig()
    .then((config) => {
      if (config && typeof config === 'object' && Object.keys(config).length > 0) state.set('config', config);
    })
    .catch(() => {});
  void checkUpdate(false);
}

/** What a tapped notice opens: `url` after 200 ms, else the notice's `payload` address at once. */
export function handlePush(type: 'receive' | 'click', message: PushMessage): void {
  if (type === 'receive') {
    // A new notice never replaces an earlier one; its payload is the whole message.
    platform().push.notify(message.title, message.content, message);
    return;
  }
  const p = (message.payload ?? {}) as { url?: string; payload?: unknown };
  if (typeof p.url === 'string' && p.url) {
    const url = p.url;
    setTimeout(() => void navigateTo(url), PUSH_URL_DELAY_MS);
  } else if (typeof p.payload === 'string' && p.payload) {
    void navigateTo(p.payload);
  }
}

/**
 * Runs once when the app is launched, not on each return to the foreground. Completes once the
 * version is known and the launch calls are on their way: other calls may follow from then on.
 */
export function launch(): Promise<void> {
  const state = useAppState();
  const p = platform();
  const device = deviceStep();
  state.set('platform', p.system.info().platform);
  p.push.clearNotices();
  p.push.onEvent((e) => handlePush(e.type, e.message));
  // Notices need the user's leave: asked once someone is logged in, since pushes are per user.
  watch(
    () => state.token,
    (token) => {
      if (token) void p.push.askPermission().catch(() => false);
    },
    { immediate: true },
  );
  return device;
}
