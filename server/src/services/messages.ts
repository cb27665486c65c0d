import { chinaTime } from '@kestrum/protocol';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isPostgres } from '../db/dialect.ts';
import { MESSAGE_CHANNEL, wakeLocalStreams } from './push.ts';

export interface NewMessage {
  userId: number;
  desc: string;
  url?: string;
  fromName?: string;
  icon?: string;
}

/** Puts a message in a user's inbox and tells the user's open apps, on whichever server they are. */
export async function sendMessage(db: Kysely<Database>, m: NewMessage): Promise<number> {
  const row = await db
    .insertInto('messages')
    .values({
      user_id: m.userId,
      from_name: m.fromName ?? '康牧',
      desc: m.desc,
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
