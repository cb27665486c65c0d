import type { FastifyError, FastifyInstance } from 'fastify';
import { Code, type Directive, type Envelope } from '@kestrum/protocol';
import { langOf, serverText, wordedData } from './texts/index.ts';

/** What a handler may return when plain data is not enough: a message to show or a page to open. */
export class Answer<T = unknown> {
  constructor(
    readonly data: T,
    readonly message = '',
    readonly directive?: Directive,
  ) {}
}

/** Thrown to refuse a request; always shown to the user. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly directive?: Directive,
  ) {
    super(message);
  }
}

export const MSG = {
  badInput: '参数错误',
  badJson: '请求格式错误',
  tooLarge: '请求内容太大',
  notFound: '请求的内容不存在',
  noPath: '接口不存在',
  loginNeeded: '请先登录',
  loginExpired: '登录已过期，请重新登录',
  internal: '服务器繁忙，请稍后再试',
} as const;

export function envelope<T>(code: number, message: string, data: T, showmsg: boolean, d?: Directive): Envelope<T> {
  return { code, message, data, showmsg, url: d?.url ?? '', url_type: d?.url_type ?? 0, yc: d?.yc ?? 0 };
}

/** Success with data; a message, when given, is shown. */
export function ok<T>(data: T, message = '', directive?: Directive): Envelope<T> {
  return envelope(Code.OK, message, data, message !== '', directive);
}

export function refuse(code: number, message: string, directive?: Directive): never {
  throw new Refusal(code, message, directive);
}

export function toEnvelope(result: unknown): Envelope {
  if (result instanceof Answer) return ok(wordedData(result.data), serverText(result.message), result.directive);
  return ok(result === undefined ? null : wordedData(result));
}

/** A client error of a static file (uploads, seed pictures, the built client): never a server fault. */
export function isFileRefusal(url: string, err: { statusCode?: number }): boolean {
  const status = err.statusCode ?? 0;
  return !url.startsWith('/api/') && !url.startsWith('/api?') && status >= 400 && status < 500;
}

/** Maps any failure to an envelope: HTTP 200, a clear message, never a stack trace. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | Refusal, request, reply) => {
    let body: Envelope;
    if (err instanceof Refusal) {
      body = envelope(err.code, err.message, null, true, err.directive);
    } else if (isFileRefusal(request.url, err)) {
      // A file address that is forbidden, missing or badly encoded: nothing there, nothing to log.
      body = envelope(Code.NOT_FOUND, MSG.noPath, null, true);
    } else if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || err.code === 'FST_ERR_CTP_INVALID_CONTENT_LENGTH') {
      body = envelope(Code.BAD_INPUT, MSG.badJson, null, true);
    } else if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.code === 'FST_REQ_FILE_TOO_LARGE') {
      body = envelope(Code.BAD_INPUT, MSG.tooLarge, null, true);
    } else if (err instanceof SyntaxError || err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || err.statusCode === 400) {
      body = envelope(
        Code.BAD_INPUT,
        err.code?.startsWith('FST_ERR_CTP') || err instanceof SyntaxError ? MSG.badJson : MSG.badInput,
        null,
        true,
      );
    } else {
      request.log.error({ err }, 'unhandled error');
      body = envelope(Code.INTERNAL, MSG.internal, null, true);
    }
    body.message = serverText(body.message, langOf(request.headers.lang));
    void reply.code(200).header('content-type', 'application/json; charset=utf-8').send(body);
  });
}
