import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Code, chinaTime, type PayAnswer, type WechatPayInfo } from '@kestrum/protocol';
import type { PaymentRow } from '../db/tables/core.ts';
import { refuse } from '../envelope.ts';
import { PAY_MSG } from '../services/payments.ts';
import { pemBlocks, readPrivateKey, readPublicKey, type Settings } from '../settings.ts';
import type { ChargeRef, MoveAnswer, MovedNotice, PaidNotice, Payer } from './index.ts';

// WeChat Pay API v3 with Node's crypto: every request is signed with the merchant's key
// (WECHATPAY2-SHA256-RSA2048), every answer and notice is checked against WeChat Pay's public
// key named by Wechatpay-Serial, and a notice's resource is opened with the API v3 key
// (AEAD_AES_256_GCM). The protocol is this small, so no SDK sits between us and it.

type WxSettings = Pick<
  Settings,
  | 'wxpayMchId'
  | 'wxpayAppId'
  | 'wxpayTradeType'
  | 'wxpaySerialNo'
  | 'wxpayPrivateKey'
  | 'wxpayApiV3Key'
  | 'wxpayPlatformSerials'
  | 'wxpayPlatformKeys'
  | 'wxpayNotifyUrl'
  | 'wxpayApiBase'
>;

/** A notice older or newer than this is taken for a replay. */
const NOTICE_SKEW_SECONDS = 300;
const TIMEOUT_MS = 10_000;

export class WechatPayError extends Error {}

type Json = Record<string, unknown>;
const obj = (v: unknown): Json => (typeof v === 'object' && v !== null ? (v as Json) : {});
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** What a notice's headers carry. */
export type NoticeHeaders = Record<string, string | string[] | undefined>;

export type WechatNotice = PaidNotice | MovedNotice | { type: 'other' };

const header = (h: NoticeHeaders, name: string): string => {
  const v = h[name] ?? h[name.toLowerCase()];
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
};

/** WeChat's RFC 3339 time (`2026-12-26T10:00:00+08:00`) as China time text. */
function wxTime(text: unknown): string {
  const ms = typeof text === 'string' ? Date.parse(text) : NaN;
  return Number.isFinite(ms) ? chinaTime(ms) : chinaTime();
}

export class WechatPay {
  private readonly key: crypto.KeyObject;
  private readonly platform = new Map<string, crypto.KeyObject>();

  constructor(
    private readonly settings: WxSettings,
    private readonly log: FastifyBaseLogger,
  ) {
    const key = readPrivateKey(settings.wxpayPrivateKey);
    if (!key) throw new Error('WXPAY_PRIVATE_KEY is not a readable RSA private key');
    this.key = key;
    const blocks = pemBlocks(settings.wxpayPlatformKeys);
    settings.wxpayPlatformSerials.forEach((serial, i) => {
      const pub = readPublicKey(blocks[i] ?? '');
      if (!pub) throw new Error('WXPAY_PLATFORM_PUBLIC_KEY must hold one readable PEM key per serial');
      this.platform.set(serial, pub);
    });
  }

  private signText(text: string): string {
    return crypto.sign('sha256', Buffer.from(text), this.key).toString('base64');
  }

  /** Whether WeChat Pay signed `timestamp\nnonce\nbody\n` with the key its serial names. */
  private signedByWechat(h: NoticeHeaders, body: string): boolean {
    const pub = this.platform.get(header(h, 'Wechatpay-Serial'));
    const signature = header(h, 'Wechatpay-Signature');
    const timestamp = header(h, 'Wechatpay-Timestamp');
    const nonce = header(h, 'Wechatpay-Nonce');
    if (!pub || !signature || !timestamp || !nonce) return false;
    try {
      return crypto.verify(
        'sha256',
        Buffer.from(`${timestamp}\n${nonce}\n${body}\n`),
        pub,
        Buffer.from(signature, 'base64'),
      );
    } catch {
      return false;
    }
  }

  /** One API call; answers the status and the parsed body of a verified answer. */
  private async call(method: 'GET' | 'POST', path: string, body?: object): Promise<{ status: number; data: Json }> {
    const text = body === undefined ? '' : JSON.stringify(body);
    const timestamp = String(Math.floor(Date.now() / 1000));
    const nonce = crypto.randomBytes(16).toString('hex');
    const signature = this.signText(`${method}\n${path}\n${timestamp}\n${nonce}\n${text}\n`);
    const s = this.settings;
    const res = await fetch(new URL(path, s.wxpayApiBase), {
      method,
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        'User-Agent': 'kestrum-server',
        Authorization:
          `WECHATPAY2-SHA256-RSA2048 mchid="${s.wxpayMchId}",nonce_str="${nonce}",` +
          `signature="${signature}",timestamp="${timestamp}",serial_no="${s.wxpaySerialNo}"`,
      },
      body: method === 'POST' ? text : undefined,
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const raw = await res.text();
    const headers = Object.fromEntries(res.headers.entries());
    // An answer that WeChat Pay did not sign is no answer (a proxy's error page, a forgery).
    if (!this.signedByWechat(headers, raw)) {
      this.log.warn({ path, status: res.status }, 'wechat pay answer without a valid signature');
      throw new WechatPayError(`unsigned answer (HTTP ${res.status})`);
    }
    return { status: res.status, data: raw === '' ? {} : obj(JSON.parse(raw)) };
  }

  async prepare(payment: PaymentRow, payer: Payer, description: string): Promise<PayAnswer> {
    const s = this.settings;
    const order: Record<string, unknown> = {
      appid: s.wxpayAppId,
      mchid: s.wxpayMchId,
      description,
      out_trade_no: payment.pay_no,
      notify_url: s.wxpayNotifyUrl,
      amount: { total: payment.amount_fen, currency: 'CNY' },
    };
    if (payment.expires_at) order.time_expire = `${payment.expires_at.replace(' ', 'T')}+08:00`;
    if (s.wxpayTradeType === 'jsapi') {
      if (!payer.openid) refuse(Code.CONFLICT, PAY_MSG.needWechatLogin);
      order.payer = { openid: payer.openid };
    }
    if (s.wxpayTradeType === 'h5') order.scene_info = { payer_client_ip: payer.ip, h5_info: { type: 'Wap' } };
    const { status, data } = await this.call('POST', `/v3/pay/transactions/${s.wxpayTradeType}`, order);
    if (status !== 200) throw new WechatPayError(`order refused: ${str(data.code) || status}`);
    const timestamp = String(Math.floor(Date.now() / 1000));
    const noncestr = crypto.randomBytes(16).toString('hex');
    if (s.wxpayTradeType === 'h5') {
      // The phone browser opens WeChat's cashier page; the address rides in `package`.
      const info: WechatPayInfo = {
        appid: s.wxpayAppId,
        noncestr,
        package: String(data.h5_url ?? ''),
        partnerid: s.wxpayMchId,
        prepayid: '',
        timestamp,
        sign: '',
      };
      return { payInfo: info, pay_no: payment.pay_no };
    }
    const prepayid = String(data.prepay_id ?? '');
    if (!prepayid) throw new WechatPayError('order answer without prepay_id');
    // The app signs appid, timestamp, nonce and prepay id; JSAPI signs the package text instead.
    const pkg = s.wxpayTradeType === 'jsapi' ? `prepay_id=${prepayid}` : 'Sign=WXPay';
    const signed = s.wxpayTradeType === 'jsapi' ? pkg : prepayid;
    const info: WechatPayInfo = {
      appid: s.wxpayAppId,
      noncestr,
      package: pkg,
      partnerid: s.wxpayMchId,
      prepayid,
      timestamp,
      sign: this.signText(`${s.wxpayAppId}\n${timestamp}\n${noncestr}\n${signed}\n`),
    };
    return { payInfo: info, pay_no: payment.pay_no };
  }

  /** The facts of a transaction record, when it says the money was taken. */
  private paidOf(tx: Json): PaidNotice | null {
    if (tx.trade_state !== 'SUCCESS') return null;
    if (tx.mchid !== this.settings.wxpayMchId || tx.appid !== this.settings.wxpayAppId) return null;
    const total = Number(obj(tx.amount).total);
    if (typeof tx.out_trade_no !== 'string' || typeof tx.transaction_id !== 'string' || !Number.isInteger(total)) {
      return null;
    }
    return {
      type: 'paid',
      pay_no: tx.out_trade_no,
      trade_no: tx.transaction_id,
      amount_fen: total,
      time: wxTime(tx.success_time),
    };
  }

  /** The outcome of a refund record; null while it is still under way. */
  private movedOf(r: Json): MovedNotice | null {
    const status = r.refund_status ?? r.status;
    if (typeof r.out_refund_no !== 'string' || status === 'PROCESSING' || typeof status !== 'string') return null;
    return {
      type: 'moved',
      request_no: r.out_refund_no,
      ref: String(r.refund_id ?? ''),
      ok: status === 'SUCCESS',
      time: wxTime(r.success_time),
    };
  }

  /**
   * A notice as WeChat Pay posts it: null when the signature, its time or the sealed resource
   * does not hold; `other` for an event that moves nothing here.
   */
  readNotice(h: NoticeHeaders, body: string): WechatNotice | null {
    if (!this.signedByWechat(h, body)) return null;
    const sent = Number(header(h, 'Wechatpay-Timestamp'));
    if (!Number.isFinite(sent) || Math.abs(Date.now() / 1000 - sent) > NOTICE_SKEW_SECONDS) return null;
    let event: Json;
    let resource: Json;
    try {
      event = obj(JSON.parse(body));
      const r = obj(event.resource);
      if (r.algorithm !== 'AEAD_AES_256_GCM') return null;
      const sealed = Buffer.from(String(r.ciphertext), 'base64');
      if (sealed.length < 17) return null;
      const decipher = crypto.createDecipheriv(
        'aes-256-gcm',
        Buffer.from(this.settings.wxpayApiV3Key),
        Buffer.from(String(r.nonce)),
      );
      decipher.setAAD(Buffer.from(String(r.associated_data ?? '')));
      decipher.setAuthTag(sealed.subarray(sealed.length - 16));
      const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
      resource = obj(JSON.parse(plain.toString('utf8')));
    } catch {
      return null;
    }
    const type = String(event.event_type ?? '');
    if (type === 'TRANSACTION.SUCCESS') return this.paidOf(resource);
    if (type.startsWith('REFUND.')) {
      if (resource.mchid !== this.settings.wxpayMchId) return null;
      return this.movedOf(resource) ?? { type: 'other' };
    }
    return { type: 'other' };
  }

  async query(payNo: string): Promise<PaidNotice | null> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(payNo)}?mchid=${encodeURIComponent(this.settings.wxpayMchId)}`;
    const { status, data } = await this.call('GET', path);
    if (status === 404) return null;
    if (status !== 200) throw new WechatPayError(`query refused: ${str(data.code) || status}`);
    return this.paidOf(data);
  }

  async close(payNo: string): Promise<boolean> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(payNo)}/close`;
    const { status, data } = await this.call('POST', path, { mchid: this.settings.wxpayMchId });
    if (status === 204 || status === 200) return true;
    // A paid order cannot be closed: the caller asks what became of it.
    this.log.warn({ payNo, code: data.code }, 'wechat pay close refused');
    return false;
  }

  async refund(charge: ChargeRef, fen: number, reason: string, requestNo: string): Promise<MoveAnswer> {
    const { status, data } = await this.call('POST', '/v3/refund/domestic/refunds', {
      ...(charge.tradeNo ? { transaction_id: charge.tradeNo } : { out_trade_no: charge.payNo }),
      out_refund_no: requestNo,
      reason: reason.slice(0, 80),
      notify_url: this.settings.wxpayNotifyUrl,
      amount: { refund: fen, total: charge.totalFen, currency: 'CNY' },
    });
    if (status !== 200) return { accepted: false, ref: '', reason: str(data.code) || `HTTP ${status}` };
    const ref = String(data.refund_id ?? '');
    if (data.status === 'SUCCESS') return { accepted: true, ref, reason: '', done: true };
    if (data.status === 'PROCESSING') return { accepted: true, ref, reason: '' };
    return { accepted: false, ref: '', reason: str(data.status) || 'refused' };
  }

  async queryRefund(requestNo: string): Promise<MovedNotice | null> {
    const { status, data } = await this.call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(requestNo)}`);
    if (status === 404) return null;
    if (status !== 200) throw new WechatPayError(`refund query refused: ${str(data.code) || status}`);
    return this.movedOf(data);
  }
}
