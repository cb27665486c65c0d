import { describe, expect, it } from 'vitest';
import zlib from 'node:zlib';
import { AnswerReuse, KeptAnswer } from '../../src/answer-reuse.ts';
import { acceptsGzip } from '../../src/routes/define.ts';

const text = (kept: KeptAnswer) => kept.bytes.toString();

function setup(ttlMs = 1000) {
  let now = 0;
  let writes = 0;
  let made = 0;
  const reuse = new AnswerReuse(
    ttlMs,
    () => writes,
    3,
    20,
    () => now,
  );
  const make = (text = 'answer') => {
    made += 1;
    return Promise.resolve(`${text}#${made}`);
  };
  return {
    reuse,
    make,
    made: () => made,
    tick: (ms: number) => (now += ms),
    write: () => (writes += 1),
  };
}

describe('kept answers', () => {
  it.each([
    ['within the window', (s: ReturnType<typeof setup>) => s.tick(999), 1],
    ['after the window', (s: ReturnType<typeof setup>) => s.tick(1000), 2],
    ['after a write', (s: ReturnType<typeof setup>) => s.write(), 2],
  ])('a second ask %s makes the answer %i time(s)', async (_case, between, times) => {
    const s = setup();
    await s.reuse.answer('k', () => s.make());
    between(s);
    await s.reuse.answer('k', () => s.make());
    expect(s.made()).toBe(times);
  });

  it('shares one making between callers that arrive together', async () => {
    const s = setup();
    const answers = await Promise.all(Array.from({ length: 50 }, () => s.reuse.answer('k', () => s.make())));
    expect(s.made()).toBe(1);
    expect(new Set(answers).size).toBe(1);
  });

  it('does not keep an answer begun before a write that lands while it is made', async () => {
    const s = setup();
    let finish!: (text: string) => void;
    const pending = s.reuse.answer('k', () => new Promise<string>((resolve) => (finish = resolve)));
    s.write();
    finish('old');
    expect(text(await pending)).toBe('old');
    expect(text(await s.reuse.answer('k', () => s.make('new')))).toBe('new#1');
  });

  it('never hands out a refusal again', async () => {
    const s = setup();
    await expect(s.reuse.answer('k', () => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    expect(text(await s.reuse.answer('k', () => s.make()))).toBe('answer#1');
  });

  it('keeps different keys apart, at most its number of entries, and no large answers', async () => {
    const s = setup();
    for (const key of ['a', 'b', 'c', 'd']) await s.reuse.answer(key, () => s.make(key));
    expect(s.reuse.size).toBe(3);
    expect(text(await s.reuse.answer('b', () => s.make()))).toBe('b#2');
    await s.reuse.answer('big', () => Promise.resolve('x'.repeat(21)));
    expect(text(await s.reuse.answer('big', () => s.make('big')))).toBe('big#5');
  });

  it('is off with a window of 0', () => {
    expect(setup(0).reuse.enabled).toBe(false);
  });
});

describe('gzip for kept answers', () => {
  it.each([
    ['gzip, deflate, br', true],
    ['deflate, gzip', true],
    ['GZIP', true],
    ['gzip;q=0.5, br', true],
    ['gzip;q=0', false],
    ['gzip; q=0.0, br', false],
    ['br', false],
    ['x-gzip', false],
    ['', false],
    [undefined, false],
  ])('Accept-Encoding %j takes gzip: %s', (header, takes) => {
    expect(acceptsGzip(header)).toBe(takes);
  });

  it('zips a kept answer once and gives back the same bytes unzipped', () => {
    const kept = new KeptAnswer(Buffer.from(JSON.stringify({ code: 200, data: 'x'.repeat(5000) })));
    expect(kept.gzipped).toBe(kept.gzipped);
    expect(zlib.gunzipSync(kept.gzipped).equals(kept.bytes)).toBe(true);
  });
});
