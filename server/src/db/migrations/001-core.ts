/*
 * Creates the base tables and their indexes in up and drops them in down. Tables built through
 * createTable get a generated integer id, while the keyed records (configuration, pages,
 * dictionary) use a text primary key instead. Sessions, uploads, payments and messages refer to
 * users, so users is created first and dropped last. Times are stored as text, flags as integers
 * and payment amounts as whole fen.
 */
import type { Kysely } from 'kysely';
import { createTable } from '../dialect.ts';

// Accounts, sessions, codes, launch configuration, tiles, dictionary, versions,
// uploads, payments and messages: what every other subsystem stands on.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Both phone and wx_openid may be null, because an account can exist with just one of them.
  // Unique columns accept many nulls but only one empty string, so an absent value has to be
  // stored as null. New rows start at status 1, the value userFromToken demands before it accepts
  // a session.
  await createTable(db, 'users')
    .addColumn('phone', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('wx_openid', 'text', (c) => c.unique())
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('realname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('idcard', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text', (c) => c.notNull())
    .execute();

  // Deleting a user deletes the sessions with it. The unique token_hash doubles as the index for
  // the lookup in userFromToken and guarantees that it matches at most one row.
  await createTable(db, 'sessions')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute();
  // Neither database indexes a foreign key by itself; without this, the cascade from users would
  // scan the whole table for one user's sessions.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // Nothing is unique here, so a phone can have several codes on record at once. Each row carries
  // its own expiry, try count and used mark, which lets one code be spent without touching the
  // others.
  await createTable(db, 'sms_codes')
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute();
  // With the phone fixed, the rows lie in time order, so the latest code, or the codes since some
  // moment, come from one short index range.
  await db.schema.createIndex('sms_codes_phone_time').on('sms_codes').columns(['phone', 'create_time']).execute();

  // What the sandbox SMS sender "delivered"; the operator CLI reads codes from here.
  await createTable(db, 'sms_outbox')
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute();
  // Ids grow with each insert, so reading one phone's range backwards gives its newest message
  // first without a sort.
  await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'id']).execute();

  // Sandbox WeChat: authorisation codes it issued, each good for one login.
  await createTable(db, 'wechat_codes')
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Named JSON records: "config" (the client configuration), "tabbar" (bar settings).
  await db.schema
    .createTable('app_config')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  // Rich-text pages served by `config` under their key (agreement, privacy, about).
  await db.schema
    .createTable('content_pages')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text', (c) => c.notNull())
    .execute();

  // sort has no default, so every insert must state a position. It is not unique either: two tabs
  // may share a position, and the index-free table then promises no order between them.
  await createTable(db, 'tabbar_tabs')
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('page_path', 'text', (c) => c.notNull())
    .addColumn('nav_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('web_path', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('icon_path', 'text', (c) => c.notNull())
    .addColumn('selected_icon_path', 'text', (c) => c.notNull())
    .execute();

  // Link records of `funt`: 1 banners, 2 home icons, 3 home cards, 4 user-centre services.
  await createTable(db, 'tiles')
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('totype', 'integer', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ysapp_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('extra', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // The two equality columns come before sort, so the enabled tiles of one type come out already
  // in display order.
  await db.schema.createIndex('tiles_type_sort').on('tiles').columns(['type', 'enabled', 'sort']).execute();

  // Chinese text → Tibetan text.
  await db.schema
    .createTable('dictionary')
    .addColumn('zh', 'text', (c) => c.primaryKey())
    .addColumn('bo', 'text', (c) => c.notNull())
    .execute();

  // The four flags default to 0, so an insert that omits them leaves them off. The table does not
  // forbid two rows with the same appid, version_type and edition_number.
  await createTable(db, 'app_versions')
    .addColumn('appid', 'text', (c) => c.notNull())
    .addColumn('version_type', 'text', (c) => c.notNull())
    .addColumn('edition_number', 'integer', (c) => c.notNull())
    .addColumn('edition_name', 'text', (c) => c.notNull())
    .addColumn('edition_issue', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('package_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('edition_silence', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('edition_force', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('edition_url', 'text', (c) => c.notNull())
    .addColumn('describe', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute();
  // The number comes last so the highest one is found at the end of a range. If an app's rows with
  // one version_type and edition_issue have numbers 3, 7 and 12, a backward read meets 12 first.
  await db.schema
    .createIndex('app_versions_lookup')
    .on('app_versions')
    .columns(['appid', 'version_type', 'edition_issue', 'edition_number'])
    .execute();

  // The owner is nullable because the row outlives the account: deleting the user sets user_id to
  // null and keeps the file's record. The unique name stops two records from claiming the same
  // file.
  await createTable(db, 'uploads')
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute();

  // One row per payment attempt; `purpose` + `target_id` name what it pays for.
  await createTable(db, 'payments')
    .addColumn('pay_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('paid_time', 'text')
    .execute();
  // Deliberately not unique, since a target may be tried more than once; the index gathers all
  // attempts for one purpose and target. The purpose leads because target ids from different
  // tables can coincide.
  await db.schema.createIndex('payments_target').on('payments').columns(['purpose', 'target_id']).execute();

  // Messages go with their user, unlike payments, whose plain reference makes the database refuse
  // to delete a user who still has any.
  await createTable(db, 'messages')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('from_name', 'text', (c) => c.notNull())
    .addColumn('desc', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_red', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute();
  // Serves one user's messages by id, so a page of the newest ones is a backward read that can
  // stop early.
  await db.schema.createIndex('messages_user').on('messages').columns(['user_id', 'id']).execute();
  // Lets the rows of one user with a given is_red value be counted from the index, without reading
  // the messages themselves.
  await db.schema.createIndex('messages_unread').on('messages').columns(['user_id', 'is_red']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // The exact reverse of the creation order in up, so a table goes before the one it references. A
  // table added to up needs its place here too, ahead of anything it points at.
  for (const t of [
    'messages',
    'payments',
    'uploads',
    'app_versions',
    'dictionary',
    'tiles',
    'tabbar_tabs',
    'content_pages',
    'app_config',
    'wechat_codes',
    'sms_outbox',
    'sms_codes',
    'sessions',
    'users',
  ]) {
    // Dropping a table takes its indexes along, so they need no step of their own. There is no "if
    // exists": a name that is not in the database stops the rollback with an error.
    await db.schema.dropTable(t).execute();
  }
}
