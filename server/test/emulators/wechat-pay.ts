import crypto from 'node:crypto';
import { type Received, type Reply, serve } from './http.ts';

// WeChat Pay API v3 as its documentation has it. Every request must carry
// `Authorization: WECHATPAY2-SHA256-RSA2048 mchid=…,nonce_str=…,signature=…,timestamp=…,serial_no=…`,
// the signature being SHA256-RSA over `method\nurl\ntimestamp\nnonce\nbody\n` with the merchant's
// key; every answer and every notice is signed over `timestamp\nnonce\nbody\n` with WeChat Pay's
// key and names it in Wechatpay-Serial; a notice's resource is sealed with AEAD_AES_256_GCM
// under the merchant's API v3 key. Errors come as {code, message} with a 4xx status.

export interface WechatPayMerchant {
  mchid: string;
  appid: string;
  /** Serial of the merchant's API certificate and its public key. */
  serialNo: string;
  merchantPublicKey: crypto.KeyObject;
  apiV3Key: string;
}

interface Order {
  appid: string;
  mchid: string;
  out_trade_no: string;
  description: string;
  notify_url: string;
  total: number;
  trade_type: 'APP' | 'JSAPI' | 'MWEB';
  prepay_id: string;
  openid: string;
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND';
  transaction_id: string;
  success_time: string;
}

interface Refund {
  refund_id: string;
  out_refund_no: string;
  out_trade_no: string;
  transaction_id: string;
  refund: number;
  total: number;
  status: 'PROCESSING' | 'SUCCESS' | 'ABNORMAL' | 'CLOSED';
  notify_url: string;
  success_time: string;
}

/** A notice as WeChat Pay would post it. */
export interface PostedNotice {
  url: string;
  headers: Record<string, string>;
  body: string;
}

export type NoticeForgery = {
  /** Signed by another key than the one the serial names. */
  wrongKey?: boolean;
  serial?: string;
  /** Seconds to move the notice's timestamp back (a replay). */
  age?: number;
  /** Sealed with another API v3 key. */
  apiV3Key?: string;
  /** Resource fields to change before sealing (the notice then carries a different story). */
  resource?: Record<string, unknown>;
};

const rfc3339 = (ms = Date.now()) => `${new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19)}+08:00`;

export async function startWechatPay(merchant: WechatPayMerchant) {
  const platform = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const stranger = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const serial = `PUB_KEY_ID_01${crypto.randomBytes(12).toString('hex').toUpperCase()}`;
  const orders = new Map<string, Order>();
  const refunds = new Map<string, Refund>();
  const seen: string[] = [];

  const signed = (status: number, body: unknown, key = platform.privateKey, useSerial = serial): Reply => {
    const text = body === undefined ? '' : JSON.stringify(body);
    const timestamp = String(Math.floor(Date.now() / 1000));
    const nonce = crypto.randomBytes(16).toString('hex');
    const signature = crypto.sign('sha256', Buffer.from(`${timestamp}\n${nonce}\n${text}\n`), key).toString('base64');
    return {
      status,
      body: text,
      headers: {
        'Request-ID': crypto.randomUUID(),
        'Wechatpay-Serial': useSerial,
        'Wechatpay-Signature': signature,
        'Wechatpay-Timestamp': timestamp,
        'Wechatpay-Nonce': nonce,
      },
    };
  };
  const fail = (status: number, code: string, message: string) => signed(status, { code, message });

  /** Checks the merchant's request signature exactly as documented. */
  function authorised(req: Received): string | null {
    const auth = String(req.headers.authorization ?? '');
    const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(auth);
    if (!m) return 'missing or unknown authorization scheme';
    const fields: Record<string, string> = {};
    for (const part of m[1]!.split(',')) {
      const kv = /^\s*(\w+)="([^"]*)"\s*$/.exec(part);
      if (kv) fields[kv[1]!] = kv[2]!;
    }
    if (fields.mchid !== merchant.mchid) return 'mchid does not match';
    if (fields.serial_no !== merchant.serialNo) return 'serial_no is not the merchant certificate';
    const ts = Number(fields.timestamp);
    if (!Number.isFinite(ts) || Math.abs(Date.now() / 1000 - ts) > 300) return 'timestamp out of range';
    if (!fields.nonce_str || !fields.signature) return 'nonce_str or signature missing';
    const message = `${req.method}\n${req.url}\n${fields.timestamp}\n${fields.nonce_str}\n${req.body.toString('utf8')}\n`;
    const ok = crypto.verify(
      'sha256',
      Buffer.from(message),
      merchant.merchantPublicKey,
      Buffer.from(fields.signature, 'base64'),
    );
    return ok ? null : 'signature does not verify';
  }

  const transaction = (o: Order) => ({
    appid: o.appid,
    mchid: o.mchid,
    out_trade_no: o.out_trade_no,
    transaction_id: o.transaction_id || undefined,
    trade_type: o.trade_type,
    trade_state: o.state,
    trade_state_desc: o.state === 'SUCCESS' ? '支付成功' : o.state === 'CLOSED' ? '订单已关闭' : '订单未支付',
    bank_type: o.state === 'SUCCESS' ? 'OTHERS' : undefined,
    success_time: o.success_time || undefined,
    payer: o.openid ? { openid: o.openid } : undefined,
    amount: { total: o.total, payer_total: o.state === 'NOTPAY' ? undefined : o.total, currency: 'CNY' },
  });
  const refundRecord = (r: Refund) => ({
    refund_id: r.refund_id,
    out_refund_no: r.out_refund_no,
    transaction_id: r.transaction_id,
    out_trade_no: r.out_trade_no,
    channel: 'ORIGINAL',
    user_received_account: '支付用户零钱',
    success_time: r.success_time || undefined,
    create_time: rfc3339(),
    status: r.status,
    amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund, currency: 'CNY' },
  });

  function createOrder(kind: string, body: Record<string, unknown>): Reply {
    const amount = (body.amount ?? {}) as { total?: unknown; currency?: unknown };
    for (const k of ['appid', 'mchid', 'description', 'out_trade_no', 'notify_url'] as const) {
      if (typeof body[k] !== 'string' || body[k] === '')
        return fail(400, 'PARAM_ERROR', `输入源"/body/${k}"映射到字段"${k}"必填性规则校验失败`);
    }
    if (body.mchid !== merchant.mchid) return fail(400, 'MCH_NOT_EXISTS', '商户号不存在');
    if (body.appid !== merchant.appid) return fail(400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配');
    if (!Number.isInteger(amount.total) || (amount.total as number) <= 0)
      return fail(400, 'PARAM_ERROR', '订单金额不正确');
    if (!/^https:\/\//.test(String(body.notify_url))) return fail(400, 'PARAM_ERROR', 'notify_url必须为https');
    const payer = (body.payer ?? {}) as { openid?: unknown };
    if (kind === 'jsapi' && typeof payer.openid !== 'string') return fail(400, 'PARAM_ERROR', '缺少参数payer.openid');
    const scene = (body.scene_info ?? {}) as { payer_client_ip?: unknown };
    if (kind === 'h5' && !/^[\d.:a-f]+$/i.test(String(scene.payer_client_ip ?? '')))
      return fail(400, 'PARAM_ERROR', '缺少参数scene_info');
    const no = String(body.out_trade_no);
    const before = orders.get(no);
    if (before && (before.total !== amount.total || before.state !== 'NOTPAY')) {
      return fail(400, before.state === 'SUCCESS' ? 'ORDERPAID' : 'INVALID_REQUEST', '201 商户订单号重复');
    }
    const order: Order = before ?? {
      appid: merchant.appid,
      mchid: merchant.mchid,
      out_trade_no: no,
      description: String(body.description),
      notify_url: String(body.notify_url),
      total: amount.total as number,
      trade_type: kind === 'app' ? 'APP' : kind === 'jsapi' ? 'JSAPI' : 'MWEB',
      prepay_id: `wx${Date.now()}${crypto.randomBytes(8).toString('hex')}`,
      openid: typeof payer.openid === 'string' ? payer.openid : '',
      state: 'NOTPAY',
      transaction_id: '',
      success_time: '',
    };
    orders.set(no, order);
    if (kind === 'h5')
      return signed(200, {
        h5_url: `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${order.prepay_id}`,
      });
    return signed(200, { prepay_id: order.prepay_id });
  }

  function refund(body: Record<string, unknown>): Reply {
    const amount = (body.amount ?? {}) as { refund?: unknown; total?: unknown };
    const order =
      typeof body.transaction_id === 'string'
        ? [...orders.values()].find((o) => o.transaction_id === body.transaction_id)
        : orders.get(String(body.out_trade_no ?? ''));
    if (typeof body.out_refund_no !== 'string') return fail(400, 'PARAM_ERROR', '缺少参数out_refund_no');
    if (!order) return fail(404, 'RESOURCE_NOT_EXISTS', '订单不存在');
    if (order.state !== 'SUCCESS' && order.state !== 'REFUND') return fail(403, 'TRADE_ERROR', '订单未支付');
    const before = refunds.get(body.out_refund_no);
    if (before) return signed(200, refundRecord(before));
    if (amount.total !== order.total) return fail(400, 'PARAM_ERROR', '订单金额total与原订单不一致');
    const done = [...refunds.values()].filter((r) => r.out_trade_no === order.out_trade_no && r.status !== 'CLOSED');
    const left = order.total - done.reduce((n, r) => n + r.refund, 0);
    if (!Number.isInteger(amount.refund) || (amount.refund as number) <= 0 || (amount.refund as number) > left) {
      return fail(403, 'NOT_ENOUGH', '申请退款金额超过订单可退金额');
    }
    const r: Refund = {
      refund_id: `50${Date.now()}${crypto.randomBytes(4).toString('hex')}`,
      out_refund_no: body.out_refund_no,
      out_trade_no: order.out_trade_no,
      transaction_id: order.transaction_id,
      refund: amount.refund as number,
      total: order.total,
      status: 'PROCESSING',
      notify_url: String(body.notify_url ?? order.notify_url),
      success_time: '',
    };
    refunds.set(r.out_refund_no, r);
    order.state = 'REFUND';
    return signed(200, refundRecord(r));
  }

  const server = await serve((req) => {
    seen.push(`${req.method} ${req.url.split('?')[0]}`);
    const why = authorised(req);
    if (why) return fail(401, 'SIGN_ERROR', `签名错误：${why}`);
    const url = new URL(req.url, 'http://emulator');
    let body: Record<string, unknown> = {};
    if (req.method === 'POST' && req.body.length > 0) {
      try {
        body = JSON.parse(req.body.toString('utf8')) as Record<string, unknown>;
      } catch {
        return fail(400, 'PARAM_ERROR', '请求体不是合法的JSON');
      }
    }
    let m = /^\/v3\/pay\/transactions\/(app|jsapi|h5)$/.exec(url.pathname);
    if (m && req.method === 'POST') return createOrder(m[1]!, body);
    m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname);
    if (m && req.method === 'GET') {
      if (url.searchParams.get('mchid') !== merchant.mchid) return fail(400, 'PARAM_ERROR', 'mchid不正确');
      const o = orders.get(decodeURIComponent(m[1]!));
      return o ? signed(200, transaction(o)) : fail(404, 'ORDER_NOT_EXIST', '订单不存在');
    }
    m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(url.pathname);
    if (m && req.method === 'POST') {
      if (body.mchid !== merchant.mchid) return fail(400, 'PARAM_ERROR', 'mchid不正确');
      const o = orders.get(decodeURIComponent(m[1]!));
      if (!o) return fail(404, 'ORDER_NOT_EXIST', '订单不存在');
      if (o.state === 'SUCCESS' || o.state === 'REFUND') return fail(400, 'ORDERPAID', '订单已支付');
      o.state = 'CLOSED';
      return signed(204, undefined);
    }
    if (url.pathname === '/v3/refund/domestic/refunds' && req.method === 'POST') return refund(body);
    m = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(url.pathname);
    if (m && req.method === 'GET') {
      const r = refunds.get(decodeURIComponent(m[1]!));
      return r ? signed(200, refundRecord(r)) : fail(404, 'RESOURCE_NOT_EXISTS', '退款单不存在');
    }
    return fail(404, 'NOT_FOUND', '无效的请求路径');
  });

  /** Seals and signs an event as WeChat Pay posts it to the merchant's notify_url. */
  function notice(
    eventType: string,
    resource: Record<string, unknown>,
    url: string,
    forge: NoticeForgery = {},
  ): PostedNotice {
    const nonce = crypto.randomBytes(6).toString('hex');
    const aad = eventType.startsWith('REFUND') ? 'refund' : 'transaction';
    const cipher = crypto.createCipheriv(
      'aes-256-gcm',
      Buffer.from(forge.apiV3Key ?? merchant.apiV3Key),
      Buffer.from(nonce),
    );
    cipher.setAAD(Buffer.from(aad));
    const plain = JSON.stringify({ ...resource, ...forge.resource });
    const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    const body = JSON.stringify({
      id: crypto.randomUUID(),
      create_time: rfc3339(),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary: eventType.startsWith('REFUND') ? '退款成功' : '支付成功',
      resource: {
        original_type: aad,
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext: sealed.toString('base64'),
        associated_data: aad,
        nonce,
      },
    });
    const timestamp = String(Math.floor(Date.now() / 1000) - (forge.age ?? 0));
    const n = crypto.randomBytes(16).toString('hex');
    const key = forge.wrongKey ? stranger.privateKey : platform.privateKey;
    const signature = crypto.sign('sha256', Buffer.from(`${timestamp}\n${n}\n${body}\n`), key).toString('base64');
    return {
      url,
      body,
      headers: {
        'content-type': 'application/json',
        'wechatpay-serial': forge.serial ?? serial,
        'wechatpay-signature': signature,
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': n,
        'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
      },
    };
  }

  return {
    url: `http://127.0.0.1:${server.port}`,
    serial,
    platformPublicKey: platform.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    /** Method and path of every request, in order. */
    seen,
    order: (no: string) => orders.get(no),
    refundOf: (no: string) => refunds.get(no),
    /** The phone's WeChat: checks the app parameters' signature as the SDK does before it pays. */
    appSignatureHolds(info: { appid: string; timestamp: string; noncestr: string; prepayid: string; sign: string }) {
      const message = `${info.appid}\n${info.timestamp}\n${info.noncestr}\n${info.prepayid}\n`;
      return crypto.verify(
        'sha256',
        Buffer.from(message),
        merchant.merchantPublicKey,
        Buffer.from(info.sign, 'base64'),
      );
    },
    /** The payer pays: the order is taken and its notice returned, ready to post (or to lose). */
    pay(outTradeNo: string, forge: NoticeForgery = {}): PostedNotice {
      const o = orders.get(outTradeNo);
      if (!o) throw new Error(`no order ${outTradeNo}`);
      if (o.state === 'NOTPAY') {
        o.state = 'SUCCESS';
        o.transaction_id = `42000${Date.now()}${crypto.randomBytes(3).toString('hex')}`;
        o.success_time = rfc3339();
      }
      return notice('TRANSACTION.SUCCESS', transaction(o), o.notify_url, forge);
    },
    /** A validly signed notice about an order WeChat Pay never had. */
    strangerNotice(outTradeNo: string, total: number): PostedNotice {
      const fake = {
        ...transaction({ ...[...orders.values()][0]!, out_trade_no: outTradeNo, total, state: 'SUCCESS' }),
      };
      fake.transaction_id = `42000${Date.now()}`;
      return notice('TRANSACTION.SUCCESS', fake, 'https://unknown/');
    },
    /** The refund goes through at the bank; its notice returned, ready to post (or to lose). */
    finishRefund(outRefundNo: string, status: 'SUCCESS' | 'ABNORMAL' = 'SUCCESS'): PostedNotice {
      const r = refunds.get(outRefundNo);
      if (!r) throw new Error(`no refund ${outRefundNo}`);
      r.status = status;
      r.success_time = status === 'SUCCESS' ? rfc3339() : '';
      return notice(
        `REFUND.${status}`,
        {
          mchid: merchant.mchid,
          out_trade_no: r.out_trade_no,
          transaction_id: r.transaction_id,
          out_refund_no: r.out_refund_no,
          refund_id: r.refund_id,
          refund_status: status,
          success_time: r.success_time || undefined,
          user_received_account: '支付用户零钱',
          amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund },
        },
        r.notify_url,
      );
    },
    close: server.close,
  };
}
