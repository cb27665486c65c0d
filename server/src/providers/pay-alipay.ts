import type { FastifyBaseLogger } from 'fastify';
import { AlipaySdk } from 'alipay-sdk';
import { chinaTime, fenToText, textToFen } from '@kestrum/protocol';
import type { PaymentRow } from '../db/tables/core.ts';
import { readPrivateKey, readPublicKey, type Settings } from '../settings.ts';
import type { ChargeRef, MoveAnswer, MovedNotice, PaidNotice } from './index.ts';

// Alipay through its own SDK (`alipay-sdk`): it signs every request with the app's key (RSA2),
// checks every answer's signature against Alipay's public key, builds the app's order string
// and checks the notices. What the answers mean is read here.

type AliSettings = Pick<
  Settings,
  'alipayAppId' | 'alipayPrivateKey' | 'alipayPublicKey' | 'alipayGateway' | 'alipayNotifyUrl'
>;

type Json = Record<string, unknown>;

const PAID_STATES = ['TRADE_SUCCESS', 'TRADE_FINISHED'];
const TIMEOUT_MS = 10_000;

export type AlipayNotice = PaidNotice | { type: 'other' };

const str = (v: unknown) => (typeof v === 'string' ? v : '');

export class Alipay {
  private readonly sdk: AlipaySdk;

  constructor(
    private readonly settings: AliSettings,
    private readonly log: FastifyBaseLogger,
  ) {
    const key = readPrivateKey(settings.alipayPrivateKey);
    const pub = readPublicKey(settings.alipayPublicKey);
    if (!key) throw new Error('ALIPAY_PRIVATE_KEY is not a readable RSA private key');
    if (!pub) throw new Error('ALIPAY_PUBLIC_KEY is not a readable RSA public key');
    this.sdk = new AlipaySdk({
      appId: settings.alipayAppId,
      privateKey: key.export({ type: 'pkcs8', format: 'pem' }).toString(),
      keyType: 'PKCS8',
      alipayPublicKey: pub.export({ type: 'spki', format: 'pem' }).toString(),
      gateway: settings.alipayGateway,
      timeout: TIMEOUT_MS,
      signType: 'RSA2',
    });
  }

  /** Calls one gateway method; the SDK refuses an answer whose signature does not hold. */
  private async exec(method: string, bizContent: Json): Promise<Json> {
    return (await this.sdk.exec(method, { bizContent }, { validateSign: true })) as unknown as Json;
  }

  /** The signed order string the phone's Alipay takes (alipay.trade.app.pay). */
  prepare(payment: PaymentRow, subject: string): string {
    return this.sdk.sdkExecute('alipay.trade.app.pay', {
      notifyUrl: this.settings.alipayNotifyUrl,
      bizContent: {
        outTradeNo: payment.pay_no,
        totalAmount: fenToText(payment.amount_fen),
        subject,
        productCode: 'QUICK_MSECURITY_PAY',
        ...(payment.expires_at ? { timeExpire: payment.expires_at } : {}),
      },
    });
  }

  /**
   * An asynchronous notice as Alipay posts it (form fields): null when its RSA2 signature or
   * its app does not hold; `other` for a notice that moves nothing (a trade not yet paid, the
   * trade's own note about a refund, which the refund's answer already settled).
   */
  readNotice(fields: Record<string, string>): AlipayNotice | null {
    if (fields.sign_type !== 'RSA2' || !fields.sign) return null;
    let ok = false;
    try {
      ok = this.sdk.checkNotifySignV2(fields);
    } catch {
      ok = false;
    }
    if (!ok || fields.app_id !== this.settings.alipayAppId) return null;
    if (fields.out_biz_no || fields.refund_fee || !PAID_STATES.includes(fields.trade_status ?? '')) {
      return { type: 'other' };
    }
    const fen = textToFen(fields.total_amount ?? '');
    if (!fields.out_trade_no || !fields.trade_no || fen === null) return null;
    return {
      type: 'paid',
      pay_no: fields.out_trade_no,
      trade_no: fields.trade_no,
      amount_fen: fen,
      time: fields.gmt_payment || chinaTime(),
    };
  }

  async query(payNo: string): Promise<PaidNotice | null> {
    const r = await this.exec('alipay.trade.query', { outTradeNo: payNo });
    if (r.code !== '10000' || !PAID_STATES.includes(str(r.tradeStatus))) return null;
    const fen = textToFen(str(r.totalAmount));
    if (fen === null || !str(r.tradeNo)) return null;
    return {
      type: 'paid',
      pay_no: payNo,
      trade_no: str(r.tradeNo),
      amount_fen: fen,
      time: str(r.sendPayDate) || chinaTime(),
    };
  }

  async close(payNo: string): Promise<boolean> {
    const r = await this.exec('alipay.trade.close', { outTradeNo: payNo });
    // A trade the buyer never opened does not exist yet at Alipay; nothing to close then.
    if (r.code === '10000' || r.subCode === 'ACQ.TRADE_NOT_EXIST') return true;
    this.log.warn({ payNo, code: r.code, subCode: r.subCode }, 'alipay close refused');
    return false;
  }

  /** Alipay answers a refund at once: `fund_change` Y means the money went back. */
  async refund(charge: ChargeRef, fen: number, reason: string, requestNo: string): Promise<MoveAnswer> {
    const r = await this.exec('alipay.trade.refund', {
      outTradeNo: charge.payNo,
      ...(charge.tradeNo ? { tradeNo: charge.tradeNo } : {}),
      refundAmount: fenToText(fen),
      refundReason: reason.slice(0, 80),
      outRequestNo: requestNo,
    });
    if (r.code !== '10000') return { accepted: false, ref: '', reason: str(r.subCode) || str(r.code) };
    const ref = str(r.tradeNo) ? `${str(r.tradeNo)}:${requestNo}` : requestNo;
    return { accepted: true, ref, reason: '', done: r.fundChange === 'Y' };
  }

  async queryRefund(charge: ChargeRef, requestNo: string): Promise<MovedNotice | null> {
    const r = await this.exec('alipay.trade.fastpay.refund.query', {
      outTradeNo: charge.payNo,
      outRequestNo: requestNo,
    });
    if (r.code !== '10000') return null;
    if (r.refundStatus !== 'REFUND_SUCCESS') return null;
    return { type: 'moved', request_no: requestNo, ref: `${str(r.tradeNo)}:${requestNo}`, ok: true, time: chinaTime() };
  }
}
