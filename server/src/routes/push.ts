import type { FastifyInstance } from 'fastify';
import { Code } from '@kestrum/protocol';
import type { AppContext } from '../context.ts';
import { envelope, MSG } from '../envelope.ts';
import { userFromToken } from '../auth.ts';
import { subscribe } from '../services/push.ts';

const HEARTBEAT_MS = 25_000;

/**
 * `push/stream`: a server-sent event stream of the token's user's new messages.
 * POST with the token header (not in the address, so it never reaches a log).
 */
export function pushRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/api/push/stream', async (request, reply) => {
    const state = await userFromToken(ctx.db, request);
    if (!state.user)
      return envelope(Code.LOGIN_EXPIRED, state.reason === 'none' ? MSG.loginNeeded : MSG.loginExpired, null, false);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write(': connected\n\n');
    const stop = subscribe(state.user.id, (m) => res.write(`event: receive\ndata: ${JSON.stringify(m)}\n\n`));
    const beat = setInterval(() => res.write(': ping\n\n'), HEARTBEAT_MS);
    const close = () => {
      clearInterval(beat);
      stop();
    };
    request.raw.on('close', close);
    res.on('close', close);
  });
}
