import type { FastifyBaseLogger } from 'fastify';
import { PayType, type PayAnswer } from '@kestrum/protocol';
import type { PaymentRow } from '../db/tables/core.ts';
import { alipayOn, wxpayOn, type Settings } from '../settings.ts';
import type { ChargeRef, MoveAnswer, MovedNotice, PaidNotice, Payer, PayNotice, PayProvider } from './index.ts';
import { Alipay } from './pay-alipay.ts';
import { WechatPay } from './pay-wechat.ts';

/** What the buyer's cashier shows as the order's subject. */
const SUBJECT = '康牧订单';

/**
 * The real providers behind the one payment interface: WeChat Pay and Alipay, whichever the
 * settings configure, each payment going to the provider of its method. Their notices come in
 * on their own paths (`pay/notify/wechat`, `pay/notify/alipay`), not through `readNotice`.
 */
export class ProviderPay implements PayProvider {
  readonly wechat: WechatPay | null;
  readonly alipay: Alipay | null;

  constructor(settings: Settings, log: FastifyBaseLogger) {
    this.wechat = wxpayOn(settings) ? new WechatPay(settings, log) : null;
    this.alipay = alipayOn(settings) ? new Alipay(settings, log) : null;
  }

  supports(payType: number): boolean {
    return payType === PayType.WECHAT ? !!this.wechat : payType === PayType.ALIPAY ? !!this.alipay : false;
  }

  private wx(): WechatPay {
    if (!this.wechat) throw new Error('WeChat Pay is not configured');
    return this.wechat;
  }

  private ali(): Alipay {
    if (!this.alipay) throw new Error('Alipay is not configured');
    return this.alipay;
  }

  async prepare(payment: PaymentRow, payer: Payer): Promise<PayAnswer> {
    if (payment.pay_type === PayType.WECHAT) return this.wx().prepare(payment, payer, SUBJECT);
    return { payInfo: this.ali().prepare(payment, SUBJECT), pay_no: payment.pay_no };
  }

  /** Only the sandbox cashier hands parameters back; real ones go to the phone's provider app. */
  verify(): string | null {
    return null;
  }

  readNotice(): PayNotice | null {
    return null;
  }

  refund(charge: ChargeRef, fen: number, reason: string, requestNo: string): Promise<MoveAnswer> {
    return charge.payType === PayType.WECHAT
      ? this.wx().refund(charge, fen, reason, requestNo)
      : this.ali().refund(charge, fen, reason, requestNo);
  }

  /**
   * Neither provider pays a merchant without the merchant's own payee account, which the
   * platform does not hold: payouts stay pending for the platform's staff, who pay them
   * outside and mark them with `ops ledger paid`.
   */
  async payout(): Promise<MoveAnswer> {
    return { accepted: false, ref: '', reason: 'payouts are made by the platform staff' };
  }

  async close(payNo: string, payType: number): Promise<boolean> {
    const provider = payType === PayType.WECHAT ? this.wechat : this.alipay;
    return provider ? provider.close(payNo) : true;
  }

  async queryPayment(payment: PaymentRow): Promise<PaidNotice | null> {
    if (payment.pay_type === PayType.WECHAT) return this.wechat ? this.wechat.query(payment.pay_no) : null;
    return this.alipay ? this.alipay.query(payment.pay_no) : null;
  }

  async queryRefund(charge: ChargeRef, requestNo: string): Promise<MovedNotice | null> {
    if (charge.payType === PayType.WECHAT) return this.wechat ? this.wechat.queryRefund(requestNo) : null;
    return this.alipay ? this.alipay.queryRefund(charge, requestNo) : null;
  }
}
