import { chinaDay, fenToText, type DashboardStats, type DayPoint } from '@kestrum/protocol';
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';

// Counts over time for the console's dashboard: registrations, deals struck (bids locked) and
// paid shop orders per China-time day, with the money of the deals and orders.

const DAY_MS = 86_400_000;

/** The last `days` days, oldest first, ending today. */
export function lastDays(days: number, nowMs = Date.now()): string[] {
  return Array.from({ length: days }, (_, i) => chinaDay(nowMs - (days - 1 - i) * DAY_MS));
}

type Series = { day: string; n: number | string; fen: number | string | null }[];

function points(days: readonly string[], rows: Series): DayPoint[] {
  const by = new Map(rows.map((r) => [r.day, r]));
  return days.map((day) => {
    const r = by.get(day);
    return { day, count: Number(r?.n ?? 0), amount: fenToText(Number(r?.fen ?? 0)) };
  });
}

export async function dashboardStats(db: Db, days: number, nowMs = Date.now()): Promise<DashboardStats> {
  const span = lastDays(days, nowMs);
  const since = `${span[0]} 00:00:00`;
  // Times are stored as China-time text, so the day is the text's first ten characters.
  const { rows: registrations } = await sql<Series[number]>`
    select substr(create_time, 1, 10) as day, count(*) as n, null as fen
    from users where create_time >= ${since} group by substr(create_time, 1, 10)`.execute(db);
  const { rows: deals } = await sql<Series[number]>`
    select substr(sd_time, 1, 10) as day, count(*) as n, sum(price_fen) as fen
    from supply_biddings where sd_time >= ${since} group by substr(sd_time, 1, 10)`.execute(db);
  const { rows: orders } = await sql<Series[number]>`
    select substr(pay_time, 1, 10) as day, count(*) as n, sum(pay_money_fen) as fen
    from shop_orders where pay_time >= ${since} group by substr(pay_time, 1, 10)`.execute(db);
  return {
    days: span,
    registrations: points(span, registrations),
    deals: points(span, deals),
    shop_orders: points(span, orders),
  };
}
