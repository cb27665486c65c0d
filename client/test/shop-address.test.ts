// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import Vant from 'vant';
import { freshApp } from './setup.ts';
import { installEnvelope, type EnvelopeDeps } from '../src/core/request.ts';
import type { AppState } from '../src/core/state.ts';
import {
  fullAddress,
  newAddress,
  pickerCode,
  regionLabel,
  saveRecord,
  withRegion,
  type AddressRecord,
} from '../src/pagesMin/address/addresses.ts';

const opened: string[] = [];
let backs = 0;
vi.mock('../src/core/nav.ts', () => ({
  navigateTo: async (url: string) => (opened.push(url), true),
  redirectTo: async () => true,
  reLaunch: async () => true,
  switchTab: async () => true,
  navigateBack: () => void backs++,
  releaseNavLock: () => {},
}));
vi.mock('../src/core/ui.ts', () => ({ toast: () => {}, loading: () => {}, hideLoading: () => {} }));

const { default: AddressList } = await import('../src/pagesMin/address/address.vue');
const { default: AddressForm } = await import('../src/pagesMin/address/save.vue');

const filled: AddressRecord = {
  ...newAddress(),
  name: '卓玛',
  phone: '13800000002',
  province: '青海省',
  city: '玉树藏族自治州',
  area: '玉树市',
  address: '民主路1号',
  ids: ['630000', '632700', '632701'],
};

describe('address rules', () => {
  it.each<[string, unknown, number | undefined]>([
    ['no id', undefined, undefined],
    ['id 0', 0, undefined],
    ['id "0"', '0', undefined],
    ['empty id', '', undefined],
    ['an existing id', 12, 12],
    ['an id as text', '12', 12],
  ])('a form with %s is sent %s', (_name, id, sent) => {
    const record = saveRecord({ ...filled, id: id as number });
    expect('id' in record).toBe(sent !== undefined);
    expect(record.id).toBe(sent);
    expect(record).toMatchObject({ name: '卓玛', ids: ['630000', '632700', '632701'], is_default: 0 });
  });

  it.each<[string, Partial<AddressRecord>, string]>([
    ['a full region', { province: '青海省', city: '玉树藏族自治州', area: '玉树市' }, '青海省-玉树藏族自治州-玉树市'],
    ['no province', { province: '', city: '玉树藏族自治州', area: '玉树市' }, ''],
    ['nothing yet', {}, ''],
  ])('region field with %s', (_name, parts, label) => {
    expect(regionLabel({ ...newAddress(), ...parts })).toBe(label);
  });

  it('puts the picked names into the fields and their codes into ids, in order', () => {
    const before = { ...filled, province: '', city: '', area: '', ids: [] };
    const picked = withRegion(before, [
      { text: '北京市', value: '110000' },
      { text: '北京市', value: '110100' },
      { text: '朝阳区', value: '110105' },
    ]);
    expect(picked).toMatchObject({ province: '北京市', city: '北京市', area: '朝阳区' });
    expect(picked.ids).toEqual(['110000', '110100', '110105']);
    expect(regionLabel(picked)).toBe('北京市-北京市-朝阳区');
    expect(before.ids).toEqual([]);
  });

  it.each<[unknown[] | undefined, string]>([
    [['630000', '632700', '632701'], '632701'],
    [['630000', '', ''], '630000'],
    [[], ''],
    [undefined, ''],
  ])('the picker opens on %j at %j', (ids, code) => {
    expect(pickerCode(ids)).toBe(code);
  });

  it('writes region and street one after another for the lists', () => {
    expect(fullAddress(filled)).toBe('青海省玉树藏族自治州玉树市民主路1号');
  });
});

// The two pages against a fake server.
let state: AppState;
let sent: Record<string, unknown>[];
let answers: Record<string, unknown>;
let wrapper: VueWrapper;

beforeEach(() => {
  ({ state } = freshApp());
  opened.length = 0;
  backs = 0;
  sent = [];
  answers = {};
  installEnvelope({
    state: () => state,
    currentPath: () => '/pagesMin/address/save',
    fetch: (async (url: string, init: RequestInit) => {
      const body = JSON.parse(String(init.body)) as Record<string, unknown>;
      delete body.sys;
      delete body.platform;
      const model = url.replace('/api/', '');
      sent.push(body);
      return new Response(JSON.stringify({ code: 200, data: answers[model] ?? null }));
    }) as unknown as EnvelopeDeps['fetch'],
    toast: () => {},
    showLoading: () => {},
    hideLoading: () => {},
  });
});
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

async function render(page: typeof AddressList, url: string): Promise<void> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: url.split('?')[0], component: { render: () => null } }],
  });
  await router.push(url);
  await router.isReady();
  wrapper = mount(page, { global: { plugins: [Vant, router] }, attachTo: document.body });
  await flushPromises();
}

describe('address list page', () => {
  it('shows the tag only on the default and opens the form for an entry or a new one', async () => {
    answers['user/address/list'] = [
      { ...filled, id: 3, is_default: 1 },
      { ...filled, id: 5, name: '扎西', is_default: 0 },
    ];
    await render(AddressList, '/pagesMin/address/address');
    expect(sent).toEqual([{ model: 'user/address/list' }]);
    const rows = wrapper.findAll('.address');
    expect(rows.map((r) => r.find('.tag').exists())).toEqual([true, false]);
    expect(rows[0].find('.where').text()).toBe('青海省玉树藏族自治州玉树市民主路1号');
    await rows[1].find('.edit').trigger('click');
    await wrapper.find('.foot button').trigger('click');
    expect(opened).toEqual(['/pagesMin/address/save?id=5', '/pagesMin/address/save?id=0']);
  });

  it('shows no tag when no address is the default', async () => {
    answers['user/address/list'] = [{ ...filled, id: 3 }];
    await render(AddressList, '/pagesMin/address/address');
    expect(wrapper.find('.tag').exists()).toBe(false);
  });
});

describe('address form page', () => {
  it('a new address loads nothing, goes out without id and goes back 600 ms after the save', async () => {
    await render(AddressForm, '/pagesMin/address/save?id=0');
    expect(sent).toEqual([]);
    await wrapper.find('input[name="name"]').setValue('卓玛');
    await wrapper.find('input[name="phone"]').setValue('13800000002');
    await wrapper.find('textarea[name="address"]').setValue('民主路1号');
    await wrapper.find('.van-switch').trigger('click');
    vi.useFakeTimers();
    await wrapper.find('.foot button').trigger('click');
    await flushPromises();
    expect(sent).toEqual([
      {
        model: 'user/address/save',
        name: '卓玛',
        phone: '13800000002',
        address: '民主路1号',
        province: '',
        city: '',
        area: '',
        is_default: 1,
        ids: [],
      },
    ]);
    vi.advanceTimersByTime(599);
    expect(backs).toBe(0);
    vi.advanceTimersByTime(1);
    expect(backs).toBe(1);
  });

  it('the region picker opens on the kept codes and a confirmed choice fills names and codes', async () => {
    answers['user/address/list'] = { ...filled, id: 12, area: '称多县', ids: ['630000', '632700', '632723'] };
    await render(AddressForm, '/pagesMin/address/save?id=12');
    await wrapper.find('input[name="region"]').trigger('click');
    await vi.waitFor(() => expect(document.body.querySelector('.van-area')).not.toBeNull());
    await flushPromises();
    const selected = () =>
      Array.from(document.body.querySelectorAll('.van-picker-column__item--selected')).map((e) => e.textContent);
    expect(selected()).toEqual(['青海省', '玉树藏族自治州', '称多县']);
    // Another county of the same prefecture, then confirm.
    const counties = document.body.querySelectorAll('.van-picker-column')[2];
    const yushu = Array.from(counties.querySelectorAll<HTMLElement>('.van-picker-column__item')).find(
      (e) => e.textContent === '玉树市',
    );
    yushu?.click();
    await flushPromises();
    document.body.querySelector<HTMLElement>('.van-picker__confirm')?.click();
    await flushPromises();
    expect((wrapper.find('input[name="region"]').element as HTMLInputElement).value).toBe(
      '青海省-玉树藏族自治州-玉树市',
    );
    await wrapper.find('.foot button').trigger('click');
    await flushPromises();
    expect(sent.at(-1)).toMatchObject({ area: '玉树市', ids: ['630000', '632700', '632701'] });
  });

  it('an existing address is read, shown with its region and saved with its id', async () => {
    answers['user/address/list'] = { ...filled, id: 12, is_default: 1, uid: 2 };
    await render(AddressForm, '/pagesMin/address/save?id=12');
    expect(sent).toEqual([{ model: 'user/address/list', id: 12 }]);
    expect((wrapper.find('input[name="region"]').element as HTMLInputElement).value).toBe(
      '青海省-玉树藏族自治州-玉树市',
    );
    expect(wrapper.find('.van-switch').classes()).toContain('van-switch--on');
    await wrapper.find('.foot button').trigger('click');
    await flushPromises();
    expect(sent.at(-1)).toMatchObject({ model: 'user/address/save', id: 12, name: '卓玛', is_default: 1 });
  });
});
