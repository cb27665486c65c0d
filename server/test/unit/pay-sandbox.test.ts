import { describe, expect, it } from 'vitest';
import type { WechatPayInfo } from '@kestrum/protocol';
import { SandboxPay } from '../../src/providers/pay-sandbox.ts';
import type { PaymentRow } from '../../src/db/tables/core.ts';

const pay = new SandboxPay({ payKey: 'k1', payAppId: 'app', payPartnerId: 'p' });
const payment = (pay_type: number): PaymentRow => ({
  id: 1,
  pay_no: 'P20261222abc',
  user_id: 1,
  purpose: 'x',
  target_id: 1,
  amount_fen: 9900,
  pay_type,
  status: 0,
  create_time: '',
  paid_time: null,
  trade_no: '',
  expires_at: null,
});

describe('sandbox payment parameters', () => {
  it('signs WeChat fields so that only untouched ones verify', async () => {
    const info = (await pay.prepare(payment(2))).payInfo as WechatPayInfo;
    expect(pay.verify(2, info)).toBe('P20261222abc');
    expect(pay.verify(2, { ...info, timestamp: '1' })).toBeNull();
    expect(new SandboxPay({ payKey: 'other', payAppId: 'app', payPartnerId: 'p' }).verify(2, info)).toBeNull();
  });

  it('signs the Alipay order text and carries the amount as yuan', async () => {
    const order = (await pay.prepare(payment(3))).payInfo as string;
    expect(decodeURIComponent(order)).toContain('"total_amount":"99.00"');
    expect(pay.verify(3, order)).toBe('P20261222abc');
    expect(pay.verify(3, order.replace('99.00', '1.00'))).toBeNull();
    expect(pay.verify(3, 'garbage')).toBeNull();
  });
});
