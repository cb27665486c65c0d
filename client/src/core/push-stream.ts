import { watch } from 'vue';
import type { PushEvent, PushMessage } from '../platform/index.ts';
import type { AppState } from './state.ts';
import { language } from './lang.ts';

/** The pauses before each new try; the last one repeats. */
export const RETRY_MS = [2_000, 5_000, 15_000, 30_000];

/** Parses server-sent events out of a text buffer; returns the events and the unparsed rest. */
export function parseEvents(buffer: string): { events: { event: string; data: string }[]; rest: string } {
  const events: { event: string; data: string }[] = [];
  const blocks = buffer.split('\n\n');
  const rest = blocks.pop() ?? '';
  for (const block of blocks) {
    let event = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line.startsWith('event:')) event = line.slice(6).trim();
      else if (line.startsWith('data:')) data.push(line.slice(5).trimStart());
    }
    if (data.length) events.push({ event, data: data.join('\n') });
  }
  return { events, rest };
}

/**
 * Keeps one push stream open while a user is logged in, reconnecting with a
 * growing pause on weak networks, and hands each message on as "receive".
 */
export function connectPushStream(state: AppState, emit: (e: PushEvent) => void): void {
  let controller: AbortController | null = null;
  let attempt = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  async function open(token: string): Promise<void> {
    controller = new AbortController();
    const mine = controller;
    try {
      const res = await fetch(`${state.baseUrl}push/stream`, {
        method: 'POST',
        headers: { token, lang: language.current() },
        signal: mine.signal,
      });
      // An HTTP error (a proxy, a restarting server) is tried again like a dropped stream.
      if (!res.ok || !res.body || !res.headers.get('content-type')?.includes('text/event-stream')) {
        throw new Error(`push stream: HTTP ${res.status}`);
      }
      attempt = 0;
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      let buffer = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        const parsed = parseEvents(buffer + decoder.decode(value, { stream: true }));
        buffer = parsed.rest;
        for (const e of parsed.events) {
          if (e.event !== 'receive') continue;
          try {
            emit({ type: 'receive', message: JSON.parse(e.data) as PushMessage });
          } catch {
            // A damaged event is skipped; the message is still in the inbox.
          }
        }
      }
    } catch {
      if (mine.signal.aborted) return;
    }
    if (!mine.signal.aborted && state.token === token) {
      timer = setTimeout(() => void open(token), RETRY_MS[Math.min(attempt++, RETRY_MS.length - 1)]);
    }
  }

  watch(
    () => state.token,
    (token) => {
      controller?.abort();
      clearTimeout(timer);
      attempt = 0;
      if (token && typeof fetch === 'function') void open(token);
    },
    { immediate: true },
  );
}
