// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WechatPayInfo } from '@kestrum/protocol';
import { freshApp } from './setup.ts';

// The sandbox cashier of the browser platform: the user's answer in the dialog decides.
const dialogs: { title: string; message: string; ok?: string; cancel?: string }[] = [];
/**
 * The mocked confirm reads this when it is called, so a test can switch it to false after the mock
 * is in place.
 */
let answer = true;
vi.mock('../src/core/ui.ts', () => ({
  toast: () => {},
  alertDialog: async () => {},
  previewImages: async () => {},
  confirm: async (title: string, message: string, ok?: string, cancel?: string) => {
    dialogs.push({ title, message, ok, cancel });
    return answer;
  },
}));

const { createWebPlatform } = await import('../src/platform/web.ts');

const INFO: WechatPayInfo = {
  appid: 'wx',
  noncestr: 'n',
  package: 'Sign=WXPay',
  partnerid: 'p',
  prepayid: 'P1',
  timestamp: '1',
  sign: 'S',
};
/**
 * The amount sits two encodings deep: biz_content is JSON text, percent-encoded so that its quotes
 * and commas cannot disturb the surrounding key=value pairs. A reader must split out biz_content,
 * decode it and parse it to reach 123.45.
 */
const ORDER = `app_id=a&biz_content=${encodeURIComponent(JSON.stringify({ out_trade_no: 'P2', total_amount: '123.45' }))}&sign=S`;

let settled: [number, unknown, string][];
let refuse = false;

function cashier() {
  return createWebPlatform({
    appProperties: { appId: 'kestrum', appVersion: '1.0.0', appVersionCode: 100 },
    sandboxPay: async (payType, payInfo, action) => {
      // Recording comes before the throw, so a refused call still leaves its entry in settled.
      settled.push([payType, payInfo, action]);
      if (refuse) throw new Error('该支付已处理');
    },
    sandboxWechatCode: async () => 'code',
    pushSource: () => {},
  }).pay;
}

beforeEach(() => {
  freshApp();
  dialogs.length = 0;
  settled = [];
  answer = true;
  refuse = false;
});

describe('sandbox cashier', () => {
  it.each([
    ['WeChat Pay', 'wechat', 2, INFO],
    ['Alipay', 'alipay', 3, ORDER],
  ] as const)('%s: a confirmed payment settles on the server and succeeds', async (_name, op, payType, info) => {
    const pay = cashier();
    // Indexing pay by a union of names gives a method whose parameter must fit both payments at
    // once; the cast narrows it to the row's own info.
    await expect((pay[op] as (i: typeof info) => Promise<void>)(info)).resolves.toBeUndefined();
    expect(settled).toEqual([[payType, info, 'confirm']]);
    expect(dialogs[0]).toMatchObject({ title: '沙箱收银台', ok: '确认支付', cancel: '取消支付' });
  });

  it('shows the Alipay amount from the signed order', async () => {
    await cashier().alipay(ORDER);
    expect(dialogs[0].message).toContain('¥123.45');
  });

  it.each([
    ['wechat', 2, INFO],
    ['alipay', 3, ORDER],
  ] as const)('%s: a cancelled payment is cancelled on the server and fails', async (op, payType, info) => {
    answer = false;
    const pay = cashier();
    await expect((pay[op] as (i: typeof info) => Promise<void>)(info)).rejects.toThrow();
    // Cancelling is also a call to the server, with the same pay type and order as a confirmation;
    // only the action differs. The promise rejects even though that call succeeded.
    expect(settled).toEqual([[payType, info, 'cancel']]);
  });

  it('a confirmation the server refuses fails the payment', async () => {
    refuse = true;
    // The dialog was confirmed here, so the rejection can only come from sandboxPay, and its
    // message has to reach the caller.
    await expect(cashier().wechat(INFO)).rejects.toThrow('该支付已处理');
  });
});
