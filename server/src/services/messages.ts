import { chinaTime } from '@kestrum/protocol';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isPostgres } from '../db/dialect.ts';
import { MESSAGE_CHANNEL, wakeLocalStreams } from './push.ts';
import { inLang, parseText, say, type Lang } from '../texts/index.ts';

export interface NewMessage {
  userId: number;
  desc: string;
  url?: string;
  fromName?: string;
  icon?: string;
}

/** Puts a message in a user's inbox and tells the user's open apps, on whichever server they are. */
export async function sendMessage(db: Kysely<Database>, m: NewMessage): Promise<number> {
  // Kept as the catalogue text and its parts, so it reads in whichever language its reader uses.
  const said = parseText(m.desc);
  const row = await db
    .insertInto('messages')
    .values({
      user_id: m.userId,
      from_name: m.fromName ?? '康牧',
      desc: m.desc,
      desc_key: said?.key ?? '',
      desc_args: JSON.stringify(said?.args ?? {}),
      url: m.url ?? '',
      icon: m.icon ?? '/seed/emblem.svg',
      is_red: 0,
      create_time: chinaTime(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (isPostgres(db)) {
    // Inside the caller's transaction: delivered on commit, dropped on rollback.
    await sql`select pg_notify(${MESSAGE_CHANNEL}, ${`${row.id}:${m.userId}`})`.execute(db);
  } else {
    // The feed's read waits for the open transaction and sees only what it committed.
    setImmediate(wakeLocalStreams);
  }
  return row.id;
}

/** A stored message's text in `lang`. */
export function messageText(m: { desc: string; desc_key: string; desc_args: string }, lang?: Lang): string {
  if (!m.desc_key) return inLang(m.desc, lang);
  try {
    return say(m.desc_key as Parameters<typeof say>[0], JSON.parse(m.desc_args) as Record<string, string>, lang);
  } catch {
    return inLang(m.desc, lang);
  }
}

/** A page of the user's own messages, newest first, each in the reader's language. */
export async function messagePage(db: Kysely<Database>, userId: number, limit: number, offset: number) {
  const mine = db.selectFrom('messages').where('user_id', '=', userId);
  const [rows, count] = await Promise.all([
    mine
      .select(['id', 'icon', 'from_name', 'create_time', 'desc', 'is_red', 'url', 'desc_key', 'desc_args'])
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    rows: rows.map(({ desc_key, desc_args, ...r }) => ({
      ...r,
      from_name: inLang(r.from_name),
      desc: messageText({ desc: r.desc, desc_key, desc_args }),
    })),
    total: Number(count.n),
  };
}

/** The user's unread messages. */
export async function unreadCount(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('is_red', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Marks one of the user's messages read; false when the user has no such message. */
export async function markMessageRead(db: Kysely<Database>, userId: number, id: number): Promise<boolean> {
  const result = await db
    .updateTable('messages')
    .set({ is_red: 1 })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Deletes one of the user's messages; false when the user has no such message. */
export async function deleteMessage(db: Kysely<Database>, userId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('messages').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
