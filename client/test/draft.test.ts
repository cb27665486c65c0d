// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, reactive, ref, type Ref } from 'vue';
import { mount } from '@vue/test-utils';
import { freshApp } from './setup.ts';
import {
  DRAFT_INDEX_KEY,
  DRAFT_MAX_AGE_MS,
  DRAFT_SAVE_DELAY_MS,
  draftToRestore,
  forgetDrafts,
  installDrafts,
  keepsDraft,
  mergeDraft,
  useDraft,
  type Draft,
} from '../src/core/draft.ts';
import { reviveFields } from '../src/pagesForm/fields.ts';
import type { FieldDef } from '@kestrum/protocol';

afterEach(() => vi.useRealTimers());

const BASE = { title: '', num: '', imgs: [] as string[], cid: '' as string | number };
const NOW = 1_800_000_000_000;

describe('mergeDraft', () => {
  it.each([
    [
      'takes typed texts and picked lists',
      { title: '草场', imgs: ['/uploads/a.jpg'] },
      { title: '草场', imgs: ['/uploads/a.jpg'] },
    ],
    ['a number may stand where the empty text starts', { cid: 7 }, { cid: 7 }],
    ['a list where a text goes is left out', { title: ['x'] }, {}],
    ['a text where a list goes is left out', { imgs: 'a.jpg' }, {}],
    ['fields the form does not have are left out', { token: 'abc' }, {}],
    ['a record from an older build with nothing usable', { imgs: { 0: 'a' } }, {}],
  ])('%s', (_name, stored, taken) => {
    expect(mergeDraft(BASE, stored)).toEqual({ ...BASE, ...taken });
  });

  it.each([null, 'text', [1, 2], 5])('ignores a stored value that is no record: %j', (stored) => {
    expect(mergeDraft(BASE, stored)).toEqual(BASE);
  });
});

describe('draftToRestore', () => {
  const own = { owner: 'user:1', at: NOW - 1000, data: { title: '草场' } };
  it.each([
    ['the same account, fresh', own, 'user:1', { ...BASE, title: '草场' }],
    ['another account', own, 'user:2', null],
    ['nobody logged in', own, '', null],
    ['older than the limit', { ...own, at: NOW - DRAFT_MAX_AGE_MS - 1 }, 'user:1', null],
    ['from the future (a wrong clock)', { ...own, at: NOW + 3600_000 }, 'user:1', null],
    ['the same as the form starts', { ...own, data: { title: '' } }, 'user:1', null],
    ['stored before drafts named their account', { title: '草场' }, 'user:1', null],
    ['no data', { owner: 'user:1', at: NOW }, 'user:1', null],
    ['nothing stored', undefined, 'user:1', null],
  ])('%s', (_name, stored, owner, back) => {
    expect(draftToRestore(stored, owner, BASE, NOW)).toEqual(back);
  });
});

describe('keepsDraft on a change of account', () => {
  it.each([
    ['logged out: every draft goes', 'user:1', '', false],
    ['the same user again', 'user:1', 'user:1', true],
    ['another user', 'user:1', 'user:2', false],
    ['a fresh token before its user record: nothing decided yet', 'user:1', 'token:abc', true],
  ])('%s', (_name, owner, now, kept) => {
    expect(keepsDraft(owner, now)).toBe(kept);
  });
});

/** Mounts a form page stand-in with its draft over `source` (a fresh record by default). */
function page<T extends object>(key: string, make: () => T, options = {}, source?: Ref<T>) {
  let draft!: Draft;
  const form = source ?? (reactive(make()) as T);
  const wrapper = mount(
    defineComponent({
      setup() {
        draft = useDraft(key, form, options);
        return () => h('div');
      },
    }),
  );
  return { wrapper, form: (source ? source.value : form) as T, draft };
}

function login(state: ReturnType<typeof freshApp>['state'], id: number): void {
  state.set('token', `t${id}`);
  state.set('userInfo', { id } as never);
}

describe('useDraft', () => {
  it('keeps typing after a pause, brings it back on the next opening, and 清除 starts afresh', async () => {
    vi.useFakeTimers();
    const { fake, state } = freshApp();
    login(state, 1);
    const first = page('draft:test', () => ({ ...BASE }));
    expect(first.draft.restored.value).toBe(false);
    (first.form as typeof BASE).title = '春季草场';
    await nextTick();
    expect(fake.platform.storage.get('draft:test')).toBeUndefined();
    vi.advanceTimersByTime(DRAFT_SAVE_DELAY_MS);
    expect(fake.platform.storage.get('draft:test')).toMatchObject({ owner: 'user:1', data: { title: '春季草场' } });
    expect(fake.platform.storage.get(DRAFT_INDEX_KEY)).toEqual(['draft:test']);
    first.wrapper.unmount();

    const again = page('draft:test', () => ({ ...BASE }));
    expect(again.draft.restored.value).toBe(true);
    expect((again.form as typeof BASE).title).toBe('春季草场');
    again.draft.clear();
    expect((again.form as typeof BASE).title).toBe('');
    expect(again.draft.restored.value).toBe(false);
    expect(fake.platform.storage.get('draft:test')).toBeUndefined();
  });

  it('writes what is left when the page goes before the pause ends', async () => {
    vi.useFakeTimers();
    const { fake, state } = freshApp();
    login(state, 1);
    const p = page('draft:test', () => ({ ...BASE }));
    (p.form as typeof BASE).num = '12';
    await nextTick();
    p.wrapper.unmount();
    expect(fake.platform.storage.get('draft:test')).toMatchObject({ data: { num: '12' } });
  });

  it('after a successful send the draft is gone and the sent values are no draft', async () => {
    vi.useFakeTimers();
    const { fake, state } = freshApp();
    login(state, 1);
    const p = page('draft:test', () => ({ ...BASE }));
    (p.form as typeof BASE).title = '发出去的';
    await nextTick();
    vi.advanceTimersByTime(DRAFT_SAVE_DELAY_MS);
    p.draft.done();
    await nextTick();
    vi.advanceTimersByTime(DRAFT_SAVE_DELAY_MS);
    p.wrapper.unmount();
    expect(fake.platform.storage.get('draft:test')).toBeUndefined();
    expect(page('draft:test', () => ({ ...BASE })).draft.restored.value).toBe(false);
  });

  it('keeps only the named fields: a password or a code never reaches the device', async () => {
    vi.useFakeTimers();
    const { fake, state } = freshApp();
    login(state, 1);
    const p = page('draft:profile', () => ({ nickname: '', password: '' }), { fields: ['nickname'] });
    Object.assign(p.form, { nickname: '卓玛', password: 'secret-1' });
    await nextTick();
    p.wrapper.unmount();
    const stored = JSON.stringify(fake.platform.storage.get('draft:profile'));
    expect(stored).toContain('卓玛');
    expect(stored).not.toContain('secret-1');
  });

  it('a form that starts read-only brings nothing back', async () => {
    vi.useFakeTimers();
    const { state } = freshApp();
    login(state, 1);
    const p = page('draft:test', () => ({ ...BASE }));
    (p.form as typeof BASE).title = '改了一半';
    p.wrapper.unmount();
    const locked = page('draft:test', () => ({ ...BASE }), { when: () => false });
    expect(locked.draft.restored.value).toBe(false);
    expect((locked.form as typeof BASE).title).toBe('');
  });

  it('a form filled from an answer waits for start() and the draft wins over the answer', () => {
    const { fake, state } = freshApp();
    login(state, 1);
    const form = ref({ title: '', tel: '' });
    const { draft } = page('draft:store', () => form.value, { later: true }, form);
    // Stored as if typed before, over the store the server had then.
    const stored = { owner: 'user:1', at: Date.now(), data: { title: '新店名', tel: '13800000000' } };
    fake.platform.storage.set('draft:store', stored);
    form.value = { title: '旧店名', tel: '13800000000' };
    draft.start();
    expect(form.value).toEqual({ title: '新店名', tel: '13800000000' });
    expect(draft.restored.value).toBe(true);
  });

  it('another login on the phone hides and clears the first account’s drafts', async () => {
    vi.useFakeTimers();
    const { fake, state } = freshApp();
    installDrafts(state);
    login(state, 1);
    const p = page('draft:test', () => ({ ...BASE }));
    (p.form as typeof BASE).title = 'A 的草稿';
    await nextTick();
    p.wrapper.unmount();
    expect(fake.platform.storage.get('draft:test')).toBeDefined();

    // B on the same phone before any logout: the draft is not shown to B, and it is gone.
    login(state, 2);
    expect(page('draft:test', () => ({ ...BASE })).draft.restored.value).toBe(false);
    expect(fake.platform.storage.get('draft:test')).toBeUndefined();
  });

  it('logging out clears every draft; a new token alone clears nothing yet', () => {
    const { fake } = freshApp();
    const storage = fake.platform.storage;
    storage.set('draft:a', { owner: 'user:1', at: Date.now(), data: {} });
    storage.set('draft:b', { owner: 'user:2', at: Date.now(), data: {} });
    storage.set(DRAFT_INDEX_KEY, ['draft:a', 'draft:b']);
    forgetDrafts('token:fresh');
    expect(storage.get(DRAFT_INDEX_KEY)).toEqual(['draft:a', 'draft:b']);
    forgetDrafts('user:2');
    expect(storage.get('draft:a')).toBeUndefined();
    expect(storage.get(DRAFT_INDEX_KEY)).toEqual(['draft:b']);
    forgetDrafts('');
    expect(storage.get('draft:b')).toBeUndefined();
    expect(storage.get(DRAFT_INDEX_KEY)).toEqual([]);
  });
});

describe('reviveFields', () => {
  const field = (label: string, type: string, value: string | string[], disabled = false): FieldDef => ({
    label,
    type,
    value,
    disabled,
    placeholder: '',
    maxlength: 0,
    required: false,
    list: [],
    imgnum: 0,
  });
  const base = [field('姓名', 'text', ''), field('证件照', 'img', []), field('编号', 'text', 'P-1', true)];
  it.each([
    [
      'the same questions take their answers',
      [field('姓名', 'text', '次仁'), field('证件照', 'img', ['/u/a.jpg'])],
      ['次仁', ['/u/a.jpg'], 'P-1'],
    ],
    ['a question renamed keeps the server value', [field('名字', 'text', '次仁')], ['', [], 'P-1']],
    ['a kind changed keeps the server value', [field('姓名', 'textarea', '次仁')], ['', [], 'P-1']],
    [
      'a read-only field keeps the server value',
      [base[0], base[1], field('编号', 'text', 'X', false)],
      ['', [], 'P-1'],
    ],
    ['a text where pictures go is left out', [base[0], field('证件照', 'img', 'a.jpg' as never)], ['', [], 'P-1']],
    ['no list stored', 'nonsense', ['', [], 'P-1']],
  ])('%s', (_name, stored, values) => {
    expect(reviveFields(base, stored).map((f) => f.value)).toEqual(values);
  });
});

describe('a form left open across a change of account', () => {
  it('writes nothing for the next account', async () => {
    vi.useFakeTimers();
    const { fake, state } = freshApp();
    login(state, 1);
    const p = page('draft:test', () => ({ ...BASE }));
    (p.form as typeof BASE).title = 'A 打了一半';
    await nextTick();
    // B logs in before the pause ends; the page of A goes afterwards.
    login(state, 2);
    vi.advanceTimersByTime(DRAFT_SAVE_DELAY_MS);
    p.wrapper.unmount();
    expect(fake.platform.storage.get('draft:test')).toBeUndefined();
  });
});
