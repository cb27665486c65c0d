import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { Code } from '@kestrum/protocol';
import type { Settings } from './settings.ts';
import { writeGeneration, type Db } from './db/index.ts';
import { AnswerReuse } from './answer-reuse.ts';
import type { AppContext } from './context.ts';
import { MSG, envelope, installErrorHandling } from './envelope.ts';
import { installAccessLog } from './access-log.ts';
import { createProviders, type Providers } from './providers/index.ts';
import { uploadsDir } from './services/uploads.ts';
import { registerPaymentFollowUps } from './services/payment-follow-ups.ts';
import { seedPicturesDir } from './seed/pictures.ts';
import { pageSender } from './page-preloads.ts';
import { installSecurityHeaders } from './security-headers.ts';
import { routeFiles } from './routes/index.ts';
import { receiveNotice } from './services/payments.ts';
import { startSweep } from './services/sweep.ts';
import { recordMissing } from './services/lang.ts';
import { langOf, serverText, speakIn, type Lang } from './texts/index.ts';

export interface AppOptions {
  settings: Settings;
  db: Db;
  /** Tests pass `false` (or their own stream); the server logs through pino. */
  logger?: boolean | { level: string; stream?: { write(line: string): void } };
  providers?: Providers;
}

/** An address that does not even decode names nothing here; other framework refusals are bad input. */
function answerFrameworkError(err: FastifyError, reply: FastifyReply, lang: Lang): void {
  const body =
    err.code === 'FST_ERR_BAD_URL'
      ? envelope(Code.NOT_FOUND, serverText(MSG.noPath, lang), null, true)
      : envelope(Code.BAD_INPUT, serverText(MSG.badInput, lang), null, true);
  void reply.code(200).header('content-type', 'application/json; charset=utf-8').send(body);
}

/** Builds the server: plugins, then the envelope and error handling, then the route files. */
export async function buildApp({ settings, db, logger, providers }: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger ?? { level: settings.logLevel },
    // installAccessLog below logs requests instead: sampled at info, every one at debug.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.bodyLimitBytes,
    // Only behind a proxy that sets X-Forwarded-For may it name the client (the rate limits count by it).
    trustProxy: settings.trustProxy,
    routerOptions: { ignoreDuplicateSlashes: true },
    frameworkErrors: (err, request, reply) =>
      answerFrameworkError(err, reply as unknown as FastifyReply, langOf(request.headers.lang)),
  });
  // Kept answers need to see every write; an instance that does not count them gets none.
  const writes = writeGeneration(db);
  const ctx: AppContext = {
    db,
    settings,
    providers: providers ?? createProviders(db, settings, app.log),
    answers: new AnswerReuse(writes ? settings.answerReuseMs : 0, writes ?? (() => 0)),
    log: app.log,
  };

  // An empty JSON body counts as an empty record (the dictionary fetch sends none).
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) =>
    body === '' ? done(null, {}) : json(req, body as string, done),
  );

  const client =
    settings.clientDir && fs.existsSync(path.join(settings.clientDir, 'index.html')) ? settings.clientDir : '';
  await installSecurityHeaders(app, client);
  // Weak mobile networks: answers above 1 KB go gzipped (the dictionary shrinks about fivefold).
  await app.register(compress, { global: true, threshold: 1024, encodings: ['gzip'] });
  await app.register(multipart, { throwFileSizeLimit: true });
  installErrorHandling(app);
  installAccessLog(app);
  // Each request answers in the language its `lang` header names; texts it lacks go to the operator's list.
  const report = (texts: string[]) => void recordMissing(db, texts).catch(() => {});
  app.addHook('onRequest', (request, _reply, done) => speakIn(langOf(request.headers.lang), report, done));

  const uploads = uploadsDir(settings);
  fs.mkdirSync(uploads, { recursive: true });
  await app.register(fastifyStatic, {
    root: uploads,
    prefix: '/uploads/',
    decorateReply: false,
    dotfiles: 'deny',
    maxAge: '30d',
    immutable: true,
    setHeaders: (res) => res.setHeader('X-Content-Type-Options', 'nosniff'),
  });
  await app.register(fastifyStatic, {
    root: seedPicturesDir,
    prefix: '/seed/',
    decorateReply: false,
    maxAge: '1d',
  });

  if (client) {
    await app.register(fastifyStatic, {
      root: client,
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        // Hashed assets never change; the page itself is always asked for again.
        res.setHeader(
          'Cache-Control',
          file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }

  // Each page address gets the page with its own code preloaded, not home's.
  const pages = client ? pageSender(client) : null;
  const sendPage = (pathname: string, cookie: string | undefined, reply: FastifyReply) =>
    reply
      .header('Cache-Control', 'no-cache')
      // A Tibetan reader's page names the Tibetan face (a cookie the client keeps).
      .header('Vary', 'Cookie')
      .type('text/html; charset=utf-8')
      .send(pages!(pathname, cookie));
  // "/" would otherwise be the client folder's index.html as it is.
  if (pages) app.get('/', (request, reply) => sendPage('/', request.headers.cookie, reply));
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    // File folders never answer with the page, whatever the name looks like.
    const isPage =
      request.method === 'GET' && !/^\/(api|uploads|seed|assets)\//.test(pathname) && !path.extname(pathname);
    if (client && isPage) {
      if (pages) return sendPage(pathname, request.headers.cookie, reply);
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html', client);
    }
    return reply.code(200).send(envelope(Code.NOT_FOUND, serverText(MSG.noPath), null, true));
  });

  registerPaymentFollowUps();
  for (const register of routeFiles) register(app, ctx);
  // The sandbox provider posts its notices to the same confirmation path a real one reaches.
  ctx.providers.paySandbox?.deliverTo((body) => receiveNotice(ctx, body));
  const sweep = startSweep(ctx, app.log);
  app.addHook('onClose', async () => sweep.stop());
  return app;
}
