import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.ts';
import { isPostgres } from '../db/dialect.ts';

/** What an open app receives as a "receive" push event. */
export interface PushPayload {
  title: string;
  content: string;
  payload: { url?: string } | string;
}

type Listener = (m: PushPayload) => void;

interface Stream {
  userId: number;
  send: Listener;
  /** Ends the response; the app reconnects on its own. */
  end: () => void;
  /** SQLite: only messages with a larger id are new to this stream. */
  after: number;
}

interface MessageRow {
  id: number;
  user_id: number;
  from_name: string;
  desc: string;
  url: string;
}

/** PostgreSQL channel that carries `<message id>:<user id>` of every committed message. */
export const MESSAGE_CHANNEL = 'kestrum_messages';

/** How often a SQLite process looks for messages written by another process (the ops command line). */
const POLL_MS = 2000;
const BATCH = 500;

// Hubs of this process: an in-process send wakes them at once instead of waiting for the poll.
const hubs = new Set<PushHub>();

/**
 * The open push streams of one server and the feed that fills them. Any process may
 * write a message, so the feed comes from the database: on PostgreSQL a LISTEN on
 * MESSAGE_CHANNEL (notified inside the sending transaction, so only committed messages
 * arrive), on SQLite the messages table read past the last id seen (SQLite commits
 * one writer at a time, so ids grow in commit order).
 */
export class PushHub {
  private readonly streams = new Map<number, Set<Stream>>();
  private readonly postgres: boolean;
  private client: pg.Client | null = null;
  private listening: Promise<void> | null = null;
  private closed = false;
  // PostgreSQL: ids notified and not yet read.
  private pending = new Set<number>();
  // SQLite: the largest id read, the poll timer and a guard against overlapping reads.
  private watermark = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private reading: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly db: Db,
    private readonly databaseUrl: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.postgres = isPostgres(db);
    hubs.add(this);
  }

  /** Registers an open stream; once this resolves, every later message for the user reaches it. */
  async subscribe(userId: number, send: Listener, end: () => void): Promise<() => void> {
    if (this.closed) throw new Error('push hub closed');
    const stream: Stream = { userId, send, end, after: 0 };
    if (this.postgres) await this.listen();
    else stream.after = await this.lastId();
    if (this.closed) throw new Error('push hub closed');
    if (!this.postgres) {
      if (this.size() === 0) this.watermark = stream.after;
      this.timer ??= setInterval(() => this.wake(), POLL_MS);
      this.timer.unref();
    }
    let set = this.streams.get(userId);
    if (!set) this.streams.set(userId, (set = new Set()));
    set.add(stream);
    return () => {
      set.delete(stream);
      if (set.size === 0 && this.streams.get(userId) === set) this.streams.delete(userId);
      if (this.size() === 0) this.stopPolling();
    };
  }

  size(): number {
    let n = 0;
    for (const set of this.streams.values()) n += set.size;
    return n;
  }

  /** Ends every open stream (before the server closes, which would otherwise wait for them). */
  endAll(): void {
    for (const set of [...this.streams.values()]) for (const s of [...set]) s.end();
    this.streams.clear();
    this.stopPolling();
  }

  async close(): Promise<void> {
    this.closed = true;
    hubs.delete(this);
    this.endAll();
    const listening = this.listening;
    this.listening = null;
    await listening?.catch(() => undefined);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
    await this.reading;
  }

  /** SQLite: reads new messages now (a message was just written in this process). */
  wake(): void {
    if (this.postgres || this.size() === 0) return;
    if (this.reading) {
      this.again = true;
      return;
    }
    this.reading = this.readNew()
      .catch((err: unknown) => this.log.error({ err }, 'push feed read failed'))
      .finally(() => {
        this.reading = null;
        if (this.again) {
          this.again = false;
          this.wake();
        }
      });
  }

  private stopPolling(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private async lastId(): Promise<number> {
    const row = await this.db
      .selectFrom('messages')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    return Number(row?.id ?? 0);
  }

  private rows() {
    return this.db.selectFrom('messages').select(['id', 'user_id', 'from_name', 'desc', 'url']);
  }

  private async readNew(): Promise<void> {
    for (;;) {
      const rows = await this.rows().where('id', '>', this.watermark).orderBy('id').limit(BATCH).execute();
      for (const row of rows) this.deliver(row);
      if (rows.length > 0) this.watermark = rows[rows.length - 1].id;
      if (rows.length < BATCH) return;
    }
  }

  private deliver(row: MessageRow): void {
    const payload: PushPayload = { title: row.from_name, content: row.desc, payload: { url: row.url } };
    for (const s of this.streams.get(row.user_id) ?? []) {
      if (row.id > s.after) s.send(payload);
    }
  }

  /** PostgreSQL: one LISTEN connection per process, opened with the first stream. */
  private listen(): Promise<void> {
    this.listening ??= this.connect().catch((err: unknown) => {
      this.listening = null;
      throw err;
    });
    return this.listening;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.databaseUrl });
    this.client = client;
    const lost = (err?: Error) => {
      if (this.client !== client) return;
      this.client = null;
      this.listening = null;
      client.end().catch(() => undefined);
      if (this.closed) return;
      // Messages sent while nobody listens would be missed: end the streams so the apps
      // reconnect, and the next stream listens again.
      this.log.error({ err }, 'push listener lost');
      this.endAll();
    };
    client.on('notification', (n) => this.notified(n.payload ?? ''));
    client.on('error', lost);
    client.on('end', () => lost());
    try {
      await client.connect();
      await client.query(`LISTEN ${MESSAGE_CHANNEL}`);
    } catch (err) {
      if (this.client === client) this.client = null;
      await client.end().catch(() => undefined);
      throw err;
    }
  }

  private notified(payload: string): void {
    const [id, userId] = payload.split(':').map(Number);
    if (!id || !this.streams.has(userId)) return;
    const first = this.pending.size === 0;
    this.pending.add(id);
    // Notifications arrive in bursts (one per message of a transaction): read them together.
    if (first) setImmediate(() => void this.readNotified());
  }

  private async readNotified(): Promise<void> {
    const ids = [...this.pending];
    this.pending = new Set();
    if (ids.length === 0 || this.closed) return;
    try {
      const rows = await this.rows().where('id', 'in', ids).orderBy('id').execute();
      for (const row of rows) this.deliver(row);
    } catch (err) {
      this.log.error({ err }, 'push feed read failed');
    }
  }
}

/** Wakes this process's SQLite feeds; PostgreSQL is told through MESSAGE_CHANNEL instead. */
export function wakeLocalStreams(): void {
  for (const hub of hubs) hub.wake();
}

/** Open push streams of this process (every server it runs). */
export function openStreams(): number {
  let n = 0;
  for (const hub of hubs) n += hub.size();
  return n;
}
