import { chinaTime } from '@kestrum/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { publish } from './push.ts';

export interface NewMessage {
  userId: number;
  desc: string;
  url?: string;
  fromName?: string;
  icon?: string;
}

/** Puts a message in a user's inbox and tells the user's open apps at once. */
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
  // After the current work (a transaction may still be open), not inside it.
  setImmediate(() =>
    publish(m.userId, { title: m.fromName ?? '康牧', content: m.desc, payload: { url: m.url ?? '' } }),
  );
  return row.id;
}
