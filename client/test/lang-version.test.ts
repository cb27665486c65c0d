import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from './setup.ts';
import { installLang, LANG_KEYS, MISSING_REPORT, set, t } from '../src/core/lang.ts';
import type { createFakePlatform } from '../src/platform/fake.ts';

let fake: ReturnType<typeof createFakePlatform>;
const dict = { 登录: 'ཐོ་འགོད།', 确定: 'གཏན་འཁེལ།' };

beforeEach(() => {
  ({ fake } = freshApp());
});

describe('dictionary version', () => {
  it('asks with no fields and stores the version of the answer with the dictionary', async () => {
    const fetcher = vi.fn().mockResolvedValue({ code: 200, data: dict, version: 'v1' });
    await installLang(fetcher);
    expect(fetcher).toHaveBeenLastCalledWith();
    expect(fake.platform.storage.get(LANG_KEYS.boMap)).toEqual(dict);
    expect(fake.platform.storage.get(LANG_KEYS.boVersion)).toBe('v1');
  });

  it('keeps the stored dictionary when the answer is of the version it holds', async () => {
    fake.platform.storage.set(LANG_KEYS.boMap, dict);
    fake.platform.storage.set(LANG_KEYS.boVersion, 'v1');
    const answer = { code: 200, data: { ...dict }, version: 'v1' };
    await installLang(async () => answer);
    await set('bo');
    expect(t('登录')).toBe('ཐོ་འགོད།');
    expect(fake.platform.storage.get(LANG_KEYS.boMap)).toEqual(dict);
    await set('zh');
  });

  it.each([
    ['a new version', { code: 200, data: { 登录: 'གསར་པ།' }, version: 'v2' }, 'v2'],
    ['an answer without a version', { code: 200, data: { 登录: 'གསར་པ།' } }, undefined],
  ])('takes %s as the new dictionary', async (_, answer, version) => {
    fake.platform.storage.set(LANG_KEYS.boMap, dict);
    fake.platform.storage.set(LANG_KEYS.boVersion, 'v1');
    await installLang(async () => answer);
    await set('bo');
    expect(t('登录')).toBe('གསར་པ།');
    expect(fake.platform.storage.get(LANG_KEYS.boVersion)).toBe(version);
    await set('zh');
  });

  it('takes an answer without a dictionary as an empty one, whatever version is stored', async () => {
    fake.platform.storage.set(LANG_KEYS.boMap, dict);
    fake.platform.storage.set(LANG_KEYS.boVersion, 'v1');
    await installLang(async () => ({ code: 200, version: 'v2' }));
    expect(fake.platform.storage.get(LANG_KEYS.boMap)).toEqual({});
  });
});

describe('missing texts', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(async () => {
    await set('zh');
    vi.useRealTimers();
  });

  async function start(reporter: (texts: string[]) => Promise<boolean>) {
    await installLang(async () => ({ code: 200, data: dict, version: 'v1' }), reporter);
    await set('bo');
  }

  it('reports the texts Tibetan mode showed in Chinese, once, together, a few seconds later', async () => {
    const reporter = vi.fn().mockResolvedValue(true);
    await start(reporter);
    expect([t('登录'), t('未收录'), t('未收录'), t('也没有')]).toEqual(['ཐོ་འགོད།', '未收录', '未收录', '也没有']);
    await vi.advanceTimersByTimeAsync(MISSING_REPORT.delayMs - 100);
    expect(reporter).not.toHaveBeenCalled();
    t('再一个');
    await vi.advanceTimersByTimeAsync(100);
    expect(reporter).toHaveBeenCalledTimes(1);
    expect(reporter).toHaveBeenCalledWith(['未收录', '也没有', '再一个']);

    t('未收录');
    await vi.advanceTimersByTimeAsync(MISSING_REPORT.delayMs * 2);
    expect(reporter).toHaveBeenCalledTimes(1);
    expect(fake.platform.storage.get(LANG_KEYS.boMissing)).toEqual(['未收录', '也没有', '再一个']);
  });

  it('does not send a text again after a restart', async () => {
    fake.platform.storage.set(LANG_KEYS.boMissing, ['未收录']);
    const reporter = vi.fn().mockResolvedValue(true);
    await start(reporter);
    t('未收录');
    t('新的');
    await vi.advanceTimersByTimeAsync(MISSING_REPORT.delayMs);
    expect(reporter).toHaveBeenCalledExactlyOnceWith(['新的']);
  });

  it('splits many texts into batches', async () => {
    const reporter = vi.fn().mockResolvedValue(true);
    await start(reporter);
    const texts = Array.from({ length: MISSING_REPORT.batch + 3 }, (_, i) => `缺${i}`);
    for (const text of texts) t(text);
    await vi.advanceTimersByTimeAsync(MISSING_REPORT.delayMs * 2);
    expect(reporter.mock.calls.map(([batch]) => batch)).toEqual([
      texts.slice(0, MISSING_REPORT.batch),
      texts.slice(MISSING_REPORT.batch),
    ]);
  });

  it.each([
    ['Chinese mode', 'zh', '未收录'],
    ['a text without Chinese', 'bo', 'KG 12'],
    ['a text too long to be a dictionary text', 'bo', '长'.repeat(MISSING_REPORT.maxChars + 1)],
  ])('reports nothing for %s', async (_, mode, text) => {
    const reporter = vi.fn().mockResolvedValue(true);
    await start(reporter);
    await set(mode);
    t(text);
    await vi.advanceTimersByTimeAsync(MISSING_REPORT.delayMs);
    expect(reporter).not.toHaveBeenCalled();
  });

  it('reports nothing while there is no dictionary at all', async () => {
    const reporter = vi.fn().mockResolvedValue(true);
    await installLang(async () => null, reporter);
    await set('bo');
    expect(t('登录')).toBe('登录');
    await vi.advanceTimersByTimeAsync(MISSING_REPORT.delayMs);
    expect(reporter).not.toHaveBeenCalled();
  });

  it.each([
    ['refused', () => Promise.resolve(false)],
    ['failed', () => Promise.reject(new Error('offline'))],
  ])('keeps a %s batch unsent for the next start, without retrying now', async (_, outcome) => {
    const reporter = vi.fn(outcome);
    await start(reporter);
    t('未收录');
    await vi.advanceTimersByTimeAsync(MISSING_REPORT.delayMs);
    t('未收录');
    await vi.advanceTimersByTimeAsync(MISSING_REPORT.delayMs * 3);
    expect(reporter).toHaveBeenCalledTimes(1);
    expect(fake.platform.storage.get(LANG_KEYS.boMissing)).toBeUndefined();

    const next = vi.fn().mockResolvedValue(true);
    await start(next);
    t('未收录');
    await vi.advanceTimersByTimeAsync(MISSING_REPORT.delayMs);
    expect(next).toHaveBeenCalledExactlyOnceWith(['未收录']);
  });
});
