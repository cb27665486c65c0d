import type { SeedModule } from './modules.ts';
import { maskName } from '../services/market.ts';
import { LOT_KINDS, historyPriceFen, randomSource, shifted } from './shared.ts';

// Sixty days of price history and a ticker of recent deals: the finished deals of the board
// seed plus older deals of people outside the app, priced on the same curve.

export const HISTORY_DAYS = 60;
export const TICKER_EXTRA = 17;

const TRADERS = ['才让', '旦增', '普布', '达娃', '仁青', '格来', '拉巴', '次仁', '曲扎', '央金'];

export const seedMarket: SeedModule = async (trx, ctx) => {
  const rand = randomSource(6327);
  const rows = [];
  for (let daysAgo = HISTORY_DAYS - 1; daysAgo >= 0; daysAgo--) {
    const day = shifted(ctx.now, -24 * daysAgo).slice(0, 10);
    rows.push({ day, price_fen: historyPriceFen(daysAgo), update_time: `${day} 09:00:00` });
  }
  await trx.insertInto('market_prices').values(rows).execute();

  const ticker = [];
  for (let i = 0; i < TICKER_EXTRA; i++) {
    // Spread over the last four weeks, never on the seeding day itself.
    const daysAgo = 28 - Math.floor((i * 27) / TICKER_EXTRA);
    const kind = LOT_KINDS[Math.floor(rand() * LOT_KINDS.length)];
    const head = 3 + Math.floor(rand() * 25);
    const kg = head * Math.round(kind.weight[0] + rand() * (kind.weight[1] - kind.weight[0]));
    const perKg = historyPriceFen(daysAgo) * (0.98 + rand() * 0.04);
    ticker.push({
      bid_id: null,
      user_name: maskName(TRADERS[i % TRADERS.length]),
      desc: kind.type,
      price_fen: Math.round((kg * perKg) / 100) * 100,
      total_kg: kg,
      create_time: `${shifted(ctx.now, -24 * daysAgo).slice(0, 10)} ${String(9 + Math.floor(rand() * 9)).padStart(2, '0')}:${String(Math.floor(rand() * 60)).padStart(2, '0')}:00`,
    });
  }
  const deals = await trx
    .selectFrom('supply_biddings')
    .innerJoin('supplies', 'supplies.id', 'supply_biddings.sid')
    .innerJoin('users', 'users.id', 'supply_biddings.uid')
    .select([
      'supply_biddings.id',
      'supply_biddings.price_fen',
      'supply_biddings.qrsh_time',
      'supplies.type',
      'supplies.num',
      'supplies.weight',
      'users.nickname',
    ])
    .where('supply_biddings.status', '=', 9)
    .execute();
  for (const d of deals) {
    ticker.push({
      bid_id: d.id,
      user_name: maskName(d.nickname),
      desc: d.type,
      price_fen: d.price_fen,
      total_kg: d.num * d.weight,
      create_time: d.qrsh_time ?? ctx.now,
    });
  }
  // Oldest first, so that ids follow time.
  ticker.sort((a, b) => a.create_time.localeCompare(b.create_time));
  await trx.insertInto('trade_records').values(ticker).execute();
};
