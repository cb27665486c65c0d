import { chinaTime } from '@kestrum/protocol';

// What the board, market and portal seeds agree on: the clock, the counties, the kinds of lot
// and the price curve, so that seeded deals sit on the seeded price history.

/** The seeding moment moved by some hours (negative: earlier). */
export function shifted(now: string, hours: number): string {
  return chinaTime(Date.parse(`${now.replace(' ', 'T')}+08:00`) + hours * 3_600_000);
}

/** A small repeatable random source: the demo data is the same on every seed. */
export function randomSource(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const PREFECTURE = { code: '632700000000', name: '玉树州' } as const;

/** The counties of the prefecture with their seats. */
export const COUNTIES = [
  { code: '632701000000', name: '玉树市', latitude: '33.0043', longitude: '97.0065' },
  { code: '632722000000', name: '杂多县', latitude: '32.8932', longitude: '95.3005' },
  { code: '632723000000', name: '称多县', latitude: '33.3691', longitude: '97.1087' },
  { code: '632724000000', name: '治多县', latitude: '33.8528', longitude: '95.6136' },
  { code: '632725000000', name: '囊谦县', latitude: '32.2036', longitude: '96.4797' },
  { code: '632726000000', name: '曲麻莱县', latitude: '34.1265', longitude: '95.7977' },
] as const;
export type County = (typeof COUNTIES)[number];

/** Kinds of lot: the offer's `type` and the ticker's `desc`, each a dictionary text. */
export const LOT_KINDS = [
  { type: '成年公牦牛', bulls: 1, cows: 0, age: [3, 6], weight: [300, 420] },
  { type: '成年母牦牛', bulls: 0, cows: 1, age: [3, 8], weight: [200, 280] },
  { type: '能繁母牦牛', bulls: 0, cows: 1, age: [4, 9], weight: [220, 300] },
  { type: '育肥牦牛', bulls: 0.6, cows: 0.4, age: [2, 4], weight: [250, 350] },
  { type: '种公牦牛', bulls: 1, cows: 0, age: [4, 7], weight: [380, 480] },
  { type: '牦牛犊', bulls: 0.5, cows: 0.5, age: [0.5, 1.5], weight: [60, 120] },
] as const;

/** Seeded price history, fen per kilogram of live weight, some days before the seeding day. */
export function historyPriceFen(daysAgo: number): number {
  const seasonal = 150 * Math.sin((2 * Math.PI * daysAgo) / 45);
  const rising = (59 - daysAgo) * 4;
  const wobble = Math.round(40 * Math.sin(daysAgo * 12.9898) * Math.cos(daysAgo * 4.1414));
  return Math.round(3450 + seasonal + rising + wobble);
}
