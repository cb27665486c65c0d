import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, DEMO, type TestApp } from './helper.ts';
import { sendMessage } from '../../src/services/messages.ts';
import { openStreams } from '../../src/services/push.ts';

let t: TestApp;
let base: string;
beforeAll(async () => {
  t = await build();
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const a = t.app.addresses()[0] as { port: number };
  base = `http://127.0.0.1:${a.port}`;
});
afterAll(() => t.close());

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

describe('POST push/stream', () => {
  it('streams a new message to the user it is for, and only to them', async () => {
    const herder = await t.login(DEMO.herder);
    const buyer = await t.login(DEMO.buyer);
    const herderId = (await t.post<{ id: number }>('user/info', {}, herder)).data.id;
    const controller = new AbortController();
    const [mine, theirs] = await Promise.all(
      [herder, buyer].map((token) =>
        fetch(`${base}/api/push/stream`, { method: 'POST', headers: { token }, signal: controller.signal }),
      ),
    );
    expect(mine.headers.get('content-type')).toContain('text/event-stream');
    const reader = mine.body!.getReader();
    await readUntil(reader, 'connected');
    const other = theirs.body!.getReader();
    await readUntil(other, 'connected');
    await sendMessage(t.db, { userId: herderId, desc: '您的出售信息已通过审核', url: '/pagesRanch/supply/my' });
    const text = await readUntil(reader, '审核');
    expect(text).toContain('event: receive');
    expect(text).toContain('"url":"/pagesRanch/supply/my"');
    const nothing = await Promise.race([
      other.read().then(() => 'got'),
      new Promise((r) => setTimeout(() => r('none'), 150)),
    ]);
    expect(nothing).toBe('none');
    controller.abort();
    await new Promise((r) => setTimeout(r, 50));
    expect(openStreams()).toBe(0);
  });

  it('answers 1002 without a live token', async () => {
    const res = await fetch(`${base}/api/push/stream`, { method: 'POST' });
    expect((await res.json()).code).toBe(1002);
  });
});
