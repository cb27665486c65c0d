import { Code, UrlType, type Envelope } from '@kestrum/protocol';
import { t } from './lang.ts';
import { hideLoading, loading, toast } from './ui.ts';
import { navigateBack, navigateTo, reLaunch, redirectTo, releaseNavLock, switchTab } from './nav.ts';
import { LOGIN } from './pages.ts';
import type { AppState } from './state.ts';
import { answerKey, createAnswerCache, deviceStore, isReadPath, type AnswerCache } from './answer-cache.ts';
import { OFFLINE_MSG, isOnline, markFresh, markStale } from './offline.ts';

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
  /** False when the device knows it has no network: nothing is sent then. */
  online: () => boolean;
  /** The last answers of reads, standing in when a read gets no answer. */
  answers: AnswerCache;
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
    online: isOnline,
    answers: createAnswerCache(deviceStore()),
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

/** A read's last answer standing in for one that did not come. */
class Kept {
  constructor(readonly data: unknown) {}
}

/**
 * Sends one record and gives back the envelope as it came. On a transport failure `failed` decides,
 * before the indicator goes: it throws, or gives a stand-in.
 */
async function transport<T>(
  d: EnvelopeDeps,
  record: RequestRecord,
  failed: (err: unknown) => Promise<Kept>,
): Promise<Partial<Envelope<T>> | Kept> {
  const state = d.state();
  const controller = new AbortController();
  const timeout = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  const indicator = setTimeout(() => d.showLoading('请求中~'), LOADING_DELAY_MS);
  try {
    // Without network nothing goes out.
    if (!d.online()) throw new TypeError('offline');
    const res = await d.fetch(state.baseUrl + record.model, {
      method: 'POST',
      headers: requestHeaders(state),
      body: JSON.stringify(record),
      signal: controller.signal,
    });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return (await res.json()) as Partial<Envelope<T>>;
  } catch (err) {
    return await failed(err);
  } finally {
    clearTimeout(timeout);
    clearTimeout(indicator);
    // Every answer hides the indicator, even while another call still runs.
    d.hideLoading();
  }
}

/** Offline the network is missing; online it was too slow or failed on the way. */
function failureText(d: EnvelopeDeps): string {
  return d.online() ? NETWORK_MSG : OFFLINE_MSG;
}

/**
 * Sends one request record to `baseUrl + model` and gives back the envelope as
 * it came, without the answer rules; rejects on a transport failure.
 */
export async function call<T>(record: RequestRecord): Promise<Partial<Envelope<T>>> {
  const d = need();
  const answer = await transport<T>(d, record, async (err) => {
    d.toast(failureText(d));
    throw err;
  });
  return answer as Partial<Envelope<T>>;
}

/**
 * Sends one request record and applies the answer rules: completes only on code 200.
 * A read that gets no answer completes with its kept answer, if there is one; the answer rules
 * belong to real answers and are not run again. Writes are never kept nor sent again.
 */
export async function send<T>(record: RequestRecord): Promise<T> {
  const d = need();
  const key = isReadPath(record.model) ? answerKey(record) : '';
  const answer = await transport<T>(d, record, async (err) => {
    const kept = key ? await d.answers.get(key) : undefined;
    if (kept) return new Kept(kept.data);
    d.toast(failureText(d));
    throw err;
  });
  if (answer instanceof Kept) {
    markStale(key);
    return answer.data as T;
  }
  if (key && Number(answer.code) === Code.OK) {
    markFresh(key);
    void d.answers.put(key, answer.data);
  }
  return handleAnswer<T>(answer);
}

/** Drops every kept answer (another account must not see them). */
export function forgetAnswers(): Promise<void> {
  return need().answers.clear();
}

/** The `post` of every page: adds the device record and platform, then sends. */
export function post<T = unknown>(record: RequestRecord): Promise<T> {
  const state = need().state();
  record.sys = state.sysInfo;
  record.platform = state.platform;
  return send<T>(record);
}
