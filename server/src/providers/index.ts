import type { FastifyBaseLogger } from 'fastify';
import type { PayAnswer, WechatPayInfo } from '@kestrum/protocol';
import type { Db } from '../db/index.ts';
import type { PaymentRow } from '../db/tables/core.ts';
import type { Settings } from '../settings.ts';
import { SandboxSms } from './sms-sandbox.ts';
import { SandboxWechat } from './wechat-sandbox.ts';
import { SandboxPay } from './pay-sandbox.ts';

/** Sends one text message to a phone. */
export interface SmsSender {
  send(phone: string, text: string): Promise<void>;
}

/** Turns a WeChat authorisation code into the user's openid; null when the code is not good. */
export interface WechatLogin {
  openidForCode(code: string): Promise<string | null>;
}

/** Prepares the parameters a phone's payment service needs, and checks them when they come back. */
export interface PayProvider {
  prepare(payment: PaymentRow): PayAnswer;
  /** The payment number that signed parameters stand for, or null when the signature is wrong. */
  verify(payType: number, payInfo: WechatPayInfo | string): string | null;
}

export interface Providers {
  sms: SmsSender;
  wechat: WechatLogin;
  pay: PayProvider;
  /** Present only while WeChat runs in the sandbox: issues codes a browser can log in with. */
  wechatSandbox?: SandboxWechat;
}

export function createProviders(db: Db, settings: Settings, log: FastifyBaseLogger): Providers {
  // Only sandbox implementations exist so far; a real provider plugs in behind the same interface.
  if (!settings.smsSandbox) throw new Error('SMS_SANDBOX is off but no real SMS provider is configured');
  if (!settings.paySandbox) throw new Error('PAY_SANDBOX is off but no real payment provider is configured');
  if (!settings.wechatSandbox) throw new Error('WECHAT_SANDBOX is off but no real WeChat provider is configured');
  const wechat = new SandboxWechat(db);
  return { sms: new SandboxSms(db, log), wechat, wechatSandbox: wechat, pay: new SandboxPay(settings) };
}
