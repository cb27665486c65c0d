import type { FastifyInstance } from 'fastify';
import { Code } from '@kestrum/protocol';
import type { AppContext } from '../context.ts';
import { envelope, MSG } from '../envelope.ts';
import { userFromToken } from '../auth.ts';
import { PushHub, type PushPayload } from '../services/push.ts';
import { inLang, langOf, type Lang } from '../texts/index.ts';

/** A pushed message in the reader's language. */
const inReaderLang = (m: PushPayload, lang: Lang): PushPayload => ({
  ...m,
  title: inLang(m.title, lang),
  content: inLang(m.content, lang),
});

const HEARTBEAT_MS = 25_000;

/**
 * `push/stream`: a server-sent event stream of the token's user's new messages.
 * POST with the token header (not in the address, so it never reaches a log).
 */
export function pushRoutes(app: FastifyInstance, ctx: AppContext): void {
  const hub = new PushHub(ctx.db, ctx.settings.databaseUrl, app.log);
  // Open streams never end by themselves; closing the server would wait for them.
  app.addHook('preClose', async () => hub.endAll());
  app.addHook('onClose', async () => hub.close());

  app.post('/api/push/stream', async (request, reply) => {
    const state = await userFromToken(ctx.db, request);
    // The stream outlives the request's own language context: the reader's language is kept here.
    const lang = langOf(request.headers.lang);
    if (!state.user)
      return envelope(Code.LOGIN_EXPIRED, state.reason === 'none' ? MSG.loginNeeded : MSG.loginExpired, null, false);
    const res = reply.raw;
    // Subscribed before "connected" is written, so nothing sent after that is missed.
    const stop = await hub.subscribe(
      state.user.id,
      (m) => res.write(`event: receive\ndata: ${JSON.stringify(inReaderLang(m, lang))}\n\n`),
      () => res.end(),
    );
    reply.hijack();
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write(': connected\n\n');
    const beat = setInterval(() => res.write(': ping\n\n'), HEARTBEAT_MS);
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      clearInterval(beat);
      stop();
    };
    request.raw.on('close', close);
    res.on('close', close);
    // The app may have gone while the subscription was made.
    if (request.raw.socket.destroyed) close();
  });
}
