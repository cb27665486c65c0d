import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from './setup.ts';
import { current, installLang, LANG_KEYS, loadDictionary, set, t, tShort } from '../src/core/lang.ts';
import type { createFakePlatform } from '../src/platform/fake.ts';

let fake: ReturnType<typeof createFakePlatform>;
const dict = { 登录: 'ཐོ་འགོད།', 空: '' };

beforeEach(() => {
  ({ fake } = freshApp());
});

describe('text lookup', () => {
  it('gives the text itself in zh whatever the dictionary holds', async () => {
    await installLang(async () => ({ data: dict }));
    expect(current()).toBe('zh');
    expect(t('登录')).toBe('登录');
  });

  it('gives Tibetan in bo, and Chinese for missing or empty entries', async () => {
    await installLang(async () => ({ data: dict }));
    await set('bo');
    expect([t('登录'), t('空'), t('未收录')]).toEqual(['ཐོ་འགོད།', '空', '未收录']);
    await set('zh');
  });

  it('fetches the dictionary before switching to bo when it is empty', async () => {
    const fetcher = vi.fn().mockResolvedValueOnce({ data: {} }).mockResolvedValueOnce({ data: dict });
    await installLang(fetcher);
    await set('bo');
    expect(fetcher).toHaveBeenCalledTimes(2);
    expect(t('登录')).toBe('ཐོ་འགོད།');
    await set('zh');
  });

  describe('short forms for narrow places', () => {
    const withShort = {
      ...dict,
      请输入手机号: 'ཁ་པར་ཨང་གྲངས་ནང་འཇུག་གནང་རོགས།',
      '请输入手机号#short': 'ཁ་པར་ཨང་གྲངས།',
      '空#short': '',
    };
    it.each([
      { lang: 'bo', text: '请输入手机号', shown: 'ཁ་པར་ཨང་གྲངས།', why: 'the short form where there is one' },
      { lang: 'bo', text: '登录', shown: 'ཐོ་འགོད།', why: 'the usual form without one' },
      { lang: 'bo', text: '空', shown: '空', why: 'an empty short form counts as none' },
      { lang: 'bo', text: '未收录', shown: '未收录', why: 'Chinese when neither form exists' },
      { lang: 'zh', text: '请输入手机号', shown: '请输入手机号', why: 'Chinese in zh' },
    ])('$lang $text: $why', async ({ lang, text, shown }) => {
      await installLang(async () => ({ data: withShort }));
      await set(lang);
      expect(tShort(text)).toBe(shown);
      await set('zh');
    });
  });

  it.each(['en', '', 'BO', 'zh'])('set(%j) gives zh', async (value) => {
    await installLang(async () => ({ data: dict }));
    await set(value);
    expect(current()).toBe('zh');
  });

  it('remembers bo across a restart', async () => {
    await installLang(async () => ({ data: dict }));
    await set('bo');
    expect(fake.platform.storage.get(LANG_KEYS.lang)).toBe('bo');
    await installLang(async () => ({ data: dict }));
    expect(current()).toBe('bo');
    await set('zh');
  });

  it('falls back to the stored dictionary without network, and to none at all', async () => {
    fake.platform.storage.set(LANG_KEYS.boMap, dict);
    await installLang(async () => {
      throw new Error('offline');
    });
    await set('bo');
    expect(t('登录')).toBe('ཐོ་འགོད།');
    fake.platform.storage.remove(LANG_KEYS.boMap);
    await installLang(async () => null);
    await loadDictionary();
    expect(t('登录')).toBe('登录');
    await set('zh');
  });

  it('treats an answer without a data record as an empty dictionary', async () => {
    await installLang(async () => ({ code: 200 }));
    await set('bo');
    expect(t('登录')).toBe('登录');
    await set('zh');
  });
});
