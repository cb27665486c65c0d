/*
 * Checks the event stream that carries new messages to logged-in users, over real HTTP and once
 * per dialect. A test opens a stream, writes a message through sendMessage or the command line,
 * and reads the stream until the text shows up. Streams of one test share an AbortController, so
 * one abort ends them all; the tests share the app, so a stream left open would be counted by
 * openStreams.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, dialects, DEMO, type TestApp } from './helper.ts';
import { sendMessage } from '../../src/services/messages.ts';
import { openStreams } from '../../src/services/push.ts';
import { boDictionary } from '../../src/seed/dictionary.ts';

/**
 * The repository root, working directory for the command line below, whose script path is relative
 * to it.
 */
const root = path.resolve(import.meta.dirname, '../../..');
const run = promisify(execFile);

/**
 * Collects chunks until the needle appears and returns everything read, which can go past the
 * needle. It also returns when the stream ends, so callers still have to check the text. What it
 * has read is gone for the next call.
 */
async function readUntil(reader: ReadableStreamDefaultReader<Uint8Array>, needle: string): Promise<string> {
  const decoder = new TextDecoder();
  let text = '';
  while (!text.includes(needle)) {
    const { value, done } = await reader.read();
    if (done) break;
    text += decoder.decode(value);
  }
  return text;
}

/** Whatever the stream brings within `ms`, or '' when it stays silent. */
async function silentFor(reader: ReadableStreamDefaultReader<Uint8Array>, ms: number): Promise<string> {
  const decoder = new TextDecoder();
  // The first to finish wins. After a timeout the read is still pending and would take the next
  // chunk, so a reader should not be used again after this.
  return Promise.race([
    reader.read().then(({ value }) => decoder.decode(value)),
    new Promise<string>((r) => setTimeout(() => r(''), ms)),
  ]);
}

describe.each(dialects)('on %s', (dialect) => {
  let t: TestApp;
  let base: string;
  beforeAll(async () => {
    t = await build({}, dialect);
    // Port 0 lets the system pick a free port, which is read back from the app. A real socket is
    // needed because the tests read the response while it is still open.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const a = t.app.addresses()[0] as { port: number };
    base = `http://127.0.0.1:${a.port}`;
  });
  afterAll(() => t.close());

  async function open(token: string, controller: AbortController, lang = '') {
    const res = await fetch(`${base}/api/push/stream`, {
      method: 'POST',
      headers: lang ? { token, lang } : { token },
      signal: controller.signal,
    });
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    const reader = res.body!.getReader();
    // Waits for the greeting, so that messages written after open returns find the stream in
    // place. It also takes the greeting out of the reader, which silentFor would otherwise report.
    await readUntil(reader, 'connected');
    return reader;
  }

  async function userId(token: string): Promise<number> {
    return (await t.post<{ id: number }>('user/info', {}, token)).data.id;
  }

  describe('POST push/stream', () => {
    it('streams a new message to the user it is for, and only to them', async () => {
      const herder = await t.login(DEMO.herder);
      const buyer = await t.login(DEMO.buyer);
      const herderId = await userId(herder);
      const controller = new AbortController();
      const [reader, other] = await Promise.all([open(herder, controller), open(buyer, controller)]);
      await sendMessage(t.db, { userId: herderId, desc: '您的出售信息已通过审核', url: '/pagesRanch/supply/my' });
      const text = await readUntil(reader, '审核');
      expect(text).toContain('event: receive');
      expect(text).toContain('"url":"/pagesRanch/supply/my"');
      expect(await silentFor(other, 150)).toBe('');
      controller.abort();
      // The server notices the abort a moment later, so the count is given 50 ms to fall to zero.
      await new Promise((r) => setTimeout(r, 50));
      expect(openStreams()).toBe(0);
    });

    it('streams a message in the language its reader named, whatever it was written in', async () => {
      const herder = await t.login(DEMO.herder);
      const herderId = await userId(herder);
      const controller = new AbortController();
      // Both streams belong to the same user and differ only in the lang header, so the language
      // must be chosen per stream and not per account or message.
      const [tibetan, chinese] = await Promise.all([open(herder, controller, 'bo'), open(herder, controller)]);
      await sendMessage(t.db, { userId: herderId, desc: '您发布的供应已通过审核' });
      expect(await readUntil(tibetan, 'receive')).toContain(boDictionary['您发布的供应已通过审核']);
      expect(await readUntil(chinese, 'receive')).toContain('您发布的供应已通过审核');
      controller.abort();
    });

    it('sends a message written inside a transaction only once it commits, and never when it rolls back', async () => {
      const herder = await t.login(DEMO.herder);
      const herderId = await userId(herder);
      const controller = new AbortController();
      const reader = await open(herder, controller);
      await t.db
        .transaction()
        .execute(async (trx) => {
          // The message is written before the throw, so only the rollback can keep it from the
          // stream. The catch swallows the error, which is expected.
          await sendMessage(trx, { userId: herderId, desc: '撤回的消息' });
          throw new Error('rolled back');
        })
        .catch(() => undefined);
      await t.db.transaction().execute(async (trx) => {
        await sendMessage(trx, { userId: herderId, desc: '第一条' });
        await sendMessage(trx, { userId: herderId, desc: '第二条' });
      });
      // Reading starts right after the greeting, so a leaked 撤回 message from the earlier
      // transaction would be part of this text. The last message is the needle, so the first must
      // already be there.
      const text = await readUntil(reader, '第二条');
      expect(text).toContain('第一条');
      expect(text.indexOf('第一条')).toBeLessThan(text.indexOf('第二条'));
      expect(text).not.toContain('撤回');
      controller.abort();
    });

    it('delivers a message that another process writes (the operator command line)', async () => {
      const herder = await t.login(DEMO.herder);
      const herderId = await userId(herder);
      const controller = new AbortController();
      const reader = await open(herder, controller);
      const started = Date.now();
      // The child process gets the same data directory and database URL and shares nothing else
      // with this app, so the stream has to find the message in the database. A failing command
      // rejects here, before any reading.
      await run(
        process.execPath,
        ['--import', 'tsx', 'server/src/ops/cli.ts', 'message', String(herderId), '运维发来的消息', '/pages/msg'],
        { cwd: root, env: { ...process.env, DATA_DIR: t.settings.dataDir, DATABASE_URL: t.settings.databaseUrl } },
      );
      const text = await readUntil(reader, '运维发来的消息');
      expect(text).toContain('"url":"/pages/msg"');
      // The command itself takes most of this; the stream adds at most one poll.
      expect(Date.now() - started).toBeLessThan(15_000);
      controller.abort();
    }, 30_000);

    it('ends open streams when the server closes, instead of waiting for them', async () => {
      // An app of its own, because closing the shared one would break the other tests.
      const other = await build({}, dialect);
      await other.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (other.app.addresses()[0] as { port: number }).port;
      const token = await other.login(DEMO.buyer);
      const res = await fetch(`http://127.0.0.1:${port}/api/push/stream`, { method: 'POST', headers: { token } });
      const reader = res.body!.getReader();
      await readUntil(reader, 'connected');
      await other.close();
      // No abort is sent here, so the end of the stream comes from the server. If close waited for
      // open streams, the test would hang on it until its timeout.
      expect((await reader.read()).done).toBe(true);
    });

    it('answers 1002 without a live token', async () => {
      const res = await fetch(`${base}/api/push/stream`, { method: 'POST' });
      // The refusal is a plain JSON envelope, not an event stream.
      expect((await res.json()).code).toBe(1002);
    });
  });
});
