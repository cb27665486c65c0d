import crypto from 'node:crypto';
import { PayType, chinaTime, fenToText, type PayAnswer, type WechatPayInfo } from '@kestrum/protocol';
import type { Db } from '../db/index.ts';
import type { PaymentRow } from '../db/tables/core.ts';
import type { Settings } from '../settings.ts';
import type { ChargeRef, MoveAnswer, MovedNotice, PaidNotice, PayNotice, PayProvider } from './index.ts';

type SandboxSettings = Pick<Settings, 'payKey' | 'payAppId' | 'payPartnerId'> &
  Partial<Pick<Settings, 'payNotifyKey' | 'paySandboxRefusals'>>;

/** Where the provider posts its notices: the server's confirmation path. */
export type NoticeSink = (body: Record<string, string>) => Promise<unknown>;

/**
 * Stands in for the payment provider. Signs like the real services do (sorted key=value
 * pairs) with sandbox keys from the settings, and sends its signed notices to the same
 * confirmation path a real provider posts to.
 */
export class SandboxPay implements PayProvider {
  private sink: NoticeSink | null = null;
  /** How often each refund or payout was refused so far (PAY_SANDBOX_REFUSALS). */
  private readonly refused = new Map<string, number>();

  constructor(
    private readonly settings: SandboxSettings,
    private readonly db?: Db,
  ) {}

  /** Wires the notices to the confirmation path. */
  deliverTo(sink: NoticeSink): void {
    this.sink = sink;
  }

  private sign(fields: Record<string, string>, key = this.settings.payKey): string {
    const text = Object.keys(fields)
      .filter((k) => k !== 'sign' && fields[k] !== '')
      .sort()
      .map((k) => `${k}=${fields[k]}`)
      .join('&');
    return crypto.createHmac('sha256', key).update(text).digest('hex').toUpperCase();
  }

  private get noticeKey(): string {
    return this.settings.payNotifyKey ?? 'sandbox-notify-key';
  }

  /** A notice as the provider would post it: flat text fields and their signature. */
  signNotice(notice: PayNotice): Record<string, string> {
    const fields: Record<string, string> =
      notice.type === 'paid'
        ? {
            type: 'paid',
            pay_no: notice.pay_no,
            trade_no: notice.trade_no,
            amount_fen: String(notice.amount_fen),
            time: notice.time,
          }
        : {
            type: 'moved',
            request_no: notice.request_no,
            ref: notice.ref,
            ok: notice.ok ? '1' : '0',
            time: notice.time,
          };
    return { ...fields, sign: this.sign(fields, this.noticeKey) };
  }

  readNotice(body: unknown): PayNotice | null {
    if (typeof body !== 'object' || body === null) return null;
    const raw = body as Record<string, unknown>;
    const fields: Record<string, string> = {};
    for (const [k, v] of Object.entries(raw)) {
      if (k === 'sign') continue;
      if (typeof v !== 'string') return null;
      fields[k] = v;
    }
    if (typeof raw.sign !== 'string' || !this.same(this.sign(fields, this.noticeKey), raw.sign)) return null;
    if (fields.type === 'paid') {
      const amount = Number(fields.amount_fen);
      if (!fields.pay_no || !fields.trade_no || !Number.isInteger(amount) || amount <= 0) return null;
      return {
        type: 'paid',
        pay_no: fields.pay_no,
        trade_no: fields.trade_no,
        amount_fen: amount,
        time: fields.time ?? '',
      };
    }
    if (fields.type === 'moved' && fields.request_no) {
      return {
        type: 'moved',
        request_no: fields.request_no,
        ref: fields.ref ?? '',
        ok: fields.ok === '1',
        time: fields.time ?? '',
      };
    }
    return null;
  }

  private async send(notice: PayNotice): Promise<unknown> {
    if (!this.sink) throw new Error('sandbox payment notices are not wired to the confirmation path');
    return this.sink(this.signNotice(notice));
  }

  /**
   * The cashier's "pay": the sandbox takes the money for a payment that is still open and
   * posts the signed confirmation. The trade number follows the payment, so two taps on
   * one payment post the same notice and the second changes nothing.
   */
  async pay(payNo: string): Promise<{ open: boolean; outcome?: unknown }> {
    if (!this.db) throw new Error('the sandbox cashier needs the database');
    const p = await this.db.selectFrom('payments').selectAll().where('pay_no', '=', payNo).executeTakeFirst();
    const open = !!p && p.status === 0 && (!p.expires_at || p.expires_at > chinaTime());
    if (!p || !open) return { open: false };
    const outcome = await this.send({
      type: 'paid',
      pay_no: p.pay_no,
      trade_no: `T${p.pay_no}`,
      amount_fen: p.amount_fen,
      time: chinaTime(),
    });
    return { open: true, outcome };
  }

  private async move(requestNo: string, prefix: string): Promise<MoveAnswer> {
    const times = this.refused.get(requestNo) ?? 0;
    if (times < (this.settings.paySandboxRefusals ?? 0)) {
      this.refused.set(requestNo, times + 1);
      return { accepted: false, ref: '', reason: 'sandbox refused the movement' };
    }
    const ref = `${prefix}${requestNo}`;
    await this.send({ type: 'moved', request_no: requestNo, ref, ok: true, time: chinaTime() });
    return { accepted: true, ref, reason: '' };
  }

  refund(_charge: ChargeRef, _fen: number, _reason: string, requestNo: string): Promise<MoveAnswer> {
    return this.move(requestNo, 'RF');
  }

  payout(_userId: number, _fen: number, _reason: string, requestNo: string): Promise<MoveAnswer> {
    return this.move(requestNo, 'PO');
  }

  async close(): Promise<boolean> {
    // The sandbox reads the payment's own status when asked to pay; nothing else to close.
    return true;
  }

  supports(payType: number): boolean {
    return payType === PayType.WECHAT || payType === PayType.ALIPAY;
  }

  // The sandbox's notices are posted while the cashier waits, so none is ever lost to ask after.
  async queryPayment(): Promise<PaidNotice | null> {
    return null;
  }

  async queryRefund(): Promise<MovedNotice | null> {
    return null;
  }

  private same(a: string, b: string): boolean {
    const x = Buffer.from(a);
    const y = Buffer.from(b);
    return x.length === y.length && crypto.timingSafeEqual(x, y);
  }

  async prepare(payment: PaymentRow): Promise<PayAnswer> {
    const timestamp = String(Math.floor(Date.now() / 1000));
    const noncestr = crypto.randomBytes(8).toString('hex');
    if (payment.pay_type === PayType.WECHAT) {
      const info: Omit<WechatPayInfo, 'sign'> = {
        appid: this.settings.payAppId,
        noncestr,
        package: 'Sign=WXPay',
        partnerid: this.settings.payPartnerId,
        prepayid: payment.pay_no,
        timestamp,
      };
      return { payInfo: { ...info, sign: this.sign(info) }, pay_no: payment.pay_no };
    }
    const fields: Record<string, string> = {
      app_id: this.settings.payAppId,
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      sign_type: 'HMAC-SHA256',
      timestamp,
      biz_content: JSON.stringify({ out_trade_no: payment.pay_no, total_amount: fenToText(payment.amount_fen) }),
    };
    const signed = { ...fields, sign: this.sign(fields) };
    const order = Object.entries(signed)
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&');
    return { payInfo: order, pay_no: payment.pay_no };
  }

  verify(payType: number, payInfo: WechatPayInfo | string): string | null {
    if (payType === PayType.WECHAT) {
      if (typeof payInfo !== 'object' || payInfo === null) return null;
      const fields: Record<string, string> = {};
      for (const k of ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'timestamp'] as const) {
        if (typeof payInfo[k] !== 'string') return null;
        fields[k] = payInfo[k];
      }
      return typeof payInfo.sign === 'string' && this.same(this.sign(fields), payInfo.sign) ? fields.prepayid : null;
    }
    if (typeof payInfo !== 'string') return null;
    const fields: Record<string, string> = {};
    for (const pair of payInfo.split('&')) {
      const at = pair.indexOf('=');
      if (at < 0) return null;
      try {
        fields[pair.slice(0, at)] = decodeURIComponent(pair.slice(at + 1));
      } catch {
        return null;
      }
    }
    if (!fields.sign || !fields.biz_content || !this.same(this.sign(fields), fields.sign)) return null;
    try {
      const biz = JSON.parse(fields.biz_content) as { out_trade_no?: unknown };
      return typeof biz.out_trade_no === 'string' ? biz.out_trade_no : null;
    } catch {
      return null;
    }
  }
}
