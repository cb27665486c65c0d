import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

// Every page of the circle feed answers its total, and counting the shown posts read the whole
// index range (about 1.5 ms at 50 000 posts, most of a page under load). Triggers keep it in a
// `board_counts` row as they do for the board; searches still count their own rows.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const NAME = 'posts';
const shown = (row: string) => `${row}.status = 1`;

export async function up(db: AnyDb): Promise<void> {
  // Triggers first, then the fill: a write in between finds no row to bump and is counted by
  // the fill itself.
  if (isPostgres(db)) {
    await sql
      .raw(
        `create function board_count_posts() returns trigger language plpgsql as $$
         declare
           delta integer := 0;
         begin
           if tg_op <> 'INSERT' then
             if ${shown('old')} then delta := delta - 1; end if;
           end if;
           if tg_op <> 'DELETE' then
             if ${shown('new')} then delta := delta + 1; end if;
           end if;
           if delta <> 0 then
             update board_counts set n = n + delta where board = '${NAME}';
           end if;
           return null;
         end
         $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger board_counts_posts_change after insert or delete or update of status on posts
         for each row execute function board_count_posts()`,
      )
      .execute(db);
  } else {
    const bump = (by: string) => `update board_counts set n = n + ${by} where board = '${NAME}';`;
    for (const statement of [
      `create trigger board_counts_posts_insert after insert on posts when ${shown('new')}
         begin ${bump('1')} end`,
      `create trigger board_counts_posts_update after update of status on posts
         when (${shown('old')}) <> (${shown('new')})
         begin ${bump(`(case when ${shown('new')} then 1 else -1 end)`)} end`,
      `create trigger board_counts_posts_delete after delete on posts when ${shown('old')}
         begin ${bump('-1')} end`,
    ]) {
      await sql.raw(statement).execute(db);
    }
  }
  await sql
    .raw(`insert into board_counts (board, n) select '${NAME}', count(*) from posts where ${shown('posts')}`)
    .execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    await sql.raw(`drop trigger if exists board_counts_posts_change on posts`).execute(db);
    await sql.raw(`drop function if exists board_count_posts()`).execute(db);
  } else {
    for (const event of ['insert', 'update', 'delete']) {
      await sql.raw(`drop trigger if exists board_counts_posts_${event}`).execute(db);
    }
  }
  await sql.raw(`delete from board_counts where board = '${NAME}'`).execute(db);
}
