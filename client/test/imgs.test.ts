// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { freshApp } from './setup.ts';
import type { createFakePlatform } from '../src/platform/fake.ts';

// Each pick answers with the next queued result; an empty queue is a pick the user cancelled.
const uploads: ({ url: string } | Record<string, never>)[] = [];
let picks = 0;
vi.mock('../src/core/vandu.ts', () => ({
  uploadimg: () => {
    picks++;
    const next = uploads.shift();
    return next ? Promise.resolve(next) : new Promise(() => {});
  },
}));

const { default: Imgs, APPEND_SLOT, placePicture, removePicture } = await import('../src/components/imgs.vue');

let fake: ReturnType<typeof createFakePlatform>;
let wrapper: VueWrapper;

beforeEach(() => {
  ({ fake } = freshApp());
  uploads.length = 0;
  picks = 0;
});
afterEach(() => wrapper?.unmount());

function render(props: { modelValue?: string[]; max?: number; readonly?: boolean }) {
  wrapper = mount(Imgs, { props });
  return wrapper;
}

const shown = () => wrapper.findAll('.imgs-picture img').map((i) => i.attributes('src'));
const addTile = () => wrapper.find('.imgs-add');
const emitted = () => (wrapper.emitted('update:modelValue') ?? []).map(([v]) => v as string[]);

describe('placePicture and removePicture', () => {
  it.each([
    ['the add slot appends to an empty list', [], APPEND_SLOT, 0, ['new']],
    ['the add slot appends after the others', ['a', 'b'], APPEND_SLOT, 0, ['a', 'b', 'new']],
    ['an index replaces that picture only', ['a', 'b', 'c'], 1, 0, ['a', 'new', 'c']],
    ['index 0 of one picture replaces it', ['a'], 0, 0, ['new']],
    ['no limit: a 51st picture is appended', Array.from({ length: 50 }, (_, i) => `p${i}`), APPEND_SLOT, 0, null],
    ['a full list takes no more', ['a', 'b', 'c'], APPEND_SLOT, 3, ['a', 'b', 'c']],
    ['a full list still takes a replacement', ['a', 'b', 'c'], 2, 3, ['a', 'b', 'new']],
  ])('%s', (_, list, slot, max, expected) => {
    const before = [...list];
    const next = placePicture(list, slot, 'new', max);
    expect(next).toEqual(expected ?? [...list, 'new']);
    expect(next).not.toBe(list);
    expect(list).toEqual(before);
  });

  it('removes only the picture at the index and leaves the given list alone', () => {
    const list = ['a', 'b', 'c'];
    expect(removePicture(list, 1)).toEqual(['a', 'c']);
    expect(removePicture(['a'], 0)).toEqual([]);
    expect(list).toEqual(['a', 'b', 'c']);
  });
});

describe('imgs', () => {
  it('appends an upload from the add tile and replaces the tapped picture at its index', async () => {
    const given = ['/u/a.png', '/u/b.png'];
    render({ modelValue: given });
    expect(shown()).toEqual(given);

    uploads.push({ url: '/u/c.png' });
    await addTile().trigger('click');
    await flushPromises();
    expect(shown()).toEqual(['/u/a.png', '/u/b.png', '/u/c.png']);

    uploads.push({ url: '/u/x.png' });
    await wrapper.findAll('.imgs-picture')[1].trigger('click');
    await flushPromises();
    expect(shown()).toEqual(['/u/a.png', '/u/x.png', '/u/c.png']);

    expect(emitted()).toEqual([
      ['/u/a.png', '/u/b.png', '/u/c.png'],
      ['/u/a.png', '/u/x.png', '/u/c.png'],
    ]);
    expect(wrapper.emitted('change')).toEqual(wrapper.emitted('update:modelValue'));
    // The caller's list is never changed in place.
    expect(given).toEqual(['/u/a.png', '/u/b.png']);
    expect(emitted()[0]).not.toBe(given);
  });

  it('takes a picture out with its remove mark without an upload; the last one leaves the add tile alone', async () => {
    render({ modelValue: ['/u/a.png', '/u/b.png', '/u/c.png'] });
    await wrapper.findAll('.imgs-remove')[1].trigger('click');
    expect(shown()).toEqual(['/u/a.png', '/u/c.png']);
    await wrapper.findAll('.imgs-remove')[0].trigger('click');
    await wrapper.findAll('.imgs-remove')[0].trigger('click');
    expect(shown()).toEqual([]);
    expect(emitted()).toEqual([['/u/a.png', '/u/c.png'], ['/u/c.png'], []]);
    expect(picks).toBe(0);
    expect(wrapper.findAll('.imgs-tile')).toHaveLength(1);
    expect(addTile().exists()).toBe(true);
  });

  it.each([
    ['a cancelled pick', null],
    ['an upload without an address', {}],
  ])('%s changes nothing and reports nothing', async (_, result) => {
    render({ modelValue: ['/u/a.png'] });
    if (result) uploads.push(result);
    await addTile().trigger('click');
    await wrapper.find('.imgs-picture').trigger('click');
    await flushPromises();
    expect(picks).toBe(2);
    expect(shown()).toEqual(['/u/a.png']);
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
  });

  it.each([
    [0, 12, true],
    [9, 8, true],
    [9, 9, false],
    [1, 1, false],
    [1, 0, true],
  ])('with max %i and %i pictures the add tile shows: %s', (max, count, expected) => {
    render({ modelValue: Array.from({ length: count }, (_, i) => `/u/${i}.png`), max });
    expect(addTile().exists()).toBe(expected);
  });

  it('brings the add tile back when a full grid loses a picture', async () => {
    render({ modelValue: ['/u/a.png', '/u/b.png'], max: 2 });
    expect(addTile().exists()).toBe(false);
    await wrapper.findAll('.imgs-remove')[0].trigger('click');
    expect(addTile().exists()).toBe(true);
  });

  it('follows a new value from the caller', async () => {
    render({ modelValue: ['/u/a.png'] });
    await wrapper.setProps({ modelValue: ['/u/z.png', '/u/y.png'] });
    expect(shown()).toEqual(['/u/z.png', '/u/y.png']);
  });

  it('read-only: no marks and no add tile; a tap previews the pictures from the tapped one', async () => {
    render({ modelValue: ['/u/a.png', '/u/b.png', '/u/c.png'], readonly: true });
    expect(wrapper.findAll('.imgs-remove')).toHaveLength(0);
    expect(addTile().exists()).toBe(false);
    await wrapper.findAll('.imgs-picture')[2].trigger('click');
    expect(picks).toBe(0);
    expect(fake.calls.filter((c) => c.op === 'previewImages')).toEqual([
      { op: 'previewImages', args: [['/u/a.png', '/u/b.png', '/u/c.png'], 2] },
    ]);
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
  });
});
