/*
 * Moves a user's store row through submission, approval and return, and builds the form its keeper
 * edits. A submission writes either the row's own columns or its `draft`, depending on `listed`,
 * and sets the status to under review. Approving folds the draft into the columns and lists the
 * store; returning changes the status and reason but keeps the draft. Each update of an existing
 * row also matches the status read just before, so when two calls race the later one updates
 * nothing and is refused.
 */
import { Code, ReviewStatus, chinaTime, type OwnStoreRecord } from '@kestrum/protocol';
import { refuse } from '../envelope.ts';
import type { Db } from '../db/index.ts';
import type { StoreRow } from '../db/tables/domain.ts';
import { OperatorRefusal, type Reviewable } from './operator.ts';
import { sendMessage } from './messages.ts';
import { requireOwnMedia } from './pictures.ts';
import { jsonList, reviewText } from './review.ts';
import { withinTransaction } from '../db/transaction.ts';

// Store management. One store per user; every submission waits for review (2). A store that
// was approved stays on the shop while a later change waits: its columns keep the approved
// face and the change waits in `draft` until it is approved.

export const STORE_MSG = {
  underReview: '店铺审核中，请耐心等待',
  created: '提交成功，请等待审核',
  changed: '修改已提交，请等待审核',
  resubmitted: '已重新提交，请等待审核',
} as const;

const EDIT_PAGE = '/pagesShop/store/storeEdit';

/** What the keeper edits; `store/detail` answers it and `store/edit` receives it. */
export type StoreForm = OwnStoreRecord;

/** The edited fields as stored (column names). */
export interface StoreValues {
  title: string;
  tel: string;
  address: string;
  latitude: string;
  longitude: string;
  desc: string;
  cover: string;
  name_ids: string;
  code_ids: string;
  region_code: string;
}

/**
 * Answered when the user has no store row: id 0 and a null status mark that case. The same object
 * goes to every such caller, so it must not be mutated.
 */
export const EMPTY_STORE_FORM: StoreForm = {
  id: 0,
  title: '',
  tel: '',
  address: '',
  latitude: '',
  longitude: '',
  desc: '',
  cover: '',
  nameIds: [],
  codeIds: [],
  status: null,
  status_text: '',
  reason: '',
};

/**
 * Unparsable text, null, arrays and plain values all count as no draft, so spreading the result
 * changes nothing. The keys of a parsed object are not checked.
 */
function draftOf(row: StoreRow): Partial<StoreValues> {
  try {
    const v: unknown = JSON.parse(row.draft);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Partial<StoreValues>) : {};
  } catch {
    return {};
  }
}

/** The keeper's view: a waiting change over the approved face. */
export function storeForm(row: StoreRow): StoreForm {
  // Draft keys win because they are spread last. Status and reason below come from `row`, since a
  // draft holds only edited values.
  const s = { ...row, ...draftOf(row) };
  return {
    id: row.id,
    title: s.title,
    tel: s.tel,
    address: s.address,
    latitude: s.latitude,
    longitude: s.longitude,
    desc: s.desc,
    cover: s.cover,
    nameIds: jsonList(s.name_ids),
    codeIds: jsonList(s.code_ids),
    status: row.status,
    status_text: reviewText(row.status),
    reason: row.reason,
  };
}

export async function ownStoreForm(db: Db, uid: number): Promise<StoreForm> {
  const row = await db.selectFrom('stores').selectAll().where('uid', '=', uid).executeTakeFirst();
  return row ? storeForm(row) : EMPTY_STORE_FORM;
}

/** Submits the keeper's store for review; refused while a submission is under review. */
export async function submitStore(
  db: Db,
  uid: number,
  values: StoreValues,
): Promise<{ form: StoreForm; message: string }> {
  await requireOwnMedia(db, uid, [{ label: '店铺LOGO', urls: [values.cover] }]);
  return db.transaction().execute(async (trx) => {
    const now = chinaTime();
    const row = await trx.selectFrom('stores').selectAll().where('uid', '=', uid).executeTakeFirst();
    if (row?.status === ReviewStatus.UNDER_REVIEW) refuse(Code.CONFLICT, STORE_MSG.underReview);
    let saved: StoreRow | undefined;
    if (!row) {
      // If another request inserted this uid's row after the read above, the insert does nothing
      // and returns no row, which leaves `saved` undefined and leads to the refusal below.
      saved = await trx
        .insertInto('stores')
        .values({ ...values, uid, status: ReviewStatus.UNDER_REVIEW, create_time: now, update_time: now })
        .onConflict((oc) => oc.column('uid').doNothing())
        .returningAll()
        .executeTakeFirst();
    } else {
      // Example: a listed store titled A submits title B. The column stays A, the draft holds B,
      // and `storeForm` shows B. With `listed` 0 the column itself becomes B, and the draft is
      // emptied so that an older one cannot cover the new values.
      const change = row.listed === 1 ? { draft: JSON.stringify(values) } : { ...values, draft: '{}' };
      saved = await trx
        .updateTable('stores')
        .set({ ...change, status: ReviewStatus.UNDER_REVIEW, reason: '', update_time: now })
        .where('id', '=', row.id)
        .where('status', '=', row.status)
        .returningAll()
        .executeTakeFirst();
    }
    // Lost to a submission that arrived at the same moment.
    if (!saved) refuse(Code.CONFLICT, STORE_MSG.underReview);
    // `row` still holds the status from before the update, which tells a change to an approved
    // store from another try after a return.
    const message = !row
      ? STORE_MSG.created
      : row.status === ReviewStatus.APPROVED
        ? STORE_MSG.changed
        : STORE_MSG.resubmitted;
    return { form: storeForm(saved), message };
  });
}

export const storeReview: Reviewable = {
  async approve(db: Db, id: number) {
    return withinTransaction(db, async (trx) => {
      const row = await trx.selectFrom('stores').selectAll().where('id', '=', id).executeTakeFirst();
      if (!row) throw new OperatorRefusal(`no store ${id}`);
      if (row.status === ReviewStatus.APPROVED) return `store ${id} is already approved; nothing changed`;
      // The draft is spread first so the fixed fields after it always win. A draft of '{}' adds
      // nothing, and the columns are approved as they stand.
      const done = await trx
        .updateTable('stores')
        .set({
          ...draftOf(row),
          draft: '{}',
          listed: 1,
          status: ReviewStatus.APPROVED,
          reason: '',
          update_time: chinaTime(),
        })
        .where('id', '=', id)
        .where('status', '=', row.status)
        .executeTakeFirst();
      // Thrown before the message is sent, so an approval that lost the race does not notify the
      // keeper.
      if (Number(done.numUpdatedRows) !== 1) throw new OperatorRefusal(`store ${id} changed meanwhile; try again`);
      await sendMessage(trx, { userId: row.uid, desc: '您的店铺已通过审核', url: EDIT_PAGE });
      return `store ${id}: status ${row.status} → 1 (approved, on the shop)`;
    });
  },

  async reject(db: Db, id: number, reason: string) {
    return withinTransaction(db, async (trx) => {
      const row = await trx.selectFrom('stores').selectAll().where('id', '=', id).executeTakeFirst();
      if (!row) throw new OperatorRefusal(`no store ${id}`);
      // A repeated return keeps the first reason and sends no second message.
      if (row.status === ReviewStatus.RETURNED) return `store ${id} is already returned; nothing changed`;
      // Returning a waiting change leaves the approved face on the shop; returning an
      // approved store takes it and its products off.
      const takeDown = row.status === ReviewStatus.APPROVED;
      // `draft` is left alone, so the keeper's form still shows the returned change beside the
      // reason.
      const done = await trx
        .updateTable('stores')
        .set({
          status: ReviewStatus.RETURNED,
          reason,
          update_time: chinaTime(),
          ...(takeDown ? { listed: 0 } : {}),
        })
        .where('id', '=', id)
        .where('status', '=', row.status)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) !== 1) throw new OperatorRefusal(`store ${id} changed meanwhile; try again`);
      const verb = takeDown ? '已被下架' : '未通过审核';
      await sendMessage(trx, { userId: row.uid, desc: `您的店铺${verb}：${reason}`, url: EDIT_PAGE });
      // Example: status 2 with `listed` 1 is a returned change, so the approved details stay;
      // status 2 with `listed` 0 adds no note.
      const stays = !takeDown && row.listed === 1 ? '; the approved details stay on the shop' : '';
      return `store ${id}: status ${row.status} → 0 (returned: ${reason})${takeDown ? '; off the shop' : stays}`;
    });
  },
};
