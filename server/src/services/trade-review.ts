import type { Db } from '../db/index.ts';
import { OperatorRefusal, moveReviewed, type Reviewable } from './operator.ts';
import { OfferStatus, RequestStatus, offerStatusText, requestStatusText } from './listings.ts';
import { endBidsOfTakenDown, pages } from './bidding.ts';
import { sendMessage } from './messages.ts';
import { withinTransaction } from '../db/transaction.ts';

// Operator review of sale offers (`supply`) and purchase requests (`wantbuy`): a new one waits
// in 2; approving opens it (1), returning takes it down (0) with the reason. An offer in a deal
// (3), completed (4) or cancelled (99) is past review; a deal is ended by the merchant's cancel.

const requestPage = (id: number) => `/pagesRanch/want_buy/info?id=${id}`;

export const offerReview: Reviewable = {
  async approve(db: Db, id: number) {
    return withinTransaction(db, async (trx) => {
      const row = await trx
        .selectFrom('supplies')
        .select(['uid', 'status', 'is_del'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row || row.is_del === 1) throw new OperatorRefusal(`no supply ${id}`);
      if (row.status === OfferStatus.OPEN) return `supply ${id} is already approved; nothing changed`;
      if (row.status !== OfferStatus.REVIEW && row.status !== OfferStatus.DOWN) {
        throw new OperatorRefusal(`supply ${id} is ${offerStatusText(row.status)} (status ${row.status}); past review`);
      }
      await moveReviewed(trx, 'supplies', 'supply', id, row.status, OfferStatus.OPEN, '');
      await sendMessage(trx, { userId: row.uid, desc: '您发布的供应已通过审核', url: pages.offer(id) });
      return `supply ${id}: status ${row.status} → 1 (approved, open for bids)`;
    });
  },

  async reject(db: Db, id: number, reason: string) {
    return withinTransaction(db, async (trx) => {
      const row = await trx
        .selectFrom('supplies')
        .select(['uid', 'status', 'is_del'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row || row.is_del === 1) throw new OperatorRefusal(`no supply ${id}`);
      if (row.status === OfferStatus.DOWN) return `supply ${id} is already taken down; nothing changed`;
      if (row.status !== OfferStatus.REVIEW && row.status !== OfferStatus.OPEN) {
        throw new OperatorRefusal(
          `supply ${id} is ${offerStatusText(row.status)} (status ${row.status}); a running deal ends only by the merchant's cancel`,
        );
      }
      await moveReviewed(trx, 'supplies', 'supply', id, row.status, OfferStatus.DOWN, reason);
      const ended = row.status === OfferStatus.OPEN ? await endBidsOfTakenDown(trx, id) : 0;
      const verb = row.status === OfferStatus.OPEN ? '已被下架' : '未通过审核';
      await sendMessage(trx, { userId: row.uid, desc: `您发布的供应${verb}：${reason}`, url: pages.offer(id) });
      return `supply ${id}: status ${row.status} → 0 (returned: ${reason})${ended ? `; ${ended} open bids ended` : ''}`;
    });
  },
};

export const requestReview: Reviewable = {
  async approve(db: Db, id: number) {
    return withinTransaction(db, async (trx) => {
      const row = await trx.selectFrom('want_buys').select(['uid', 'status']).where('id', '=', id).executeTakeFirst();
      if (!row) throw new OperatorRefusal(`no wantbuy ${id}`);
      if (row.status === RequestStatus.OPEN) return `wantbuy ${id} is already approved; nothing changed`;
      await moveReviewed(trx, 'want_buys', 'wantbuy', id, row.status, RequestStatus.OPEN, '');
      await sendMessage(trx, { userId: row.uid, desc: '您发布的求购已通过审核', url: requestPage(id) });
      return `wantbuy ${id}: status ${row.status} → 1 (approved)`;
    });
  },

  async reject(db: Db, id: number, reason: string) {
    return withinTransaction(db, async (trx) => {
      const row = await trx.selectFrom('want_buys').select(['uid', 'status']).where('id', '=', id).executeTakeFirst();
      if (!row) throw new OperatorRefusal(`no wantbuy ${id}`);
      if (row.status === RequestStatus.DOWN) return `wantbuy ${id} is already taken down; nothing changed`;
      await moveReviewed(trx, 'want_buys', 'wantbuy', id, row.status, RequestStatus.DOWN, reason);
      const verb = row.status === RequestStatus.OPEN ? '已被下架' : '未通过审核';
      await sendMessage(trx, { userId: row.uid, desc: `您发布的求购${verb}：${reason}`, url: requestPage(id) });
      return `wantbuy ${id}: status ${row.status} (${requestStatusText(row.status)}) → 0 (returned: ${reason})`;
    });
  },
};
