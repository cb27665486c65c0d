import { describe, expect, it } from 'vitest';
import { parseEvents } from '../src/core/push-stream.ts';

describe('push stream events', () => {
  it('splits whole events, skips comments and keeps a half-received one for later', () => {
    const { events, rest } = parseEvents(
      ': connected\n\nevent: receive\ndata: {"title":"a"}\n\n: ping\n\nevent: receive\ndata: {"ti',
    );
    expect(events).toEqual([{ event: 'receive', data: '{"title":"a"}' }]);
    expect(rest).toBe('event: receive\ndata: {"ti');
    expect(parseEvents(`${rest}tle":"b"}\n\n`).events).toEqual([{ event: 'receive', data: '{"title":"b"}' }]);
  });
});
