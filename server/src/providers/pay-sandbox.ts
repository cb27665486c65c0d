import crypto from 'node:crypto';
import { PayType, fenToText, type PayAnswer, type WechatPayInfo } from '@kestrum/protocol';
import type { PaymentRow } from '../db/tables/core.ts';
import type { Settings } from '../settings.ts';
import type { PayProvider } from './index.ts';

/** Signs like the real services do (sorted key=value pairs), with a sandbox key from the settings. */
export class SandboxPay implements PayProvider {
  constructor(private readonly settings: Pick<Settings, 'payKey' | 'payAppId' | 'payPartnerId'>) {}

  private sign(fields: Record<string, string>): string {
    const text = Object.keys(fields)
      .filter((k) => k !== 'sign' && fields[k] !== '')
      .sort()
      .map((k) => `${k}=${fields[k]}`)
      .join('&');
    return crypto.createHmac('sha256', this.settings.payKey).update(text).digest('hex').toUpperCase();
  }

  private same(a: string, b: string): boolean {
    const x = Buffer.from(a);
    const y = Buffer.from(b);
    return x.length === y.length && crypto.timingSafeEqual(x, y);
  }

  prepare(payment: PaymentRow): PayAnswer {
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
