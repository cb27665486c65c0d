import type { FastifyBaseLogger } from 'fastify';
import type { PayAnswer, WechatPayInfo } from '@kestrum/protocol';
import type { Db } from '../db/index.ts';
import type { PaymentRow } from '../db/tables/core.ts';
import { assertProvidersReady, type Settings } from '../settings.ts';
import { SandboxSms } from './sms-sandbox.ts';
import { AliyunSms } from './sms-aliyun.ts';
import { TencentSms } from './sms-tencent.ts';
import { SandboxWechat } from './wechat-sandbox.ts';
import { OpenPlatformWechat } from './wechat-open.ts';
import { SandboxPay } from './pay-sandbox.ts';
import { ProviderPay } from './pay-real.ts';

/** A login code message: real providers fill an approved template, the sandbox keeps the text. */
export interface SmsMessage {
  code: string;
  minutes: number;
  text: string;
}

/** Sends one text message to a phone; throws SmsNotDelivered when the provider does not take it. */
export interface SmsSender {
  send(phone: string, message: SmsMessage): Promise<void>;
}

/** Who a WeChat authorisation code stands for. */
export interface WechatIdentity {
  openid: string;
  /** The same person across the apps of one open-platform account; absent when not bound. */
  unionid?: string;
  nickname?: string;
  avatar?: string;
}

/** Turns a WeChat authorisation code into the user's identity; throws WechatRefused when the code is not good. */
export interface WechatLogin {
  identityForCode(code: string): Promise<WechatIdentity>;
}

/**
 * What the payment provider tells the server, signed: a charge that went through, or the
 * outcome of a refund or payout the server asked for.
 */
export type PayNotice =
  | { type: 'paid'; pay_no: string; trade_no: string; amount_fen: number; time: string }
  | { type: 'moved'; request_no: string; ref: string; ok: boolean; time: string };

export type PaidNotice = Extract<PayNotice, { type: 'paid' }>;
export type MovedNotice = Extract<PayNotice, { type: 'moved' }>;

/** The provider's first answer to a refund or payout; the outcome follows as a notice. */
export interface MoveAnswer {
  accepted: boolean;
  /** The provider's number of the movement when accepted; why not otherwise. */
  ref: string;
  reason: string;
  /** The provider's signed answer already says the money moved: no notice needs waiting for. */
  done?: boolean;
}

/** The charge a refund goes back against. */
export interface ChargeRef {
  payNo: string;
  /** The provider's number of the charge. */
  tradeNo: string;
  payType: number;
  totalFen: number;
}

/** Who pays: WeChat's JSAPI needs the payer's openid, H5 the phone's address. */
export interface Payer {
  openid: string | null;
  ip: string;
}

/** Prepares the parameters a phone's payment service needs, and checks them when they come back. */
export interface PayProvider {
  /** Whether payments of this method can be taken at all. */
  supports(payType: number): boolean;
  prepare(payment: PaymentRow, payer: Payer): Promise<PayAnswer>;
  /** The payment number that signed parameters stand for, or null when the signature is wrong. */
  verify(payType: number, payInfo: WechatPayInfo | string): string | null;
  /** The facts of a notice whose signature holds, or null for a forged or garbled one. */
  readNotice(body: unknown): PayNotice | null;
  /** Gives `fen` of a charge back to its payer; `requestNo` makes a repeated ask harmless. */
  refund(charge: ChargeRef, fen: number, reason: string, requestNo: string): Promise<MoveAnswer>;
  /** Pays `fen` to a user (a merchant's takings, a penalty to a buyer); `requestNo` as for refunds. */
  payout(userId: number, fen: number, reason: string, requestNo: string): Promise<MoveAnswer>;
  /** Closes a pending payment, so it can no longer be paid; false when the provider did not (it may be paid). */
  close(payNo: string, payType: number): Promise<boolean>;
  /** Asks the provider about a pending payment: the charge when it went through, else null. */
  queryPayment(payment: PaymentRow): Promise<PaidNotice | null>;
  /** Asks the provider what became of a refund; null while it is still under way. */
  queryRefund(charge: ChargeRef, requestNo: string): Promise<MovedNotice | null>;
}

export interface Providers {
  sms: SmsSender;
  wechat: WechatLogin;
  pay: PayProvider;
  /** Present only while WeChat runs in the sandbox: issues codes a browser can log in with. */
  wechatSandbox?: SandboxWechat;
  /** Present only while payments run in the sandbox: the cashier pays through it. */
  paySandbox?: SandboxPay;
  /** Present with real payment providers: their notices come through it. */
  payLive?: ProviderPay;
}

const sandboxSide = (pay: SandboxPay) => ({ pay, paySandbox: pay });

export function createProviders(db: Db, settings: Settings, log: FastifyBaseLogger): Providers {
  // Also checked at start; here so that no app is ever built on settings the start would refuse.
  assertProvidersReady(settings);
  const sms =
    settings.smsProvider === 'aliyun'
      ? new AliyunSms(settings, log)
      : settings.smsProvider === 'tencent'
        ? new TencentSms(settings, log)
        : new SandboxSms(db, log);
  const live = settings.paySandbox ? undefined : new ProviderPay(settings, log);
  const paySide = live ? { pay: live, payLive: live } : sandboxSide(new SandboxPay(settings, db));
  if (!settings.wechatSandbox) return { sms, wechat: new OpenPlatformWechat(settings, log), ...paySide };
  const wechat = new SandboxWechat(db);
  return { sms, wechat, wechatSandbox: wechat, ...paySide };
}
