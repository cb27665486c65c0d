// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Vant from 'vant';
import { freshApp } from './setup.ts';
import { installEnvelope, type EnvelopeDeps } from '../src/core/request.ts';
import {
  canAddPicture,
  charCount,
  counterText,
  limitContent,
  newPostForm,
  POST_MAX_CHARS,
  releaseRecord,
  setContent,
  setPictures,
} from '../src/pagesCircle/post-form.ts';

// Each pick answers with the next address; an empty queue is a pick the user cancelled.
const uploads: string[] = [];
vi.mock('../src/core/vandu.ts', () => ({
  uploadimg: () => {
    const url = uploads.shift();
    return url ? Promise.resolve({ url }) : new Promise(() => {});
  },
}));
const opened: string[] = [];
vi.mock('../src/core/nav.ts', () => ({
  navigateTo: async (url: string) => (opened.push(url), true),
  redirectTo: async (url: string) => (opened.push(url), true),
  reLaunch: async () => true,
  switchTab: async () => true,
  navigateBack: () => {},
  releaseNavLock: () => {},
}));

const { default: Release } = await import('../src/pagesCircle/release.vue');

const han = (n: number) => '牦'.repeat(n);
const YAK = '\u{1F403}';

describe('the posting form rules', () => {
  it.each([
    ['an empty form', '', '0/500'],
    ['plain text', 'abc', '3/500'],
    ['Chinese characters count one each', '牛友圈', '3/500'],
    ['an emoji counts once, as the field counts it', `${YAK}${YAK}`, '2/500'],
    ['exactly the limit', han(500), '500/500'],
    ['a longer text never counts past the limit', han(620), '500/500'],
  ])('counter: %s', (_, text, shown) => {
    expect(counterText(text)).toBe(shown);
  });

  it.each([
    ['short text stays', 'abc', 'abc'],
    ['500 stays whole', han(500), han(500)],
    ['501 loses the last', han(501), han(500)],
    ['emoji are cut whole, never split', YAK.repeat(501), YAK.repeat(500)],
  ])('text limit: %s', (_, text, kept) => {
    const form = newPostForm();
    setContent(form, text);
    expect(form.content).toBe(kept);
    expect(charCount(form.content)).toBeLessThanOrEqual(POST_MAX_CHARS);
    expect(limitContent(text)).toBe(kept);
  });

  it.each([
    [0, true],
    [1, true],
    [8, true],
    [9, false],
    [10, false],
  ])('with %i pictures the add tile shows: %s', (n, shows) => {
    expect(canAddPicture(Array.from({ length: n }, (_, i) => `p${i}`))).toBe(shows);
  });

  it('keeps no picture beyond the ninth', () => {
    const form = newPostForm();
    setPictures(
      form,
      Array.from({ length: 11 }, (_, i) => `p${i}`),
    );
    expect(form.imgs).toEqual(Array.from({ length: 9 }, (_, i) => `p${i}`));
  });

  it.each([
    ['text and pictures', { content: '今天转场', imgs: ['a', 'b'] }],
    ['text only', { content: '今天转场', imgs: [] }],
    ['pictures only', { content: '', imgs: ['a'] }],
    // Both empty is the server's to refuse: the client sends it as it is.
    ['nothing at all', { content: '', imgs: [] }],
  ])('sends %s as it is', (_, form) => {
    const record = releaseRecord(form);
    expect(record).toEqual({ model: 'circle/save', content: form.content, imgs: form.imgs });
    expect(record.imgs).not.toBe(form.imgs);
  });
});

describe('the posting form screen', () => {
  let wrapper: VueWrapper;
  let sent: Record<string, unknown>[];
  let answer: Record<string, unknown>;

  beforeEach(() => {
    const { state } = freshApp();
    uploads.length = 0;
    opened.length = 0;
    sent = [];
    answer = {
      code: 200,
      data: { id: 7 },
      message: '发布成功',
      showmsg: true,
      url: '/pagesCircle/circle',
      url_type: 2,
    };
    installEnvelope({
      state: () => state,
      currentPath: () => '/pagesCircle/release',
      fetch: (async (_url: string, init: RequestInit) => {
        const body = JSON.parse(String(init.body)) as Record<string, unknown>;
        delete body.sys;
        delete body.platform;
        sent.push(body);
        return new Response(JSON.stringify(answer));
      }) as unknown as EnvelopeDeps['fetch'],
      toast: () => {},
      showLoading: () => {},
      hideLoading: () => {},
      open: (url) => void opened.push(url),
    });
    wrapper = mount(Release, { global: { plugins: [Vant] }, attachTo: document.body });
  });
  afterEach(() => wrapper.unmount());

  const textarea = () => wrapper.find('textarea');
  const counter = () => wrapper.find('.counter').text();
  const pictures = () => wrapper.findAll('.imgs-picture img').map((i) => i.attributes('src'));
  const addTile = () => wrapper.find('.imgs-add');
  const publish = () => wrapper.findAll('button').find((b) => b.text() === '发布')!;

  async function addPictures(n: number, from = 0): Promise<void> {
    for (let i = 0; i < n; i++) {
      uploads.push(`/u/${from + i}.png`);
      await addTile().trigger('click');
      await flushPromises();
    }
  }

  it('counts what is typed and cuts a paste at 500', async () => {
    expect(counter()).toBe('0/500');
    await textarea().setValue('草场返青了');
    expect(counter()).toBe('5/500');
    await textarea().setValue(han(640));
    expect(counter()).toBe('500/500');
    await publish().trigger('click');
    await flushPromises();
    expect(sent[0]).toEqual({ model: 'circle/save', content: han(500), imgs: [] });
  });

  it('offers the add tile up to nine pictures and again after a removal', async () => {
    await addPictures(8);
    expect(pictures()).toHaveLength(8);
    expect(addTile().exists()).toBe(true);
    await addPictures(1, 8);
    expect(pictures()).toHaveLength(9);
    expect(addTile().exists()).toBe(false);

    await wrapper.findAll('.imgs-remove')[3].trigger('click');
    expect(pictures()).toEqual([
      '/u/0.png',
      '/u/1.png',
      '/u/2.png',
      '/u/4.png',
      '/u/5.png',
      '/u/6.png',
      '/u/7.png',
      '/u/8.png',
    ]);
    expect(addTile().exists()).toBe(true);
    expect(sent).toEqual([]);
  });

  it('replaces a tapped picture in its place and sends the pictures in order', async () => {
    await addPictures(3);
    uploads.push('/u/new.png');
    await wrapper.findAll('.imgs-picture')[1].trigger('click');
    await flushPromises();
    expect(pictures()).toEqual(['/u/0.png', '/u/new.png', '/u/2.png']);

    await textarea().setValue('三张');
    await publish().trigger('click');
    await flushPromises();
    expect(sent).toEqual([{ model: 'circle/save', content: '三张', imgs: ['/u/0.png', '/u/new.png', '/u/2.png'] }]);
    // The server's directive decides where the user lands.
    expect(opened).toEqual(['/pagesCircle/circle']);
  });

  it('sends an empty form too, and a refused one keeps the form for another try', async () => {
    answer = { code: 400, message: '请输入内容或上传图片', showmsg: true };
    await publish().trigger('click');
    await flushPromises();
    expect(sent).toEqual([{ model: 'circle/save', content: '', imgs: [] }]);

    await textarea().setValue('再试一次');
    await addPictures(1);
    await publish().trigger('click');
    await flushPromises();
    expect(sent[1]).toEqual({ model: 'circle/save', content: '再试一次', imgs: ['/u/0.png'] });
    expect(counter()).toBe('4/500');
    expect(pictures()).toEqual(['/u/0.png']);
    expect(opened).toEqual([]);
  });
});
