import crypto from 'node:crypto';
import { type Reply, serve } from './http.ts';

// Alipay's open platform gateway as its documentation has it: one POST address, the common
// parameters (app_id, method, charset, sign_type, timestamp, version, sign) in the query and
// biz_content in the form body; the request's RSA2 signature covers every parameter but `sign`,
// sorted by name as `k=v` joined with `&`. Each answer is `{"<method>_response": {...}, "sign":
// "..."}`, signed over the response object's JSON text with Alipay's key. Asynchronous notices
// are form posts signed over every field but `sign` and `sign_type`; the merchant answers
// `success`.

export interface AlipayApp {
  appId: string;
  appPublicKey: crypto.KeyObject;
}

interface Trade {
  out_trade_no: string;
  trade_no: string;
  total_amount: string;
  subject: string;
  notify_url: string;
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';
  gmt_payment: string;
  refunded: number;
}

interface RefundRecord {
  out_request_no: string;
  refund_amount: string;
}

/** A notice as Alipay would post it: form fields. */
export interface PostedForm {
  url: string;
  fields: Record<string, string>;
}

const chinaNow = () => new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
const fen = (yuan: string) => Math.round(Number(yuan) * 100);

/** The text Alipay signs: sorted non-empty `k=v` pairs without the left-out keys. */
export function signText(fields: Record<string, string>, leaveOut: string[]): string {
  return Object.keys(fields)
    .filter((k) => !leaveOut.includes(k) && fields[k] !== '' && fields[k] !== undefined)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

export async function startAlipay(app: AlipayApp) {
  const alipay = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const stranger = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const trades = new Map<string, Trade>();
  const refunds = new Map<string, RefundRecord>();
  const seen: string[] = [];
  /** When on, a refund is accepted with fund_change N and settles only when asked about. */
  let slowRefunds = false;

  const sign = (text: string, key = alipay.privateKey) =>
    crypto.sign('sha256', Buffer.from(text, 'utf8'), key).toString('base64');
  const verifyApp = (text: string, signature: string) =>
    crypto.verify('sha256', Buffer.from(text, 'utf8'), app.appPublicKey, Buffer.from(signature, 'base64'));

  const answer = (method: string, data: Record<string, unknown>): Reply => {
    const json = JSON.stringify(data);
    const key = `${method.replaceAll('.', '_')}_response`;
    return { status: 200, body: `{"${key}":${json},"sign":"${sign(json)}"}`, contentType: 'text/html;charset=utf-8' };
  };
  const error = (method: string, code: string, msg: string, subCode: string, subMsg: string) =>
    answer(method, { code, msg, sub_code: subCode, sub_msg: subMsg });

  const server = await serve((req) => {
    const url = new URL(req.url, 'http://emulator');
    const params: Record<string, string> = Object.fromEntries(url.searchParams);
    for (const [k, v] of new URLSearchParams(req.body.toString('utf8'))) params[k] = v;
    const method = params.method ?? '';
    seen.push(method);
    if (req.method !== 'POST' || url.pathname !== '/gateway.do')
      return { status: 404, body: 'Not Found', contentType: 'text/plain' };
    if (params.app_id !== app.appId)
      return error(method, '40002', 'Invalid Arguments', 'isv.invalid-app-id', '无效的AppID参数');
    if (params.sign_type !== 'RSA2' || !params.sign || !verifyApp(signText(params, ['sign']), params.sign)) {
      return error(method, '40002', 'Invalid Arguments', 'isv.invalid-signature', '验签出错');
    }
    let biz: Record<string, string> = {};
    try {
      biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>;
    } catch {
      return error(method, '40002', 'Invalid Arguments', 'isv.invalid-parameter', 'biz_content格式错误');
    }
    const trade = trades.get(biz.out_trade_no ?? '') ?? [...trades.values()].find((t) => t.trade_no === biz.trade_no);
    const notExist = () => error(method, '40004', 'Business Failed', 'ACQ.TRADE_NOT_EXIST', '交易不存在');
    if (method === 'alipay.trade.query') {
      if (!trade || trade.status === 'WAIT_BUYER_PAY') return notExist();
      return answer(method, {
        code: '10000',
        msg: 'Success',
        trade_no: trade.trade_no,
        out_trade_no: trade.out_trade_no,
        trade_status: trade.status,
        total_amount: trade.total_amount,
        send_pay_date: trade.gmt_payment,
        buyer_logon_id: 'dro***@example.com',
      });
    }
    if (method === 'alipay.trade.close') {
      if (!trade) return notExist();
      if (trade.status === 'TRADE_SUCCESS') {
        return error(method, '40004', 'Business Failed', 'ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
      }
      trade.status = 'TRADE_CLOSED';
      return answer(method, {
        code: '10000',
        msg: 'Success',
        trade_no: trade.trade_no,
        out_trade_no: trade.out_trade_no,
      });
    }
    if (method === 'alipay.trade.refund') {
      if (!trade || trade.status !== 'TRADE_SUCCESS') return notExist();
      const no = biz.out_request_no ?? '';
      const before = refunds.get(`${trade.out_trade_no}:${no}`);
      const amount = fen(biz.refund_amount ?? '');
      if (!before) {
        if (!no || !(amount > 0) || amount > fen(trade.total_amount) - trade.refunded) {
          return error(method, '40004', 'Business Failed', 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限');
        }
        refunds.set(`${trade.out_trade_no}:${no}`, { out_request_no: no, refund_amount: biz.refund_amount! });
        if (!slowRefunds) trade.refunded += amount;
      }
      return answer(method, {
        code: '10000',
        msg: 'Success',
        trade_no: trade.trade_no,
        out_trade_no: trade.out_trade_no,
        buyer_logon_id: 'dro***@example.com',
        fund_change: slowRefunds ? 'N' : 'Y',
        refund_fee: (trade.refunded / 100).toFixed(2),
      });
    }
    if (method === 'alipay.trade.fastpay.refund.query') {
      if (!trade) return notExist();
      const r = refunds.get(`${trade.out_trade_no}:${biz.out_request_no ?? ''}`);
      if (!r) return answer(method, { code: '10000', msg: 'Success' });
      return answer(method, {
        code: '10000',
        msg: 'Success',
        trade_no: trade.trade_no,
        out_trade_no: trade.out_trade_no,
        out_request_no: r.out_request_no,
        refund_amount: r.refund_amount,
        total_amount: trade.total_amount,
        refund_status: 'REFUND_SUCCESS',
      });
    }
    return error(method, '40004', 'Business Failed', 'isv.invalid-method', '不存在的方法名');
  });

  function notify(t: Trade, forge: { wrongKey?: boolean; fields?: Record<string, string> } = {}): PostedForm {
    const fields: Record<string, string> = {
      notify_time: chinaNow(),
      notify_type: 'trade_status_sync',
      notify_id: crypto.randomBytes(16).toString('hex'),
      app_id: app.appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: t.trade_no,
      out_trade_no: t.out_trade_no,
      trade_status: t.status,
      total_amount: t.total_amount,
      receipt_amount: t.total_amount,
      buyer_pay_amount: t.total_amount,
      subject: t.subject,
      gmt_create: t.gmt_payment,
      gmt_payment: t.gmt_payment,
      ...forge.fields,
    };
    fields.sign = sign(
      signText(fields, ['sign', 'sign_type']),
      forge.wrongKey ? stranger.privateKey : alipay.privateKey,
    );
    return { url: t.notify_url, fields };
  }

  return {
    url: `http://127.0.0.1:${server.port}/gateway.do`,
    publicKey: alipay.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    seen,
    trade: (no: string) => trades.get(no),
    slowRefunds(on: boolean) {
      slowRefunds = on;
    },
    /**
     * The phone's Alipay takes the order string: its signature is checked (all parameters but
     * `sign`), the buyer pays, and the notice is returned, ready to post (or to lose).
     */
    pay(orderString: string, forge: { wrongKey?: boolean; fields?: Record<string, string> } = {}): PostedForm {
      const params: Record<string, string> = {};
      for (const pair of orderString.split('&')) {
        const at = pair.indexOf('=');
        params[pair.slice(0, at)] = decodeURIComponent(pair.slice(at + 1));
      }
      if (params.app_id !== app.appId || params.method !== 'alipay.trade.app.pay') throw new Error('not an app order');
      if (params.sign_type !== 'RSA2' || !verifyApp(signText(params, ['sign']), params.sign ?? '')) {
        throw new Error('the order string signature does not verify');
      }
      const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>;
      const no = biz.out_trade_no ?? '';
      let t = trades.get(no);
      if (!t) {
        t = {
          out_trade_no: no,
          trade_no: `2026${Date.now()}${crypto.randomBytes(3).toString('hex')}`,
          total_amount: biz.total_amount ?? '',
          subject: biz.subject ?? '',
          notify_url: params.notify_url ?? '',
          status: 'WAIT_BUYER_PAY',
          gmt_payment: '',
          refunded: 0,
        };
        trades.set(no, t);
      }
      if (t.status === 'WAIT_BUYER_PAY') {
        t.status = 'TRADE_SUCCESS';
        t.gmt_payment = chinaNow();
      }
      return notify(t, forge);
    },
    /** Opens the trade at Alipay without paying (the buyer left the cashier). */
    open(orderString: string): string {
      const biz = JSON.parse(new URLSearchParams(orderString).get('biz_content') ?? '{}') as Record<string, string>;
      const no = biz.out_trade_no ?? '';
      trades.set(no, {
        out_trade_no: no,
        trade_no: `2026${Date.now()}`,
        total_amount: biz.total_amount ?? '',
        subject: biz.subject ?? '',
        notify_url: '',
        status: 'WAIT_BUYER_PAY',
        gmt_payment: '',
        refunded: 0,
      });
      return no;
    },
    close: server.close,
  };
}
