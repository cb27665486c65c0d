import { ReviewStatus } from '@kestrum/protocol';
import type { Db } from '../db/index.ts';
import { OperatorRefusal, moveReviewed, type Reviewable } from './operator.ts';
import { sendMessage } from './messages.ts';
import { withinTransaction } from '../db/transaction.ts';

// Operator review of ranches (`ranch`) and yaks (`yak`): approving makes one public (1),
// returning it (0) keeps the reason for its owner, who corrects it and submits it again.
// Either verdict leaves a message in the owner's inbox.

const ranchPage = (id: number) => `/pagesRanch/ranch/info?id=${id}`;
const RANCH_FORM = '/pagesRanch/ranch/create';
const yakPage = (id: number, uid: number) => `/pagesRanch/yak/yak?id=${id}&uid=${uid}`;

const { APPROVED, RETURNED } = ReviewStatus;

export const ranchReview: Reviewable = {
  async approve(db: Db, id: number) {
    return withinTransaction(db, async (trx) => {
      const row = await trx.selectFrom('ranches').select(['uid', 'status']).where('id', '=', id).executeTakeFirst();
      if (!row) throw new OperatorRefusal(`no ranch ${id}`);
      if (row.status === APPROVED) return `ranch ${id} is already approved; nothing changed`;
      await moveReviewed(trx, 'ranches', 'ranch', id, row.status, APPROVED, '');
      await sendMessage(trx, { userId: row.uid, desc: '您的牧场已通过审核', url: ranchPage(id) });
      return `ranch ${id}: status ${row.status} → 1 (approved)`;
    });
  },

  async reject(db: Db, id: number, reason: string) {
    return withinTransaction(db, async (trx) => {
      const row = await trx.selectFrom('ranches').select(['uid', 'status']).where('id', '=', id).executeTakeFirst();
      if (!row) throw new OperatorRefusal(`no ranch ${id}`);
      if (row.status === RETURNED) return `ranch ${id} is already returned; nothing changed`;
      await moveReviewed(trx, 'ranches', 'ranch', id, row.status, RETURNED, reason);
      const verb = row.status === APPROVED ? '已被退回' : '未通过审核';
      await sendMessage(trx, { userId: row.uid, desc: `您的牧场${verb}：${reason}`, url: RANCH_FORM });
      return `ranch ${id}: status ${row.status} → 0 (returned: ${reason})`;
    });
  },
};

export const yakReview: Reviewable = {
  async approve(db: Db, id: number) {
    return withinTransaction(db, async (trx) => {
      const row = await trx
        .selectFrom('yaks')
        .select(['uid', 'status', 'id_num'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) throw new OperatorRefusal(`no yak ${id}`);
      if (row.status === APPROVED) return `yak ${id} is already approved; nothing changed`;
      await moveReviewed(trx, 'yaks', 'yak', id, row.status, APPROVED, '');
      await sendMessage(trx, {
        userId: row.uid,
        desc: `您登记的牦牛No.${row.id_num}已通过审核`,
        url: yakPage(id, row.uid),
      });
      return `yak ${id} (${row.id_num}): status ${row.status} → 1 (approved)`;
    });
  },

  async reject(db: Db, id: number, reason: string) {
    return withinTransaction(db, async (trx) => {
      const row = await trx
        .selectFrom('yaks')
        .select(['uid', 'status', 'id_num'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) throw new OperatorRefusal(`no yak ${id}`);
      if (row.status === RETURNED) return `yak ${id} is already returned; nothing changed`;
      await moveReviewed(trx, 'yaks', 'yak', id, row.status, RETURNED, reason);
      const verb = row.status === APPROVED ? '已被退回' : '未通过审核';
      await sendMessage(trx, {
        userId: row.uid,
        desc: `您登记的牦牛No.${row.id_num}${verb}：${reason}`,
        url: yakPage(id, row.uid),
      });
      return `yak ${id} (${row.id_num}): status ${row.status} → 0 (returned: ${reason})`;
    });
  },
};
