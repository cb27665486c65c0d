import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.ts';
import { Refusal } from '../envelope.ts';
import { movementNotice } from '../services/ledger.ts';
import { paymentNotice } from '../services/payments.ts';
import type { PaidNotice } from '../providers/index.ts';

// The real providers' notice paths. They speak the providers' protocols, not the envelope:
// WeChat Pay signs the raw JSON body and wants 204 (or a 4xx/5xx with {code: FAIL} to send it
// again); Alipay posts a form and wants the plain text `success`, anything else meaning again.
// A notice taken before changes nothing, so answering a repeat with success is right.

type Verdict = { ok: true } | { ok: false; status: number; why: string };

async function settlePaid(ctx: AppContext, notice: PaidNotice): Promise<Verdict> {
  try {
    await paymentNotice(ctx, notice);
    return { ok: true };
  } catch (err) {
    // Unknown payment or a wrong amount: refused, nothing recorded.
    if (err instanceof Refusal) return { ok: false, status: 400, why: err.message };
    throw err;
  }
}

export function payNoticeRoutes(app: FastifyInstance, ctx: AppContext): void {
  const live = ctx.providers.payLive;
  if (!live) return;
  void app.register(async (scope) => {
    // The signature covers the body exactly as sent, so it is kept as text here.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

    const wechat = live.wechat;
    if (wechat) {
      scope.post('/api/pay/notify/wechat', async (request, reply: FastifyReply) => {
        const raw = typeof request.body === 'string' ? request.body : '';
        const fail = (status: number, why: string) => {
          request.log.warn({ why }, 'wechat pay notice refused');
          return reply.code(status).type('application/json').send({ code: 'FAIL', message: why });
        };
        const notice = wechat.readNotice(request.headers, raw);
        if (!notice) return fail(401, 'signature or resource does not verify');
        try {
          if (notice.type === 'paid') {
            const verdict = await settlePaid(ctx, notice);
            if (!verdict.ok) return fail(verdict.status, verdict.why);
          } else if (notice.type === 'moved') {
            if (!(await movementNotice(ctx.db, notice))) return fail(400, 'unknown refund');
          }
        } catch (err) {
          // Never a success for a notice not taken: WeChat Pay sends it again.
          request.log.error({ err }, 'wechat pay notice failed');
          return fail(500, 'not taken, send again');
        }
        return reply.code(204).send();
      });
    }

    const alipay = live.alipay;
    if (alipay) {
      scope.post('/api/pay/notify/alipay', async (request, reply: FastifyReply) => {
        const raw = typeof request.body === 'string' ? request.body : '';
        const fields = Object.fromEntries(new URLSearchParams(raw));
        const answer = (text: 'success' | 'fail') => reply.code(200).type('text/plain').send(text);
        const notice = alipay.readNotice(fields);
        if (!notice) {
          request.log.warn('alipay notice refused: signature does not verify');
          return answer('fail');
        }
        if (notice.type === 'paid') {
          let verdict: Verdict;
          try {
            verdict = await settlePaid(ctx, notice);
          } catch (err) {
            request.log.error({ err }, 'alipay notice failed');
            return answer('fail');
          }
          if (!verdict.ok) {
            request.log.warn({ why: verdict.why }, 'alipay notice refused');
            return answer('fail');
          }
        }
        return answer('success');
      });
    }
  });
}
