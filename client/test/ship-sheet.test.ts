// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Vant from 'vant';
import { createPinia, setActivePinia } from 'pinia';
import type { KeeperOrderRecord } from '@kestrum/protocol';
import { createFakePlatform } from '../src/platform/fake.ts';
import { installPlatform, type ScanSupport } from '../src/platform/index.ts';

const toasts: string[] = [];
vi.mock('../src/core/ui.ts', () => ({ toast: (text: string) => void toasts.push(text) }));

const { default: ShipSheet } = await import('../src/pagesShop/store/ShipSheet.vue');

const ORDER = { express_name: '', express_num: '' } as KeeperOrderRecord;

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  toasts.length = 0;
});

function open(support: ScanSupport, scanCode: () => Promise<string>) {
  const fake = createFakePlatform();
  installPlatform({ ...fake.platform, media: { ...fake.platform.media, scanSupport: () => support, scanCode } });
  setActivePinia(createPinia());
  wrapper = mount(ShipSheet, {
    props: { order: ORDER, change: false, show: true },
    global: { plugins: [Vant] },
    attachTo: document.body,
  });
  const sheet = () => document.body.querySelector('.ship-sheet')!;
  const number = () => sheet().querySelector<HTMLInputElement>('input[name="expressNum"]')!;
  const scanButton = () => sheet().querySelector<HTMLButtonElement>('.scan');
  return { number, scanButton };
}

describe('the ship sheet’s scan button', () => {
  it('is hidden where the device can read no code', async () => {
    const scan = vi.fn(async () => 'X');
    const { scanButton, number } = open('none', scan);
    await flushPromises();
    expect(number()).not.toBeNull();
    expect(scanButton()).toBeNull();
  });

  it.each<[ScanSupport]>([['live'], ['photo']])(
    'with %s reading fills the tracking number it read',
    async (support) => {
      const { scanButton, number } = open(support, async () => ' SF1029384756 '.trim());
      await flushPromises();
      scanButton()!.click();
      await flushPromises();
      expect(number().value).toBe('SF1029384756');
      expect(toasts).toEqual([]);
    },
  );

  it.each<[string, () => Promise<string>, string, string[]]>([
    ['a picture with no code says so and keeps the number', async () => '', 'YT1', ['未识别到单号']],
    ['a cancelled scan leaves everything as it was', async () => Promise.reject(new Error('cancelled')), 'YT1', []],
  ])('%s', async (_name, scanCode, kept, said) => {
    const { scanButton, number } = open('photo', scanCode);
    await flushPromises();
    number().value = 'YT1';
    number().dispatchEvent(new Event('input'));
    scanButton()!.click();
    await flushPromises();
    expect(number().value).toBe(kept);
    expect(toasts).toEqual(said);
  });
});
