// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Vant from 'vant';
import { freshApp } from './setup.ts';
import { installEnvelope, type EnvelopeDeps } from '../src/core/request.ts';
import type { AppState } from '../src/core/state.ts';

// Each upload answers the next address; a confirmation answers what the test says.
let uploads = 0;
const dialogs: { title: string; message: string }[] = [];
let confirmAnswer = true;
vi.mock('../src/core/vandu.ts', () => ({
  uploadimg: async () => ({ url: `/upload/p${++uploads}.png` }),
  msg: () => {},
  callphone: () => {},
  copy: async () => {},
}));
vi.mock('../src/core/ui.ts', () => ({
  toast: () => {},
  loading: () => {},
  hideLoading: () => {},
  confirm: async (title: string, message: string) => (dialogs.push({ title, message }), confirmAnswer),
}));

const { default: mjcomp } = await import('../src/components/mjcomp.vue');

let state: AppState;
let sent: Record<string, unknown>[];
/** The code the next step answers with. */
let stepCode: number;
let wrapper: VueWrapper;

beforeEach(() => {
  ({ state } = freshApp());
  sent = [];
  uploads = 0;
  dialogs.length = 0;
  confirmAnswer = true;
  stepCode = 200;
  installEnvelope({
    state: () => state,
    currentPath: () => '/pagesRanch/supply/merchant/orderInfo',
    fetch: (async (url: string, init: RequestInit) => {
      const body = JSON.parse(String(init.body)) as Record<string, unknown>;
      delete body.sys;
      delete body.platform;
      sent.push({ ...body, model: String(url).replace('/api/', '') });
      return new Response(JSON.stringify({ code: stepCode, message: stepCode === 200 ? '提交成功' : '状态已变化' }));
    }) as unknown as EnvelopeDeps['fetch'],
    toast: () => {},
    showLoading: () => {},
    hideLoading: () => {},
  });
});
afterEach(() => wrapper?.unmount());

type Panel = { openStock(): void; openDeliver(): void; cancel(): Promise<void> };

async function render(): Promise<Panel> {
  wrapper = mount(mjcomp, { props: { info: { id: 42 } }, global: { plugins: [Vant] }, attachTo: document.body });
  await flushPromises();
  return wrapper.vm as unknown as Panel;
}

const sheet = (kind: 'stock' | 'deliver') => wrapper.find(`.report-sheet.${kind}`);
const sheetShown = (kind: 'stock' | 'deliver') =>
  sheet(kind).exists() && (sheet(kind).element as HTMLElement).style.display !== 'none';
const pictures = (kind: 'stock' | 'deliver') =>
  sheet(kind)
    .findAll('.imgs-picture img')
    .map((i) => i.attributes('src'));
const addTile = (kind: 'stock' | 'deliver') => sheet(kind).find('.imgs-add');

async function addPictures(kind: 'stock' | 'deliver', n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    await addTile(kind).trigger('click');
    await flushPromises();
  }
}

describe.each([
  { kind: 'stock', open: 'openStock', title: '备货信息', model: 'supply/merchant/completeStock' },
  { kind: 'deliver', open: 'openDeliver', title: '发货信息', model: 'supply/merchant/deliver' },
] as const)('the $title sheet', ({ kind, open, title, model }) => {
  it('sends the offer id, the note and the pictures, then closes and reports a change', async () => {
    const panel = await render();
    panel[open]();
    await flushPromises();
    expect(sheetShown(kind)).toBe(true);
    expect(sheet(kind).find('.title').text()).toBe(title);
    expect(sheet(kind).find('textarea').attributes('placeholder')).toBe('请输入说明');

    await sheet(kind).find('textarea').setValue('已备齐20头，随时可验');
    await addPictures(kind, 2);
    await sheet(kind).find('.submit').trigger('click');
    await flushPromises();

    expect(sent).toEqual([{ model, id: 42, desc: '已备齐20头，随时可验', imgs: ['/upload/p1.png', '/upload/p2.png'] }]);
    expect(wrapper.emitted('change')).toHaveLength(1);
    expect(sheetShown(kind)).toBe(false);
    // The report stays written for the life of the page.
    panel[open]();
    await flushPromises();
    expect((sheet(kind).find('textarea').element as HTMLTextAreaElement).value).toBe('已备齐20头，随时可验');
    expect(pictures(kind)).toEqual(['/upload/p1.png', '/upload/p2.png']);
  });

  it('takes at most 9 pictures: the "+" tile goes at the ninth and comes back when one is removed', async () => {
    const panel = await render();
    panel[open]();
    await flushPromises();
    await addPictures(kind, 8);
    expect(addTile(kind).exists()).toBe(true);
    await addPictures(kind, 1);
    expect(pictures(kind)).toHaveLength(9);
    expect(addTile(kind).exists()).toBe(false);

    // Removing starts no upload.
    await sheet(kind).findAll('.imgs-remove')[3].trigger('click');
    await flushPromises();
    expect(uploads).toBe(9);
    expect(pictures(kind)).toEqual([1, 2, 3, 5, 6, 7, 8, 9].map((n) => `/upload/p${n}.png`));
    expect(addTile(kind).exists()).toBe(true);

    // Tapping a picture uploads a new one in its place.
    await sheet(kind).findAll('.imgs-picture img')[0].trigger('click');
    await flushPromises();
    expect(pictures(kind)[0]).toBe('/upload/p10.png');
    expect(pictures(kind)).toHaveLength(8);

    await addPictures(kind, 1);
    await sheet(kind).find('.submit').trigger('click');
    await flushPromises();
    const imgs = sent[0].imgs as string[];
    expect(imgs).toHaveLength(9);
    expect(imgs).toEqual(pictures(kind));
    expect(sent[0]).toMatchObject({ model, id: 42, desc: '' });
  });

  it('keeps the sheet open with its content when the server refuses', async () => {
    stepCode = 409;
    const panel = await render();
    panel[open]();
    await flushPromises();
    await sheet(kind).find('textarea').setValue('说明');
    await addPictures(kind, 1);
    await sheet(kind).find('.submit').trigger('click');
    await flushPromises();
    expect(sent).toHaveLength(1);
    expect(wrapper.emitted('change')).toBeUndefined();
    expect(sheetShown(kind)).toBe(true);
    expect(pictures(kind)).toEqual(['/upload/p1.png']);
  });
});

describe('the two reports', () => {
  it('are written apart: the delivery sheet does not show the stock note', async () => {
    const panel = await render();
    panel.openStock();
    await flushPromises();
    await sheet('stock').find('textarea').setValue('备货说明');
    await addPictures('stock', 1);
    panel.openDeliver();
    await flushPromises();
    expect((sheet('deliver').find('textarea').element as HTMLTextAreaElement).value).toBe('');
    expect(pictures('deliver')).toEqual([]);
  });
});

describe('cancelling the order', () => {
  it('asks first with the refund text, then sends the offer id and reports a change', async () => {
    const panel = await render();
    await panel.cancel();
    await flushPromises();
    expect(dialogs).toEqual([{ title: '提示', message: '确认要取消订单吗？取消之后定金和尾款将返还给买家' }]);
    expect(sent).toEqual([{ model: 'supply/merchant/cancel', id: 42 }]);
    expect(wrapper.emitted('change')).toHaveLength(1);
  });

  it('does nothing when the dialog is cancelled', async () => {
    confirmAnswer = false;
    const panel = await render();
    await panel.cancel();
    await flushPromises();
    expect(dialogs).toHaveLength(1);
    expect(sent).toEqual([]);
    expect(wrapper.emitted('change')).toBeUndefined();
  });

  it('reports no change when the server refuses the cancel', async () => {
    stepCode = 409;
    const panel = await render();
    // A refused call never completes.
    void panel.cancel();
    await flushPromises();
    expect(sent).toHaveLength(1);
    expect(wrapper.emitted('change')).toBeUndefined();
  });
});
