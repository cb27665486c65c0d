import type { Migration } from 'kysely';
import * as core from './001-core.ts';
import * as domain from './002-domain.ts';
import * as market from './003-market.ts';
import * as trade from './004-trade.ts';
import * as ranch from './005-ranch.ts';
import * as shop from './006-shop.ts';
import * as policy from './007-policy.ts';
import * as limits from './008-limits.ts';
import * as missingTexts from './009-missing-texts.ts';
import * as benchIndexes from './010-bench-indexes.ts';
import * as boardCounts from './011-board-counts.ts';
import * as operators from './012-operators.ts';
import * as wechatUnionid from './013-wechat-unionid.ts';
import * as searchGrams from './014-search-grams.ts';
import * as keeper from './015-keeper.ts';
import * as money from './016-money.ts';
import * as afterSalePictures from './017-after-sale-pictures.ts';
import * as bilingual from './018-bilingual.ts';
import * as listOrderIndexes from './019-list-order-indexes.ts';
import * as feedCount from './020-feed-count.ts';
import * as operatorPassword from './021-operator-password.ts';

/** Every migration in order; names sort as they run. */
export const migrations: Record<string, Migration> = {
  '001-core': core,
  '002-domain': domain,
  '003-market': market,
  '004-trade': trade,
  '005-ranch': ranch,
  '006-shop': shop,
  '007-policy': policy,
  '008-limits': limits,
  '009-missing-texts': missingTexts,
  '010-bench-indexes': benchIndexes,
  '011-board-counts': boardCounts,
  '012-operators': operators,
  '013-wechat-unionid': wechatUnionid,
  '014-search-grams': searchGrams,
  '015-keeper': keeper,
  '016-money': money,
  '017-after-sale-pictures': afterSalePictures,
  '018-bilingual': bilingual,
  '019-list-order-indexes': listOrderIndexes,
  '020-feed-count': feedCount,
  '021-operator-password': operatorPassword,
};
