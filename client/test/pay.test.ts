// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import Vant from 'vant';
import type { WechatPayInfo } from '@kestrum/protocol';
import { freshApp } from './setup.ts';
import { installLang, language } from '../src/core/lang.ts';
import type { createFakePlatform } from '../src/platform/fake.ts';

const toasts: string[] = [];
vi.mock('../src/core/ui.ts', () => ({
  // push returns the new length; void drops it so that the mock returns nothing.
  toast: (text: string) => void toasts.push(text),
  loading: () => {},
  hideLoading: () => {},
}));

const { default: PaySheet } = await import('../src/components/pay.vue');

/**
 * The part of the mounted component that these tests drive directly: init opens the sheet on a
 * method, and pay takes the payment parameters once they are known. Tapping the button only emits
 * an event, so the two steps are tested apart.
 */
interface Sheet {
  init(method?: number | null): void;
  pay(info: WechatPayInfo | string): Promise<void>;
  pay_type: number;
  showpay: boolean;
}

const WECHAT: WechatPayInfo = {
  appid: 'wx-sandbox-app',
  noncestr: 'n1',
  package: 'Sign=WXPay',
  partnerid: 'p1',
  prepayid: 'P2026',
  timestamp: '1760000000',
  sign: 'ABC',
};
const ALIPAY = 'app_id=a&biz_content=%7B%22out_trade_no%22%3A%22P1%22%7D&sign=S';

/**
 * Replaced before each test by the fake that freshApp returns. Payment calls are read from its
 * call list, so it has to be set before the sheet is used.
 */
let fake: ReturnType<typeof createFakePlatform>;
let wrapper: VueWrapper;

/**
 * Mounts the sheet into the real document body and keeps the wrapper in the shared variable, from
 * which afterEach unmounts it. Without that unmount the sheet's elements would stay in the
 * document for the next test.
 */
function render(): { w: VueWrapper; sheet: Sheet } {
  wrapper = mount(PaySheet, { global: { plugins: [Vant] }, attachTo: document.body });
  return { w: wrapper, sheet: wrapper.vm as unknown as Sheet };
}
/**
 * Narrows the recorded platform calls to the two payments, so that other calls to the fake do not
 * disturb the exact comparisons.
 */
const payCalls = () => fake.calls.filter((c) => c.op === 'wechat' || c.op === 'alipay');
const rows = (w: VueWrapper) => w.findAll('[role="radio"]');

beforeEach(() => {
  ({ fake } = freshApp());
  toasts.length = 0;
});
afterEach(() => wrapper?.unmount());

describe('pay sheet', () => {
  it('starts closed on method 1', () => {
    const { sheet } = render();
    expect([sheet.pay_type, sheet.showpay]).toEqual([1, false]);
  });

  // Only 3 selects Alipay in these rows; undefined, null, 0 and 1 all fall to WeChat Pay (2). The
  // initial value 1 is therefore not a method the sheet opens on, even when it is passed in
  // explicitly.
  it.each<[string, number | null | undefined, number]>([
    ['no method', undefined, 2],
    ['null', null, 2],
    ['0', 0, 2],
    ['1', 1, 2],
    ['WeChat Pay', 2, 2],
    ['Alipay', 3, 3],
  ])('init with %s opens on method %i', async (_name, method, chosen) => {
    const { w, sheet } = render();
    sheet.init(method);
    await w.vm.$nextTick();
    expect([sheet.pay_type, sheet.showpay]).toEqual([chosen, true]);
    const checked = rows(w).filter((r) => r.attributes('aria-checked') === 'true');
    // Comparing the whole list also proves that exactly one row is checked: a second checked row
    // would make the list longer.
    expect(checked.map((r) => r.text())).toEqual([chosen === 2 ? '微信支付' : '支付宝']);
    expect(w.find('.check').exists()).toBe(true);
  });

  it('shows the heading, both methods and the pay button', async () => {
    const { w, sheet } = render();
    sheet.init();
    await w.vm.$nextTick();
    expect(w.text()).toContain('在线支付');
    expect(rows(w).map((r) => r.text())).toEqual(['微信支付', '支付宝']);
    expect(rows(w).map((r) => r.find('img').attributes('src'))).toEqual([
      '/pictures/pay-wechat.svg',
      '/pictures/pay-alipay.svg',
    ]);
    expect(w.text()).toContain('立即支付');
  });

  it('a tapped row becomes the method that "立即支付" reports', async () => {
    const { w, sheet } = render();
    sheet.init();
    await w.vm.$nextTick();
    await rows(w)[1].trigger('click');
    await w.find('.submit').trigger('click');
    await rows(w)[0].trigger('click');
    await w.find('.submit').trigger('click');
    // Vue Test Utils keeps one argument array per emission, so this reads as two events: 3 after
    // the tap on row 1 (Alipay), then 2 after the tap on row 0 (WeChat Pay).
    expect(w.emitted('pay')).toEqual([[3], [2]]);
    // Choosing is not paying.
    expect(payCalls()).toEqual([]);
    expect(w.emitted('complete')).toBeUndefined();
  });

  it('the close button closes the sheet and completes without a payment', async () => {
    const { w, sheet } = render();
    sheet.init();
    await w.vm.$nextTick();
    await w.find('button[aria-label="关闭"]').trigger('click');
    expect(sheet.showpay).toBe(false);
    expect(w.emitted('complete')).toHaveLength(1);
    expect(w.emitted('pay')).toBeUndefined();
    expect(payCalls()).toEqual([]);
  });

  it('a tap on the dimmed background does not close it', async () => {
    const { w, sheet } = render();
    sheet.init();
    await w.vm.$nextTick();
    await w.find('.van-overlay').trigger('click');
    expect(sheet.showpay).toBe(true);
    // A dismissed sheet would also have to emit complete, as the close button does, so both the
    // flag and the event are checked.
    expect(w.emitted('complete')).toBeUndefined();
  });

  // For WeChat Pay the platform receives an object holding just the known fields: the added extra
  // is dropped, and JSON text is parsed first. The Alipay string is handed over untouched, because
  // re-encoding it would change the text that was signed.
  it.each<[string, number, WechatPayInfo | string, string, unknown]>([
    ['WeChat Pay gets the order field by field', 2, { ...WECHAT, extra: 'x' } as WechatPayInfo, 'wechat', WECHAT],
    ['WeChat Pay parameters sent as JSON text', 2, JSON.stringify(WECHAT), 'wechat', WECHAT],
    ['Alipay gets the signed order text unchanged', 3, ALIPAY, 'alipay', ALIPAY],
  ])('%s; success closes the sheet and completes', async (_name, method, info, op, handed) => {
    const { w, sheet } = render();
    sheet.init(method);
    await sheet.pay(info);
    // The list is compared as a whole, so a second call to the platform, or one to the other
    // payment, fails the test as well.
    expect(payCalls()).toEqual([{ op, args: [handed] }]);
    expect(sheet.showpay).toBe(false);
    expect(toasts).toEqual(['支付成功']);
    expect(w.emitted('complete')).toHaveLength(1);
  });

  it.each([
    ['failed', 'wechat', 2],
    ['cancelled', 'alipay', 3],
  ] as const)('a %s payment keeps the sheet open for another try and completes', async (_name, op, method) => {
    // This replacement takes the place of the fake's own method for the chosen payment and
    // rejects. The sheet has to absorb the rejection: the await on sheet.pay below would otherwise
    // throw.
    fake.platform.pay[op] = async () => {
      throw new Error('cancelled');
    };
    const { w, sheet } = render();
    sheet.init(method);
    await sheet.pay(method === 2 ? WECHAT : ALIPAY);
    expect(sheet.showpay).toBe(true);
    expect(sheet.pay_type).toBe(method);
    expect(toasts).toEqual(['支付失败']);
    // complete follows a failure as well as a success, so a listener cannot take it as proof of
    // payment.
    expect(w.emitted('complete')).toHaveLength(1);
    // The user may choose again and pay once more.
    await w.vm.$nextTick();
    await w.find('.submit').trigger('click');
    // A single entry shows that sheet.pay does not emit pay itself; the event comes from the
    // button tap alone, with the method still selected after the failure.
    expect(w.emitted('pay')).toEqual([[method]]);
  });

  it('texts follow the language', async () => {
    fake.platform.storage.set('boMap', { 在线支付: 'དྲ་ཐོག་དངུལ་སྤྲོད', 立即支付: 'ལམ་སེང་དངུལ་སྤྲོད' });
    // The loader given here answers null, so the two Tibetan texts can come only from the boMap
    // put into storage on the line before.
    await installLang(async () => null);
    await language.set('bo');
    const { w, sheet } = render();
    sheet.init();
    await w.vm.$nextTick();
    expect(w.text()).toContain('དྲ་ཐོག་དངུལ་སྤྲོད');
    expect(w.text()).toContain('ལམ་སེང་དངུལ་སྤྲོད');
    // Back to Chinese, the language in which the other tests of this file expect their texts.
    await language.set('zh');
  });
});
