import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

// Every board page answers its total, and counting the open offers read the whole index range
// (about 5 ms at 100 000 offers, most of the page). Triggers keep the unfiltered totals in one
// row per board instead; searches still count their own rows.
//
// The triggers move the count only when a row enters or leaves the board, so the bid path's
// "hold the offer" update (status 1 → 1) never waits on the counter row.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

interface Board {
  name: 'offers' | 'requests';
  table: 'supplies' | 'want_buys';
  /** The rows the board shows, their columns read from `row` (`old`, `new` or the table). */
  shown: (row: string) => string;
  /** The columns whose change can move a row on or off the board. */
  columns: string;
}

const BOARDS: Board[] = [
  {
    name: 'offers',
    table: 'supplies',
    shown: (row) => `${row}.status = 1 and ${row}.is_del = 0`,
    columns: 'status, is_del',
  },
  { name: 'requests', table: 'want_buys', shown: (row) => `${row}.status = 1`, columns: 'status' },
];

const trigger = (b: Board, event: string) => `board_counts_${b.name}_${event}`;
const pgFunction = (b: Board) => `board_count_${b.name}`;

async function sqliteTriggers(db: AnyDb, b: Board): Promise<void> {
  const bump = (by: string) => `update board_counts set n = n + ${by} where board = '${b.name}';`;
  const statements = [
    `create trigger ${trigger(b, 'insert')} after insert on ${b.table}
       when ${b.shown('new')}
       begin ${bump('1')} end`,
    `create trigger ${trigger(b, 'update')} after update of ${b.columns} on ${b.table}
       when (${b.shown('old')}) <> (${b.shown('new')})
       begin ${bump(`(case when ${b.shown('new')} then 1 else -1 end)`)} end`,
    `create trigger ${trigger(b, 'delete')} after delete on ${b.table}
       when ${b.shown('old')}
       begin ${bump('-1')} end`,
  ];
  for (const s of statements) await sql.raw(s).execute(db);
}

async function postgresTrigger(db: AnyDb, b: Board): Promise<void> {
  // OLD is unset on insert and NEW on delete, so each is read only under its own operation.
  await sql
    .raw(
      `create function ${pgFunction(b)}() returns trigger language plpgsql as $$
       declare
         delta integer := 0;
       begin
         if tg_op <> 'INSERT' then
           if ${b.shown('old')} then delta := delta - 1; end if;
         end if;
         if tg_op <> 'DELETE' then
           if ${b.shown('new')} then delta := delta + 1; end if;
         end if;
         if delta <> 0 then
           update board_counts set n = n + delta where board = '${b.name}';
         end if;
         return null;
       end
       $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger ${trigger(b, 'change')} after insert or delete or update of ${b.columns} on ${b.table}
       for each row execute function ${pgFunction(b)}()`,
    )
    .execute(db);
}

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('board_counts')
    .addColumn('board', 'text', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  for (const b of BOARDS) {
    // Triggers first, then the fill: a write in between finds no row to bump and is counted by
    // the fill itself. On PostgreSQL creating the trigger also waits for writes in flight.
    if (isPostgres(db)) await postgresTrigger(db, b);
    else await sqliteTriggers(db, b);
    await sql
      .raw(`insert into board_counts (board, n) select '${b.name}', count(*) from ${b.table} where ${b.shown(b.table)}`)
      .execute(db);
  }
}

export async function down(db: AnyDb): Promise<void> {
  for (const b of BOARDS) {
    if (isPostgres(db)) {
      await sql.raw(`drop trigger if exists ${trigger(b, 'change')} on ${b.table}`).execute(db);
      await sql.raw(`drop function if exists ${pgFunction(b)}()`).execute(db);
    } else {
      for (const event of ['insert', 'update', 'delete']) {
        await sql.raw(`drop trigger if exists ${trigger(b, event)}`).execute(db);
      }
    }
  }
  await db.schema.dropTable('board_counts').execute();
}
