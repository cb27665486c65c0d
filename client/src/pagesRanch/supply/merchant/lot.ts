import { t } from '../../../core/lang.ts';
import type { LotFacts } from './actions.ts';

// The lot's lines on the merchant's order card and detail.

/** "3～5岁 大通牦牛 4头": the units are shown as written, the kind through the dictionary. */
export function lotHeadline(o: LotFacts): string {
  return `${o.min_age}～${o.max_age}岁${t(o.type)} ${o.num}头`;
}

const counted = (n: unknown) => n !== 0 && n !== '0' && n !== '' && n !== null && n !== undefined;

/** "公牛：2 |母牛：3 |均重：260KG |": a sex with no head is left out. */
export function lotFacts(o: LotFacts): string {
  let line = '';
  if (counted(o.g_num)) line += `${t('公牛')}：${o.g_num} |`;
  if (counted(o.m_num)) line += `${t('母牛')}：${o.m_num} |`;
  return `${line}${t('均重')}：${o.weight}KG |`;
}
