// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Button, Picker, Popup, Tab, Tabs } from 'vant';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import RegionCascader from '../src/components/RegionCascader.vue';
import RegionPicker from '../src/components/RegionPicker.vue';
import { loadRegionTree, type RegionLists, type RegionNode } from '../src/core/regions.ts';
import { installPlatform } from '../src/platform/index.ts';
import { createFakePlatform } from '../src/platform/fake.ts';

// The app gets these from the build's resolver; here they are registered by hand.
const global = { plugins: [Popup, Picker, Tabs, Tab, Button] };

/**
 * The one mounted component of the running test. The open helpers of both suites assign it, and
 * afterEach clears it.
 */
let wrapper: VueWrapper | null = null;

// A new store and a new fake platform are installed before any mount, so no state is carried over
// from the test before.
beforeEach(() => {
  setActivePinia(createPinia());
  installPlatform(createFakePlatform().platform);
});

// Mounting with attachTo leaves elements in document.body until the wrapper is unmounted. The
// optional call covers a test that failed before mounting.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/** Lets the tree arrive (the first load imports and parses it) and the tabs settle. */
async function settle(): Promise<void> {
  await loadRegionTree();
  await flushPromises();
  // A turn of the timer queue lets work queued with timers run; the flush after it lets the
  // updates from that work reach the DOM.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await flushPromises();
}

describe('RegionCascader', () => {
  async function open(): Promise<VueWrapper> {
    // The component is mounted already open, so the test plays the parent that owns the show prop.
    wrapper = mount(RegionCascader, { props: { show: true }, global, attachTo: document.body });
    await settle();
    return wrapper;
  }
  const tabs = (w: VueWrapper): string[] => w.findAll('.van-tab').map((t) => t.text());
  const activeTab = (w: VueWrapper): string => w.find('.van-tab--active').text();
  const confirmButton = (w: VueWrapper) => w.find('.region-cascader__footer button');
  /** Taps the option with this text in the list of the shown tab. */
  async function tap(w: VueWrapper, text: string): Promise<void> {
    // Picks the option list by the position of the active tab, which relies on lists and tabs
    // having the same order. The tab is found by its text, so the active text must not also appear
    // on an earlier tab.
    const list = w.findAll('.region-cascader__options')[tabs(w).indexOf(activeTab(w))];
    const option = list.findAll('.region-cascader__option').find((o) => o.text() === text);
    // Fails with the name and the tab, rather than with an error about an undefined option.
    if (!option) throw new Error(`no option ${text} on tab ${activeTab(w)}`);
    await option.trigger('click');
    // A choice can add a tab and move to it, so the next tap has to wait until that has been
    // drawn.
    await settle();
  }
  // Each emission is a list of arguments whose first is the path. It is reduced to codes, giving
  // one list per confirm and an empty list when none was emitted.
  const confirmed = (w: VueWrapper): string[][] =>
    (w.emitted('confirm') ?? []).map(([path]) => (path as RegionNode[]).map((n) => n.value));

  it('shows its own texts as written, the top level first, and cannot confirm with nothing chosen', async () => {
    const w = await open();
    expect(w.find('.region-cascader__title').text()).toBe('请选择');
    expect(w.find('.region-cascader__close').text()).toBe('x');
    expect(confirmButton(w).text()).toBe('确定');
    expect(tabs(w)).toEqual(['请选择']);
    expect(
      w
        .findAll('.region-cascader__option')
        .slice(0, 2)
        .map((o) => o.text()),
    ).toEqual(['玉树州', '西宁市']);
    // A disabled attribute may have an empty text as its value, so its presence is tested rather
    // than its value.
    expect(confirmButton(w).attributes('disabled')).toBeDefined();
    await confirmButton(w).trigger('click');
    expect(w.emitted('confirm')).toBeUndefined();
  });

  // A path does not have to reach a village to be confirmed: one choice is enough, even with the
  // next tab open and empty.
  it('confirms 玉树州 alone as a path of one node', async () => {
    const w = await open();
    await tap(w, '玉树州');
    expect(tabs(w)).toEqual(['玉树州', '请选择']);
    expect(activeTab(w)).toBe('请选择');
    await confirmButton(w).trigger('click');
    expect(confirmed(w)).toEqual([['632700000000']]);
    // Unpacks the first argument of the first emission. The full node is handed over, with its
    // url, not just its code.
    const [[path]] = w.emitted('confirm') as [RegionNode[]][];
    expect(path[0]).toMatchObject({ text: '玉树州', value: '632700000000', url: '63/6327.html' });
    expect(w.emitted('update:show')).toEqual([[false]]);
  });

  it('walks down to a village, where another village replaces the choice and adds no level', async () => {
    const w = await open();
    // Each tap leaves the next level's tab active, which is where the following name is looked up.
    // After the village no empty tab is added, so there are four tabs, not five.
    for (const name of ['玉树州', '玉树市', '安冲乡', '叶吉村']) await tap(w, name);
    expect(tabs(w)).toEqual(['玉树州', '玉树市', '安冲乡', '叶吉村']);
    expect(activeTab(w)).toBe('叶吉村');
    // Index 3 is the village list. Whichever unit comes first will do, as long as it is not the
    // one chosen.
    const other = w.findAll('.region-cascader__options')[3].findAll('.region-cascader__option')[0].text();
    await tap(w, other);
    expect(tabs(w)).toEqual(['玉树州', '玉树市', '安冲乡', other]);
    await tap(w, '叶吉村');
    await confirmButton(w).trigger('click');
    expect(confirmed(w)).toEqual([['632700000000', '632701000000', '632701205000', '632701205203']]);
  });

  // Tapping tab i drops the choice at i and the deeper ones. With three choices made, tab 1 leaves
  // 玉树州 and one empty tab. Confirming is blocked only in the first case, where no choice is left.
  it.each([
    ['the first tab drops every choice', 0, ['请选择'], true],
    ['the second tab keeps the prefecture only', 1, ['玉树州', '请选择'], false],
    ['the third tab keeps prefecture and county', 2, ['玉树州', '玉树市', '请选择'], false],
  ])('tapping a chosen tab: %s', async (_label, index, after, disabled) => {
    const w = await open();
    for (const name of ['玉树州', '玉树市', '下拉秀镇']) await tap(w, name);
    expect(tabs(w)).toEqual(['玉树州', '玉树市', '下拉秀镇', '请选择']);
    await w.findAll('.van-tab')[index].trigger('click');
    await settle();
    expect(tabs(w)).toEqual(after);
    expect(activeTab(w)).toBe('请选择');
    expect(confirmButton(w).attributes('disabled') !== undefined).toBe(disabled);
  });

  it('tapping the tab without a choice changes nothing', async () => {
    const w = await open();
    await tap(w, '西宁市');
    // With one choice made, index 1 is the empty tab, so there is nothing to drop.
    await w.findAll('.van-tab')[1].trigger('click');
    await settle();
    expect(tabs(w)).toEqual(['西宁市', '请选择']);
  });

  // Closing emits update:show with false but no confirm, so the parent keeps the region it had.
  it('closes by the x without emitting, and starts afresh when opened again', async () => {
    const w = await open();
    await tap(w, '玉树州');
    await w.find('.region-cascader__close').trigger('click');
    expect(w.emitted('update:show')).toEqual([[false]]);
    expect(w.emitted('confirm')).toBeUndefined();
    // The component asks to be closed and the parent has to change the prop. Going to false and
    // back to true is what brings the empty start state.
    await w.setProps({ show: false });
    await w.setProps({ show: true });
    await settle();
    expect(tabs(w)).toEqual(['请选择']);
    expect(confirmButton(w).attributes('disabled')).toBeDefined();
  });

  it('a tap on the dimmed background closes without emitting', async () => {
    const w = await open();
    await tap(w, '玉树州');
    // The overlay takes the same way out as the x: update:show is emitted and the choice made so
    // far is not.
    await w.find('.van-overlay').trigger('click');
    expect(w.emitted('update:show')).toEqual([[false]]);
    expect(w.emitted('confirm')).toBeUndefined();
  });
});

describe('RegionPicker', () => {
  async function open(codeIds?: string[]): Promise<VueWrapper> {
    wrapper = mount(RegionPicker, { props: { show: true, codeIds }, global, attachTo: document.body });
    await settle();
    return wrapper;
  }
  // The region lists of each confirm, in order; empty when nothing was confirmed.
  const lists = (w: VueWrapper): RegionLists[] => (w.emitted('confirm') ?? []).map(([l]) => l as RegionLists);

  // Codes that are given are kept, and the missing levels take the first unit of each list: county
  // 632722000000 is completed by 632722100000 and 632722100001. A row with null names has just the
  // number of its names checked.
  it.each([
    [
      'the first units when the form has none',
      undefined,
      ['632700000000', '632701000000', '632701001000', '632701001001'],
      ['玉树州', '玉树市', '结古街道', '民主路社区'],
    ],
    [
      'a county, filled down with first units',
      ['632700000000', '632722000000'],
      ['632700000000', '632722000000', '632722100000', '632722100001'],
      null,
    ],
    [
      'a full path as it was',
      ['632700000000', '632701000000', '632701205000', '632701205203'],
      ['632700000000', '632701000000', '632701205000', '632701205203'],
      ['玉树州', '玉树市', '安冲乡', '叶吉村'],
    ],
  ])('confirms four entries opened on %s', async (_label, codeIds, codes, names) => {
    const w = await open(codeIds);
    expect(w.findAll('.van-picker-column')).toHaveLength(4);
    await w.find('.van-picker__confirm').trigger('click');
    const [choice] = lists(w);
    expect(choice.codeIds).toEqual(codes);
    expect(choice.nameIds).toHaveLength(4);
    if (names) expect(choice.nameIds).toEqual(names);
    expect(w.emitted('update:show')).toEqual([[false]]);
  });

  // Choosing 西宁市 makes the three columns to the right start again at their first units, so nothing
  // of the 玉树州 path may remain in the confirmed codes.
  it('follows a change of column: the columns to the right are refilled', async () => {
    const w = await open();
    // The first column's second option is 西宁市.
    await w.findAll('.van-picker-column')[0].findAll('.van-picker-column__item')[1].trigger('click');
    await settle();
    await w.find('.van-picker__confirm').trigger('click');
    const [choice] = lists(w);
    expect(choice.codeIds).toEqual(['630100000000', '630102000000', '630102001000', '630102001001']);
    expect(choice.nameIds.slice(0, 2)).toEqual(['西宁市', '城东区']);
  });

  // Cancelling has its own event, and the picker still asks to be closed.
  it('cancelling emits cancel and no region', async () => {
    const w = await open(['632700000000']);
    await w.find('.van-picker__cancel').trigger('click');
    expect(w.emitted('confirm')).toBeUndefined();
    expect(w.emitted('cancel')).toHaveLength(1);
    expect(w.emitted('update:show')).toEqual([[false]]);
  });
});
