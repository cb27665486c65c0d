import { describe, expect, it } from 'vitest';
import { dictionaryFetcher, type DictionaryFetchDeps } from '../src/core/dictionary-fetch.ts';

// The dictionary is asked for once per version, and in Chinese only after the first screen.

function setUp(over: Partial<DictionaryFetchDeps> & { answer?: Response } = {}) {
  const calls: { url: string; headers: Record<string, string>; body: unknown }[] = [];
  const order: string[] = [];
  let loaded!: () => void;
  const whenLoaded = new Promise<void>((resolve) => (loaded = resolve));
  const fetcher = dictionaryFetcher({
    url: () => '/api/lang',
    token: () => 'tok',
    online: () => true,
    held: () => '',
    tibetan: () => true,
    loaded: () => whenLoaded.then(() => void order.push('loaded')),
    fetch: (async (url: string, init: RequestInit) => {
      order.push('fetch');
      calls.push({ url, headers: init.headers as Record<string, string>, body: init.body });
      return over.answer ?? new Response(JSON.stringify({ code: 200, data: { 牦牛: 'གཡག' }, version: 'v2' }));
    }) as unknown as typeof fetch,
    timeoutMs: 1000,
    ...over,
  });
  return { fetcher, calls, order, loaded };
}

describe('the dictionary fetch', () => {
  it.each([
    { name: 'nothing held: no condition', held: '', headers: { token: 'tok' } },
    {
      name: 'a version held: named in its header',
      held: 'v1',
      headers: { token: 'tok', 'x-dictionary-version': 'v1' },
    },
  ])('$name, and no body', async ({ held, headers }) => {
    const { fetcher, calls } = setUp({ held: () => held });
    expect(await fetcher()).toEqual({ code: 200, data: { 牦牛: 'གཡག' }, version: 'v2' });
    expect(calls).toEqual([{ url: '/api/lang', headers, body: undefined }]);
  });

  it.each([
    { name: 'an unchanged answer is handed on as it came', status: 200, body: { code: 200, data: {}, version: 'v1' } },
    { name: 'a failed answer is none', status: 500, body: null },
  ])('$name', async ({ status, body }) => {
    const { fetcher } = setUp({
      held: () => 'v1',
      answer: new Response(body ? JSON.stringify(body) : null, { status }),
    });
    expect(await fetcher()).toEqual(body);
  });

  it('offline sends nothing', async () => {
    const { fetcher, calls } = setUp({ online: () => false });
    expect(await fetcher()).toBeNull();
    expect(calls).toEqual([]);
  });

  it('in Chinese waits for the page to load; in Tibetan asks at once', async () => {
    const zh = setUp({ tibetan: () => false });
    const pending = zh.fetcher();
    await Promise.resolve();
    expect(zh.order).toEqual([]);
    zh.loaded();
    await pending;
    expect(zh.order).toEqual(['loaded', 'fetch']);

    const bo = setUp({ tibetan: () => true });
    await bo.fetcher();
    expect(bo.order).toEqual(['fetch']);
  });
});
