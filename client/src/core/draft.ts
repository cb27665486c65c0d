import { getCurrentInstance, isRef, onBeforeUnmount, ref, watch, type Ref } from 'vue';
import { platform } from '../platform/index.ts';
import { accountOf } from './account.ts';
import { useAppState, type AppState } from './state.ts';

// What was typed into a long form stays on the phone until it is sent: a call, a dead battery or
// a closed tab must not cost a herder the ranch form typed with cold fingers. Each draft names its
// account, so another login on the same phone never sees it.

/** Device storage key of the list of draft keys, so that a change of account can find them all. */
export const DRAFT_INDEX_KEY = 'drafts';
/** A draft older than this is stale: the form opens as new. */
export const DRAFT_MAX_AGE_MS = 7 * 24 * 3600 * 1000;
/** Typing is written to the device once it pauses this long (and at once when the page goes). */
export const DRAFT_SAVE_DELAY_MS = 300;

/** A draft as stored: whose it is, when it was written and the form's values. */
export interface StoredDraft {
  owner: string;
  at: number;
  data: Record<string, unknown>;
}

/** The kind of a value for the shape check: arrays and records apart from other objects. */
function kind(v: unknown): string {
  if (Array.isArray(v)) return 'array';
  if (v === null) return 'null';
  return typeof v;
}

// A field that holds a number once picked starts as the empty text.
const scalar = (v: unknown) => typeof v === 'string' || typeof v === 'number';

/**
 * A stored draft's values over the form's starting values: a field is taken only when the form has it
 * with the same kind of value, so a draft from an older build cannot put a list where a text goes.
 */
export function mergeDraft<T extends object>(base: T, stored: unknown): T {
  const out = { ...base } as Record<string, unknown>;
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return out as T;
  const from = stored as Record<string, unknown>;
  for (const [key, value] of Object.entries(out)) {
    if (!Object.prototype.hasOwnProperty.call(from, key)) continue;
    const next = from[key];
    if (kind(next) === kind(value) || (scalar(next) && scalar(value)) || value === null) out[key] = next;
  }
  return out as T;
}

/**
 * The values to bring back when a form opens, or null: only the same account's draft, not stale,
 * and different from what the form starts with.
 */
export function draftToRestore<T extends object>(
  stored: unknown,
  owner: string,
  base: T,
  now: number,
  revive: (base: T, stored: Record<string, unknown>) => T = mergeDraft,
): T | null {
  if (!owner || !stored || typeof stored !== 'object') return null;
  const d = stored as Partial<StoredDraft>;
  if (d.owner !== owner || typeof d.at !== 'number' || now - d.at > DRAFT_MAX_AGE_MS || d.at > now + 60_000)
    return null;
  if (!d.data || typeof d.data !== 'object' || Array.isArray(d.data)) return null;
  const merged = revive(base, d.data);
  return JSON.stringify(merged) === JSON.stringify(base) ? null : merged;
}

/**
 * Whether a stored draft of `owner` survives a change of account to `now`. Nobody logged in (a
 * logout, an expiry) clears them all; a token whose user record has not come yet decides nothing.
 */
export function keepsDraft(owner: string, now: string): boolean {
  if (now === '') return false;
  if (now.startsWith('token:')) return true;
  return owner === now;
}

function index(): string[] {
  const list = platform().storage.get<unknown>(DRAFT_INDEX_KEY);
  return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : [];
}

function remember(key: string): void {
  const list = index();
  if (!list.includes(key)) platform().storage.set(DRAFT_INDEX_KEY, [...list, key]);
}

/** Removes one draft. */
export function removeDraft(key: string): void {
  const storage = platform().storage;
  storage.remove(key);
  const list = index();
  if (list.includes(key))
    storage.set(
      DRAFT_INDEX_KEY,
      list.filter((k) => k !== key),
    );
}

/** Drops the drafts that do not belong to the account now on the phone. */
export function forgetDrafts(now: string): void {
  const storage = platform().storage;
  const kept: string[] = [];
  for (const key of index()) {
    const d = storage.get<Partial<StoredDraft>>(key);
    if (d && typeof d === 'object' && keepsDraft(String(d.owner ?? ''), now)) kept.push(key);
    else storage.remove(key);
  }
  storage.set(DRAFT_INDEX_KEY, kept);
}

/** Clears the old account's drafts whenever whom the phone is logged in for changes. */
export function installDrafts(state: AppState): void {
  watch(
    () => accountOf(state),
    (now) => forgetDrafts(now),
    { flush: 'sync' },
  );
}

/** What a form gets: whether a draft was brought back, and the two ways a draft ends. */
export interface Draft {
  /** True while the form shows a draft brought back from an earlier opening. */
  restored: Ref<boolean>;
  /** "清除": the form goes back to how it opened and the draft is gone. */
  clear(): void;
  /** After a successful send: the draft is gone and the form as it is now is the new start. */
  done(): void;
  /**
   * For forms filled from the server: takes the form as it is now as the start, then brings back a
   * draft. Called by itself at once unless `later` was given.
   */
  start(): void;
}

export interface DraftOptions {
  /** The form is filled from an answer first: the page calls `start()` once it is. */
  later?: boolean;
  /** Only these fields are the user's to type or pick; the rest (a status, a reason) come from the server. */
  fields?: readonly string[];
  /** Whether the form takes typing at all when it starts; a read-only form brings nothing back. */
  when?: () => boolean;
  /** Lays a stored draft over the form as it starts; by default field by field (`mergeDraft`). */
  revive?: (base: Record<string, unknown>, stored: Record<string, unknown>) => Record<string, unknown>;
}

type FormSource<T> = Ref<T> | Ref<T | null> | T;

/**
 * Keeps a form's values on the device under `key` while it is open and brings them back on the
 * next opening. `form` is the page's ref or reactive record of plain values.
 */
export function useDraft<T extends object>(key: string, form: FormSource<T>, options: DraftOptions = {}): Draft {
  const state = useAppState();
  const storage = platform().storage;
  const restored = ref(false);
  const read = (): Record<string, unknown> => {
    const all = ((isRef(form) ? form.value : form) ?? {}) as Record<string, unknown>;
    if (!options.fields) return all;
    const some: Record<string, unknown> = {};
    for (const f of options.fields) if (f in all) some[f] = all[f];
    return some;
  };
  const write = (values: Record<string, unknown>): void => {
    const copy = JSON.parse(JSON.stringify(values)) as Record<string, unknown>;
    if (isRef(form)) {
      if (form.value) form.value = { ...form.value, ...copy };
    } else Object.assign(form as object, copy);
  };
  const snap = (): string => JSON.stringify(read());

  let base: Record<string, unknown> | null = null;
  // Whom the form was opened for: a page left open across a change of account writes nothing for the next one.
  let openedFor = '';
  let baseText = '';
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopWatch: (() => void) | null = null;

  function save(): void {
    timer = null;
    if (base === null) return;
    const text = snap();
    const owner = accountOf(state);
    if (owner !== openedFor && !openedFor.startsWith('token:')) return;
    if (text === baseText || !owner) {
      removeDraft(key);
      if (text === baseText) restored.value = false;
      return;
    }
    storage.set(key, { owner, at: Date.now(), data: JSON.parse(text) } satisfies StoredDraft);
    remember(key);
  }

  function flush(): void {
    if (timer === null) return;
    clearTimeout(timer);
    save();
  }

  function start(): void {
    base = JSON.parse(snap()) as Record<string, unknown>;
    baseText = JSON.stringify(base);
    openedFor = accountOf(state);
    const open = options.when?.() ?? true;
    const back = open ? draftToRestore(storage.get(key), accountOf(state), base, Date.now(), options.revive) : null;
    if (back) write(back);
    restored.value = back !== null;
    stopWatch ??= watch(
      () => snap(),
      () => {
        if (timer !== null) clearTimeout(timer);
        timer = setTimeout(save, DRAFT_SAVE_DELAY_MS);
      },
    );
  }

  function clear(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    removeDraft(key);
    if (base !== null) write(base);
    restored.value = false;
  }

  function done(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    removeDraft(key);
    base = JSON.parse(snap()) as Record<string, unknown>;
    baseText = JSON.stringify(base);
    restored.value = false;
  }

  if (!options.later) start();
  if (getCurrentInstance()) {
    // Leaving the page or the app writes what the pause has not written yet.
    const onHide = () => flush();
    const onHidden = () => document.visibilityState === 'hidden' && flush();
    window.addEventListener('pagehide', onHide);
    document.addEventListener('visibilitychange', onHidden);
    onBeforeUnmount(() => {
      window.removeEventListener('pagehide', onHide);
      document.removeEventListener('visibilitychange', onHidden);
      flush();
      stopWatch?.();
    });
  }
  return { restored, clear, done, start };
}
