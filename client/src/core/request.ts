import type { Ref } from 'vue';
import { Code, UrlType, type Envelope } from '@kestrum/protocol';
import { language, t } from './lang.ts';
import { hideLoading, loading, toast } from './ui.ts';
import { navigateBack, navigateTo, reLaunch, redirectTo, releaseNavLock, switchTab } from './nav.ts';
import { LOGIN } from './pages.ts';
import type { AppState } from './state.ts';
import { answerKey, createAnswerCache, deviceStore, isReadPath, type AnswerCache } from './answer-cache.ts';
import { OFFLINE_MSG, currentPage, isOnline, markFresh, markStale, moveStale } from './offline.ts';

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
  slowWrites = 0;
  writesInFlight.clear();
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
    // The server answers its own texts in the language shown.
    lang: language.current(),
  };
}

/**
 * What the device record in a body holds: who the device and the app are. The screen's live window
 * sizes and the like change as the phone turns and tell the server nothing, so they stay home.
 */
export const DEVICE_FIELDS = [
  'platform',
  'model',
  'system',
  'language',
  'screenWidth',
  'screenHeight',
  'pixelRatio',
  'appId',
  'appVersion',
  'appVersionCode',
  'pushid',
] as const;
/** Longest text of one field of the device record. */
export const DEVICE_TEXT_MAX = 64;

let deviceFrom: AppState['sysInfo'] | null = null;
let deviceMemo: Record<string, unknown> = {};

/** The device record every body carries: the named fields that are set, texts cut to length. */
export function deviceRecord(info: AppState['sysInfo']): Record<string, unknown> {
  // The app state replaces the record on every change, so the same object gives the same record.
  if (info === deviceFrom) return deviceMemo;
  const out: Record<string, unknown> = {};
  for (const field of DEVICE_FIELDS) {
    const value = info[field];
    if (value === undefined || value === null || value === '') continue;
    if (typeof value === 'string') out[field] = value.slice(0, DEVICE_TEXT_MAX);
    else if (typeof value === 'number' || typeof value === 'boolean') out[field] = value;
  }
  deviceFrom = info;
  deviceMemo = out;
  return out;
}

/** The body of a call: the record with the device record and platform, unless it has its own. */
export function requestBody(record: RequestRecord, state: AppState): string {
  return JSON.stringify({
    ...record,
    sys: record.sys ?? deviceRecord(state.sysInfo),
    platform: record.platform ?? state.platform,
  });
}

/** A read's last answer standing in for one that did not come. */
class Kept {
  constructor(readonly data: unknown) {}
}

// Writes past the indicator's delay: the indicator (which takes no taps) stays while any is left.
let slowWrites = 0;

/**
 * Sends one record and gives back the envelope as it came. On a transport failure `failed` decides,
 * before the indicator goes: it throws, or gives a stand-in. Only a write shows the indicator, so a
 * slow read never holds up a tap.
 */
async function transport<T>(
  d: EnvelopeDeps,
  record: RequestRecord,
  write: boolean,
  failed: (err: unknown) => Promise<Kept>,
): Promise<Partial<Envelope<T>> | Kept> {
  const state = d.state();
  const controller = new AbortController();
  const timeout = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  let shown = false;
  const indicator = write
    ? setTimeout(() => {
        shown = true;
        slowWrites++;
        d.showLoading('请求中~');
      }, LOADING_DELAY_MS)
    : undefined;
  try {
    // Without network nothing goes out.
    if (!d.online()) throw new TypeError('offline');
    const res = await d.fetch(state.baseUrl + record.model, {
      method: 'POST',
      headers: requestHeaders(state),
      body: requestBody(record, state),
      signal: controller.signal,
    });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return (await res.json()) as Partial<Envelope<T>>;
  } catch (err) {
    return await failed(err);
  } finally {
    clearTimeout(timeout);
    if (write) {
      clearTimeout(indicator);
      if (shown) slowWrites--;
      if (slowWrites === 0) d.hideLoading();
    }
  }
}

/** Offline the network is missing; online it was too slow or failed on the way. */
function failureText(d: EnvelopeDeps): string {
  return d.online() ? NETWORK_MSG : OFFLINE_MSG;
}

/** True while the account the call was sent for is still the one logged in. */
function current(d: EnvelopeDeps, generation: number): boolean {
  return d.state().generation === generation;
}

/**
 * Sends one request record to `baseUrl + model` and gives back the envelope as
 * it came, without the answer rules; rejects on a transport failure. An answer that
 * comes after the account changed is dropped (never settles).
 */
export async function call<T>(record: RequestRecord): Promise<Partial<Envelope<T>>> {
  const d = need();
  const generation = d.state().generation;
  const answer = await transport<T>(d, record, !isReadPath(record.model), async (err) => {
    if (current(d, generation)) d.toast(failureText(d));
    throw err;
  });
  if (!current(d, generation)) return never();
  return answer as Partial<Envelope<T>>;
}

// When each call's answer came, whatever its code: a refused call never settles, yet its button
// must take taps again.
const answers = new WeakMap<Promise<unknown>, Promise<void>>();
// Writes on their way, by account and record: a second tap gets the first tap's call.
const writesInFlight = new Map<string, Promise<unknown>>();

/** Settles once the call has had its answer (any code), or none; never rejects. */
export function answered(p: Promise<unknown>): Promise<void> {
  return (
    answers.get(p) ??
    p.then(
      () => {},
      () => {},
    )
  );
}

/**
 * Keeps a button busy from now until the call's answer, whatever its code (a refused call never
 * settles); gives the call back.
 */
export function untilAnswered<T>(busy: Ref<boolean>, call: Promise<T>): Promise<T> {
  busy.value = true;
  void answered(call).then(() => (busy.value = false));
  return call;
}

/**
 * Writes whose second tap undoes the first (the favourite and like marks, not a comment): each tap
 * goes out, since the screen flips its mark once per answer.
 */
const TOGGLES: Readonly<Record<string, (record: RequestRecord) => boolean>> = {
  'user/dzsc': (record) => Number(record.type) !== 3,
};

export function isToggle(record: RequestRecord): boolean {
  return TOGGLES[record.model]?.(record) ?? false;
}

/** The key under which a write waits for its answer: the account, the path and the record. */
export function writeKey(generation: number, record: RequestRecord): string {
  return `${generation} ${answerKey(record)}`;
}

// Reads sent ahead of their page (at start, beside the page's code), by account and record, until
// the page asks for them; one not asked for soon is forgotten, so a later visit reads afresh.
const sentAhead = new Map<string, { call: Promise<unknown>; page: string }>();
export const AHEAD_KEEP_MS = 10_000;

/**
 * Sends a read that a page being opened will make, before that page's code has come: the page's
 * identical call, made within a few seconds, gets this one's answer instead of sending again.
 */
export function sendAhead(record: RequestRecord): void {
  // Without network the page's own call reads its kept answer just as soon.
  if (!isReadPath(record.model) || !need().online()) return;
  const key = writeKey(need().state().generation, record);
  if (sentAhead.has(key)) return;
  const page = currentPage();
  const call = post(record);
  // A failure stays for the page to see; until then it is not an unhandled one.
  call.catch(() => {});
  const entry = { call, page };
  sentAhead.set(key, entry);
  setTimeout(() => {
    if (sentAhead.get(key) === entry) sentAhead.delete(key);
  }, AHEAD_KEEP_MS);
}

/**
 * Sends one request record and applies the answer rules: completes only on code 200.
 * A read that gets no answer completes with its kept answer, if there is one; the answer rules
 * belong to real answers and are not run again. Writes are never kept nor sent again, and an
 * identical write still on its way gives back the pending call. Answers (login expiry included)
 * that come after the account changed are dropped.
 */
export function send<T>(record: RequestRecord): Promise<T> {
  const d = need();
  const generation = d.state().generation;
  const read = isReadPath(record.model);
  if (read && sentAhead.size) {
    const akey = writeKey(generation, record);
    const ahead = sentAhead.get(akey);
    if (ahead) {
      sentAhead.delete(akey);
      // Sent before this page was there: a kept answer's notice belongs to this page.
      const page = currentPage();
      void answered(ahead.call).then(() => moveStale(answerKey(record), ahead.page, page));
      return ahead.call as Promise<T>;
    }
  }
  const wkey = read || isToggle(record) ? '' : writeKey(generation, record);
  const pending = wkey ? writesInFlight.get(wkey) : undefined;
  if (pending) return pending as Promise<T>;

  let arrived!: () => void;
  const came = new Promise<void>((resolve) => (arrived = resolve));
  const result = (async () => {
    const key = read ? answerKey(record, language.current()) : '';
    // The kept-content notice belongs to the page that asked.
    const page = currentPage();
    let answer: Partial<Envelope<T>> | Kept;
    try {
      answer = await transport<T>(d, record, !read, async (err) => {
        const kept = key && current(d, generation) ? await keptAnswer(d, record, key) : undefined;
        if (kept) return new Kept(kept.data);
        if (current(d, generation)) d.toast(failureText(d));
        throw err;
      });
    } finally {
      if (wkey) writesInFlight.delete(wkey);
      arrived();
    }
    if (!current(d, generation)) return never<T>();
    if (answer instanceof Kept) {
      markStale(key, page);
      return answer.data as T;
    }
    if (key && Number(answer.code) === Code.OK) {
      markFresh(key, page);
      void d.answers.put(key, answer.data);
    }
    return handleAnswer<T>(answer);
  })();
  answers.set(result, came);
  if (wkey) writesInFlight.set(wkey, result);
  return result;
}

/** The kept answer of a read; with none in the language shown, the Chinese one (better than none). */
async function keptAnswer(d: EnvelopeDeps, record: RequestRecord, key: string) {
  return (
    (await d.answers.get(key)) ?? (language.current() === 'zh' ? undefined : await d.answers.get(answerKey(record)))
  );
}

/** Drops every kept answer (another account must not see them). */
export function forgetAnswers(): Promise<void> {
  return need().answers.clear();
}

/** The `post` of every page: adds the device record and platform, then sends. */
export function post<T = unknown>(record: RequestRecord): Promise<T> {
  const state = need().state();
  record.sys = deviceRecord(state.sysInfo);
  record.platform = state.platform;
  return send<T>(record);
}
