import { ReviewStatus, chinaTime } from '@kestrum/protocol';
import type { Db } from '../db/index.ts';
import { OperatorRefusal, type Reviewable } from './operator.ts';
import { sendMessage } from './messages.ts';
import { recordPage } from './policy.ts';
import { withinTransaction } from '../db/transaction.ts';

// Operator review of policy applications (`form`): only an application under review is
// decided; a returned one waits for its applicant to resubmit. The applicant's inbox gets the
// verdict with the way to the record.

const { APPROVED, RETURNED, UNDER_REVIEW } = ReviewStatus;

export const REVIEW_MSG = {
  approved: '您的政策申请已通过审核',
  returned: (reason: string) => `您的政策申请未通过审核：${reason}`,
} as const;

async function decide(db: Db, id: number, to: number, reason: string): Promise<string> {
  return withinTransaction(db, async (trx) => {
    const row = await trx
      .selectFrom('policy_applications')
      .select(['uid', 'status'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) throw new OperatorRefusal(`no application ${id}`);
    if (row.status === to)
      return `application ${id} is already ${to === APPROVED ? 'approved' : 'returned'}; nothing changed`;
    if (row.status !== UNDER_REVIEW)
      throw new OperatorRefusal(`application ${id} is not under review (status ${row.status})`);
    const done = await trx
      .updateTable('policy_applications')
      .set({ status: to, reson: reason, update_time: chinaTime() })
      .where('id', '=', id)
      .where('status', '=', UNDER_REVIEW)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw new OperatorRefusal(`application ${id} changed meanwhile; try again`);
    await sendMessage(trx, {
      userId: row.uid,
      desc: to === APPROVED ? REVIEW_MSG.approved : REVIEW_MSG.returned(reason),
      url: recordPage(id),
    });
    return to === APPROVED
      ? `application ${id}: status 2 → 1 (approved)`
      : `application ${id}: status 2 → 0 (returned: ${reason})`;
  });
}

export const formReview: Reviewable = {
  approve: (db, id) => decide(db, id, APPROVED, ''),
  reject: (db, id, reason) => decide(db, id, RETURNED, reason),
};
