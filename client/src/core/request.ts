import { Code, UrlType, type Envelope } from '@kestrum/protocol';
import { t } from './lang.ts';
import { hideLoading, loading, toast } from './ui.ts';
import { navigateBack, navigateTo, reLaunch, redirectTo, releaseNavLock, switchTab } from './nav.ts';
import { LOGIN } from './pages.ts';
import type { AppState } from './state.ts';

/** A request record: the server path in `model` plus the call's own fields. */
export interface RequestRecord {
  model: string;
  [field: string]: unknown;
}

export const REQUEST_TIMEOUT_MS = 60_000;
export const LOADING_DELAY_MS = 800;
export const LOGIN_DELAY_MS = 100;
const NETWORK_MSG = '网络不给力，请稍后再试';

/** What the answer rules need around them; tests put fakes here. */
export interface EnvelopeDeps {
  state: () => AppState;
  fetch: typeof fetch;
  toast: (text: string) => void;
  showLoading: (text: string) => void;
  hideLoading: () => void;
  open: (url: string, urlType: number) => void;
  openLogin: () => void;
  currentPath: () => string;
}

/** Opens an address the way `url_type` says. */
export function openByType(url: string, urlType: number): void {
  switch (urlType) {
    case UrlType.REPLACE:
      void redirectTo(url);
      break;
    case UrlType.RELAUNCH:
      void reLaunch(url);
      break;
    case UrlType.SWITCH_TAB:
      void switchTab(url);
      break;
    case UrlType.BACK:
      navigateBack();
      break;
    default:
      void navigateTo(url);
  }
}

let deps: EnvelopeDeps | null = null;
let loginScheduled = false;

export function installEnvelope(d: Partial<EnvelopeDeps> & Pick<EnvelopeDeps, 'state' | 'currentPath'>): void {
  loginScheduled = false;
  deps = {
    fetch: (...args) => fetch(...args),
    toast: (text) => toast(t(text)),
    showLoading: loading,
    hideLoading,
    open: openByType,
    openLogin: () => void navigateTo(LOGIN),
    ...d,
  };
}

function need(): EnvelopeDeps {
  if (!deps) throw new Error('request envelope not installed');
  return deps;
}

const never = <T>() => new Promise<T>(() => {});

/** Ends the login: the first of several expiries that arrive together opens the login page once. */
function expireLogin(d: EnvelopeDeps, message: string): void {
  d.toast(message);
  const state = d.state();
  state.set('token', '');
  state.set('is_login', false);
  state.set('userInfo', '');
  releaseNavLock();
  if (loginScheduled) return;
  loginScheduled = true;
  setTimeout(() => {
    loginScheduled = false;
    if (d.currentPath() !== LOGIN) d.openLogin();
  }, LOGIN_DELAY_MS);
}

/**
 * The answer rules, in order: login expiry, the message, the navigation
 * directive; the call completes with `data` only on code 200.
 */
export function handleAnswer<T>(answer: Partial<Envelope<T>>): Promise<T> {
  const d = need();
  const code = Number(answer.code);
  if (code === Code.LOGIN_EXPIRED) {
    expireLogin(d, String(answer.message ?? ''));
    return never();
  }
  if (answer.showmsg && answer.message) d.toast(String(answer.message));
  if (answer.url) {
    const url = answer.url;
    const type = Number(answer.url_type ?? 0);
    const delay = Number(answer.yc ?? 0);
    if (delay > 0) setTimeout(() => d.open(url, type), delay);
    else d.open(url, type);
  }
  if (code === Code.OK) return Promise.resolve(answer.data as T);
  return never();
}

/** The headers of every call, read from the app state at send time. */
export function requestHeaders(state: AppState): Record<string, string> {
  return {
    'content-type': 'application/json',
    token: state.token || '',
    os: state.os || '',
    appVersion: String(state.sysInfo.appVersion ?? ''),
    appVersionCode: String(state.sysInfo.appVersionCode ?? ''),
    platform: state.platform || '',
  };
}

/**
 * Sends one request record to `baseUrl + model` and gives back the envelope as
 * it came, without the answer rules; rejects on a transport failure.
 */
export async function call<T>(record: RequestRecord): Promise<Partial<Envelope<T>>> {
  const d = need();
  const state = d.state();
  const controller = new AbortController();
  const timeout = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  const indicator = setTimeout(() => d.showLoading('请求中~'), LOADING_DELAY_MS);
  try {
    const res = await d.fetch(state.baseUrl + record.model, {
      method: 'POST',
      headers: requestHeaders(state),
      body: JSON.stringify(record),
      signal: controller.signal,
    });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return (await res.json()) as Partial<Envelope<T>>;
  } catch (err) {
    d.toast(NETWORK_MSG);
    throw err;
  } finally {
    clearTimeout(timeout);
    clearTimeout(indicator);
    // Every answer hides the indicator, even while another call still runs.
    d.hideLoading();
  }
}

/** Sends one request record and applies the answer rules: completes only on code 200. */
export async function send<T>(record: RequestRecord): Promise<T> {
  return handleAnswer<T>(await call<T>(record));
}

/** The `post` of every page: adds the device record and platform, then sends. */
export function post<T = unknown>(record: RequestRecord): Promise<T> {
  const state = need().state();
  record.sys = state.sysInfo;
  record.platform = state.platform;
  return send<T>(record);
}
