// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Vant from 'vant';
import { freshApp } from './setup.ts';
import { installEnvelope, type EnvelopeDeps } from '../src/core/request.ts';
import { emptyProfile, firstBroken, onePicture, pictureList, type ProfileForm } from '../src/pagesMin/ranch/profile.ts';

/**
 * The hoisted mock factory closes over this array but touches it only when toast is called, so it
 * has to exist by the first toast, not when the factory runs. It is one array for the whole
 * module, which is why it is emptied in place and never replaced.
 */
const toasts: string[] = [];
vi.mock('../src/core/ui.ts', () => ({
  toast: (text: string) => void toasts.push(text),
  loading: () => {},
  hideLoading: () => {},
}));

/**
 * Vitest moves vi.mock above the imports, so the page picks up the recording toast.
 */
const { default: Profile } = await import('../src/pagesMin/ranch/ranch.vue');
/**
 * The component definition is needed as a search key: findAllComponents(Imgs) matches the
 * instances the page renders from this same module.
 */
const { default: Imgs } = await import('../src/components/imgs.vue');

/**
 * Builds a new valid form on each call. The cases below spread it and break one field, so an
 * expected message can come from that field alone.
 */
const complete = (): ProfileForm => ({
  ...emptyProfile(),
  title: '扎西牧场',
  realname: '扎西',
  phone: '13800000001',
  cover: '/c.png',
  imgs: ['/a.png'],
  content: '高原牧场',
});

describe('the profile rules', () => {
  // One broken field must give its own message, and several must give the one that comes first in
  // field order: with cover and content both empty, the cover's message wins. A title of two
  // blanks counts as missing.
  it.each([
    { broken: 'nothing', form: complete(), message: '' },
    { broken: 'everything', form: emptyProfile(), message: '请输入名称' },
    { broken: 'the name', form: { ...complete(), title: '  ' }, message: '请输入名称' },
    { broken: 'the herder', form: { ...complete(), realname: '' }, message: '请输入姓名' },
    { broken: 'the phone', form: { ...complete(), phone: '' }, message: '请输入手机号' },
    { broken: 'the cover', form: { ...complete(), cover: '' }, message: '请上传封面' },
    { broken: 'the pictures', form: { ...complete(), imgs: [] }, message: '请上传多图' },
    { broken: 'the introduction', form: { ...complete(), content: '' }, message: '请输入介绍' },
    { broken: 'cover and content', form: { ...complete(), cover: '', content: '' }, message: '请上传封面' },
  ])('with $broken broken the first message is "$message"', ({ form, message }) => {
    expect(firstBroken(form)).toBe(message);
  });

  // Everything except the title is empty here, so the empty result for ['title'] shows that the
  // other rules were not consulted. Adding 'content' to the list brings that field's message.
  it('tests only the fields asked for', () => {
    const form = { ...emptyProfile(), title: '扎西牧场' };
    expect(firstBroken(form, ['title'])).toBe('');
    expect(firstBroken(form, ['title', 'content'])).toBe('请输入介绍');
  });

  it.each([
    ['/a.png', '/a.png', ['/a.png']],
    [['/a.png', '/b.png'], '/a.png', ['/a.png', '/b.png']],
    [[], '', []],
    [undefined, '', []],
  ])('the picker value %j is the cover "%s" and the list %j', (value, one, list) => {
    expect(onePicture(value)).toBe(one);
    expect(pictureList(value)).toEqual(list);
  });
});

describe('ranch profile form', () => {
  let sent: unknown[];
  let w: VueWrapper | null = null;

  // The envelope goes in before the mount, so requests made while the page is being created would
  // also land in sent. The toasts are cleared first, because the array outlives each test.
  beforeEach(async () => {
    const { state } = freshApp();
    toasts.length = 0;
    sent = [];
    installEnvelope({
      state: () => state,
      currentPath: () => '/pagesMin/ranch/ranch',
      fetch: (async (_u: string, init: RequestInit) => {
        // Bodies are stored already parsed, before the answer is made, so a request counts even if
        // its answer were not used.
        sent.push(JSON.parse(String(init.body)));
        return new Response(JSON.stringify({ code: 200, data: null }));
      }) as unknown as EnvelopeDeps['fetch'],
    });
    w = mount(Profile, { global: { plugins: [Vant] }, attachTo: document.body });
    await flushPromises();
  });
  // The page is attached to document.body, so without unmounting it would stay in the DOM during
  // the next test.
  afterEach(() => {
    w?.unmount();
    w = null;
  });

  // A function rather than a constant, because w is assigned anew before each test. The assertion
  // holds inside tests, where beforeEach has already mounted the page.
  const page = () => w!;
  const submit = async () => {
    await page().find('.submit').trigger('click');
    // The awaited click covers one Vue tick; validation may need further promise turns before its
    // toast appears.
    await flushPromises();
  };

  it('shows the six fields in order, each marked as required', () => {
    const labels = page().findAll('.van-field__label');
    expect(labels.map((l) => l.text())).toEqual(['名称', '姓名', '手机号', '封面', '多图', '介绍']);
    expect(page().findAll('.van-field__label--required')).toHaveLength(6);
  });

  it('submitting tests every rule in field order and sends nothing', async () => {
    /** The toast of one submission, after the field toasts of the typing before it. */
    const submitted = async () => {
      toasts.length = 0;
      await submit();
      // A copy is returned because the next call empties the shared array in place.
      return toasts.slice();
    };
    expect(await submitted()).toEqual(['请输入名称']);
    await page().find('input[name="title"]').setValue('扎西牧场');
    await page().find('input[name="realname"]').setValue('扎西');
    await page().find('input[name="phone"]').setValue('13800000001');
    expect(await submitted()).toEqual(['请上传封面']);
    // Instances come in document order, so the cover's picker is first and the one for several
    // pictures second.
    const [cover, many] = page().findAllComponents(Imgs);
    // Emitting the model event stands for a finished pick, so no file has to be chosen or
    // uploaded.
    cover.vm.$emit('update:modelValue', ['/c.png']);
    await flushPromises();
    expect(await submitted()).toEqual(['请上传多图']);
    many.vm.$emit('update:modelValue', ['/a.png', '/b.png']);
    await flushPromises();
    expect(await submitted()).toEqual(['请输入介绍']);
    await page().find('textarea[name="content"]').setValue('高原牧场');
    expect(await submitted()).toEqual(['表单验证通过']);
    // Checked once at the end, this covers all five submissions, including the one that passed.
    expect(sent).toEqual([]);
  });

  // Three toasts are expected: the blur of the untouched title, the title going from one character
  // to none, and the cover losing its picture. Typing the character and setting the cover add
  // nothing.
  it('a field that is emptied or left empty says so at once', async () => {
    const title = page().find('input[name="title"]');
    await title.trigger('blur');
    await title.setValue('扎');
    await title.setValue('');
    await flushPromises();
    const [cover] = page().findAllComponents(Imgs);
    cover.vm.$emit('update:modelValue', ['/c.png']);
    await flushPromises();
    cover.vm.$emit('update:modelValue', []);
    await flushPromises();
    expect(toasts).toEqual(['请输入名称', '请输入名称', '请上传封面']);
  });

  // Both values are longer than allowed: 60 characters are cut to 50, and the 13 digits keep their
  // first 11. The check reads the input elements, so it covers what the user sees.
  it('typing stops at 50 characters for the name and 11 digits for the phone', async () => {
    const realname = page().find('input[name="realname"]');
    await realname.setValue('扎'.repeat(60));
    const phone = page().find('input[name="phone"]');
    await phone.setValue('1380000000123');
    expect((realname.element as HTMLInputElement).value).toHaveLength(50);
    expect((phone.element as HTMLInputElement).value).toBe('13800000001');
  });
});
