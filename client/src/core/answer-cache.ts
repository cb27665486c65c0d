/**
 * The last answer of each read, kept on the device so that a screen opened without network shows what
 * it showed last time. Only paths on the read list below are kept; writes never are.
 */

/** Server paths whose answers only read: lists, details, counts and the start-up records. */
export const READ_PATHS: ReadonlySet<string> = new Set([
  // start-up and home
  'tabbar',
  'config',
  'funt',
  'indexupdate',
  'news',
  'newsCate',
  // board, trade records and own listings
  'supply/list',
  'supply/bids',
  'supply/my',
  'supply/market',
  'supply/yakcowCount',
  'supply/deposit',
  'supply/merchant/order',
  'WantBuy/list',
  'WantBuy/my',
  'LargeScreen/mockTrade',
  // ranches and yaks
  'rank/list',
  'rank/count',
  'rank/marketSituation',
  'rank/yak/list',
  // shop
  'shop/product',
  'shop/productcate',
  'shop/store',
  'store/detail',
  'shop/order/list',
  'shop/order/statusNum',
  // circle
  'circle/list',
  'circle/my',
  'user/comment',
  // user centre
  'user/info',
  'user/msg/list',
  'user/msg/count',
  'user/address/list',
  // policy forms
  'form/list',
  'form/log',
]);

export function isReadPath(model: string): boolean {
  return READ_PATHS.has(model);
}

/** Fields every call carries that say nothing about what is asked. */
const NOISE = new Set(['model', 'sys', 'platform']);

/** JSON with the keys of every record sorted, so the order fields were written in does not matter. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((v) => (v === undefined ? 'null' : canonical(v))).join(',')}]`;
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const parts = Object.keys(record)
      .filter((k) => record[k] !== undefined)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical(record[k])}`);
    return `{${parts.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** The key of a request record: its path and its own fields, without the device record and platform. */
export function answerKey(record: { model: string; [field: string]: unknown }, lang = 'zh'): string {
  const fields: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) if (!NOISE.has(k)) fields[k] = v;
  // Answers come in the reader's language: a Tibetan one is kept apart. Chinese keeps the key
  // it always had, so answers kept before still stand in.
  return `${lang === 'zh' ? '' : `${lang}:`}${record.model} ${canonical(fields)}`;
}

/** One kept answer: the `data` of a code-200 answer as JSON, and when it was last used. */
export interface KeptAnswer {
  key: string;
  /** Taken when the answer came, before any screen changed the rows in place. */
  json: string;
  /** Last stored or read; the least recently used go first. */
  at: number;
  size: number;
}

/** Where kept answers live: IndexedDB in the browser, memory in tests and where IndexedDB is missing. */
export interface AnswerStore {
  get(key: string): Promise<KeptAnswer | undefined>;
  put(entry: KeptAnswer): Promise<void>;
  all(): Promise<KeptAnswer[]>;
  remove(keys: string[]): Promise<void>;
  clear(): Promise<void>;
}

export function memoryStore(): AnswerStore {
  const map = new Map<string, KeptAnswer>();
  return {
    get: async (key) => map.get(key),
    put: async (entry) => void map.set(entry.key, entry),
    all: async () => [...map.values()],
    remove: async (keys) => keys.forEach((k) => map.delete(k)),
    clear: async () => map.clear(),
  };
}

/** A tiny IndexedDB wrapper: one database, one object store keyed by `key`. */
export function indexedDbStore(dbName = 'kestrum-answers', storeName = 'answers'): AnswerStore {
  let opened: Promise<IDBDatabase> | null = null;
  const open = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(storeName, { keyPath: 'key' });
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    }).catch((err: unknown) => {
      opened = null;
      throw err;
    }));
  const run = async <T>(mode: IDBTransactionMode, act: (s: IDBObjectStore) => IDBRequest<T> | void) => {
    const db = await open();
    return new Promise<T | undefined>((resolve, reject) => {
      const tx = db.transaction(storeName, mode);
      const req = act(tx.objectStore(storeName));
      tx.oncomplete = () => resolve(req ? req.result : undefined);
      tx.onerror = tx.onabort = () => reject(tx.error);
    });
  };
  return {
    get: (key) => run<KeptAnswer>('readonly', (s) => s.get(key)),
    put: async (entry) => void (await run('readwrite', (s) => s.put(entry))),
    all: async () => (await run<KeptAnswer[]>('readonly', (s) => s.getAll())) ?? [],
    remove: async (keys) => void (await run('readwrite', (s) => keys.forEach((k) => s.delete(k)))),
    clear: async () => void (await run('readwrite', (s) => s.clear())),
  };
}

export interface CacheLimits {
  maxEntries: number;
  /** Characters of JSON over all kept answers. */
  maxBytes: number;
}

/** Enough for the last pages of every list a herder looks at, small beside the device's storage. */
export const DEFAULT_LIMITS: CacheLimits = { maxEntries: 200, maxBytes: 2_000_000 };

export interface AnswerCache {
  /** The kept `data`, wrapped so that a kept empty answer differs from none. */
  get(key: string): Promise<{ data: unknown } | undefined>;
  put(key: string, data: unknown): Promise<void>;
  clear(): Promise<void>;
}

/**
 * Kept answers with least-recently-used eviction. A broken store never breaks a call: every failure
 * reads as "nothing kept".
 */
export function createAnswerCache(store: AnswerStore, limits: CacheLimits = DEFAULT_LIMITS): AnswerCache {
  /** Key → [last use, size]; read from the store once. */
  let index: Promise<Map<string, [number, number]>> | null = null;
  let clock = 0;
  const now = () => (clock = Math.max(Date.now(), clock + 1));
  const loadIndex = () =>
    (index ??= store.all().then(
      (all) => new Map(all.map((e) => [e.key, [e.at, e.size]])),
      () => new Map(),
    ));

  async function evict(map: Map<string, [number, number]>): Promise<void> {
    let bytes = 0;
    for (const [, size] of map.values()) bytes += size;
    if (map.size <= limits.maxEntries && bytes <= limits.maxBytes) return;
    const oldest = [...map].sort((a, b) => a[1][0] - b[1][0]);
    const gone: string[] = [];
    for (const [key, [, size]] of oldest) {
      if (map.size <= limits.maxEntries && bytes <= limits.maxBytes) break;
      map.delete(key);
      bytes -= size;
      gone.push(key);
    }
    await store.remove(gone);
  }

  return {
    async get(key) {
      try {
        const entry = await store.get(key);
        if (!entry) return undefined;
        const at = now();
        (await loadIndex()).set(key, [at, entry.size]);
        void store.put({ ...entry, at }).catch(() => {});
        return { data: JSON.parse(entry.json) as unknown };
      } catch {
        return undefined;
      }
    },
    async put(key, data) {
      try {
        const json = JSON.stringify(data ?? null);
        const size = json.length;
        if (size > limits.maxBytes) return;
        const map = await loadIndex();
        const at = now();
        map.set(key, [at, size]);
        await store.put({ key, json, at, size });
        await evict(map);
      } catch {
        // A full or blocked store only means this answer is not kept.
      }
    },
    async clear() {
      index = Promise.resolve(new Map());
      await store.clear().catch(() => {});
    },
  };
}

/** The store of this device: IndexedDB when the browser has it. */
export function deviceStore(): AnswerStore {
  return typeof indexedDB === 'undefined' ? memoryStore() : indexedDbStore();
}
