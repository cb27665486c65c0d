import {
  Code,
  ReviewStatus,
  chinaTime,
  type ApplicationRecord,
  type ApplicationRow,
  type FieldDef,
  type FormRecord,
  type FormSummary,
  type SavedApplication,
} from '@kestrum/protocol';
import type { Kysely } from 'kysely';
import { refuse } from '../envelope.ts';
import type { Database } from '../db/schema.ts';
import { picturesAllowed } from './circle.ts';
import { FieldError, fillFields, parseFields } from './policy-fields.ts';
import { local } from '../texts/index.ts';
import { unworded, worded } from './policy-wording.ts';

/** A form's field definitions and their Tibetan wording, as stored. */
type FormWording = { info: string; info_bo: string };

// Policy forms and the applications made with them. An application starts under review (2);
// the operator approves it (1) or returns it (0) with a reason, and a returned one comes
// back to review when its applicant corrects and resubmits it.

type Q = Kysely<Database>;

export const POLICY_MSG = {
  noForm: '政策不存在',
  noRecord: '申请记录不存在',
  notYours: '这不是您的申请',
  wrongForm: '申请记录与政策不符',
  notReturned: '该申请无需重新提交',
  pending: '您的申请正在审核中，请耐心等待',
  limit: '申请次数已达上限',
  submitted: '提交成功，请等待审核',
  resubmitted: '已重新提交，请等待审核',
} as const;

const { RETURNED, APPROVED, UNDER_REVIEW } = ReviewStatus;
const OPEN = 1;

/** The wording of an application's status: the record list's tab names. */
export const APPLICATION_TEXT: Record<number, string> = {
  [APPROVED]: '审核通过',
  [UNDER_REVIEW]: '待审核',
  [RETURNED]: '审核不通过',
};

export const formPage = (id: number) => `/pagesForm/form?id=${id}`;
export const recordPage = (id: number) => `/pagesForm/logInfo?id=${id}`;

export async function formSummaries(db: Q): Promise<FormSummary[]> {
  return db
    .selectFrom('policy_forms')
    .select(['id', 'title', 'desc', 'cover', 'bg_img', 'title_bo', 'desc_bo'])
    .where('status', '=', OPEN)
    .orderBy('sort')
    .orderBy('id')
    .execute()
    .then((rows) =>
      rows.map((r) => ({
        id: r.id,
        title: local(r, 'title'),
        desc: local(r, 'desc'),
        cover: r.cover,
        bg_img: r.bg_img,
      })),
    );
}

async function openForm(db: Q, id: number) {
  const form = await db
    .selectFrom('policy_forms')
    .selectAll()
    .where('id', '=', id)
    .where('status', '=', OPEN)
    .executeTakeFirst();
  if (!form) refuse(Code.NOT_FOUND, POLICY_MSG.noForm);
  return form;
}

/** Whether the user may start another application: none waiting for review, and the limit not reached. */
function blocked(subNum: number, statuses: number[]): 'pending' | 'limit' | null {
  if (statuses.includes(UNDER_REVIEW)) return 'pending';
  if (subNum >= 1 && statuses.length >= subNum) return 'limit';
  return null;
}

async function ownStatuses(db: Q, uid: number, fid: number) {
  return db
    .selectFrom('policy_applications')
    .select(['id', 'status', 'info', 'create_time'])
    .where('uid', '=', uid)
    .where('fid', '=', fid)
    .orderBy('id', 'desc')
    .execute();
}

/** One form as the policy page and the form screen read it, for this user. */
export async function formRecord(db: Q, id: number, uid: number | null): Promise<FormRecord> {
  const form = await openForm(db, id);
  const mine = uid ? await ownStatuses(db, uid, id) : [];
  const disabled = blocked(
    form.sub_num,
    mine.map((a) => a.status),
  );
  const latest = mine[0];
  return {
    id: form.id,
    title: local(form, 'title'),
    desc: local(form, 'desc'),
    cover: form.cover,
    bg_img: form.bg_img,
    content: local(form, 'content'),
    sub_num: form.sub_num,
    count: mine.length,
    disabled: disabled !== null,
    tj_time: latest?.create_time ?? '',
    create_url: form.create_url || formPage(form.id),
    // A form the user cannot fill in again shows what was sent last.
    info: worded(disabled && latest ? parseFields(latest.info) : parseFields(form.info), {
      info: parseFields(form.info),
      info_bo: form.info_bo,
    }),
  };
}

async function filled(db: Q, uid: number, defs: FieldDef[], sent: unknown, keepReadOnly: boolean, form: FormWording) {
  try {
    return await fillFields(defs, unworded(sent, defs, { info: parseFields(form.info), info_bo: form.info_bo }), {
      keepReadOnly,
      picturesAllowed: (urls) => picturesAllowed(db, uid, urls),
    });
  } catch (err) {
    if (err instanceof FieldError) refuse(Code.BAD_INPUT, err.message);
    throw err;
  }
}

/** A new application, or with `lid` the resubmission of a returned one. */
export async function saveApplication(
  db: Q,
  uid: number,
  body: { id: number; lid?: number; info: unknown },
): Promise<{ saved: SavedApplication; message: string }> {
  const form = await openForm(db, body.id);
  const now = chinaTime();
  const answer = (id: number): SavedApplication => ({
    id,
    fid: form.id,
    status: UNDER_REVIEW,
    status_text: APPLICATION_TEXT[UNDER_REVIEW],
  });

  if (body.lid !== undefined) {
    const lid = body.lid;
    const rec = await db
      .selectFrom('policy_applications')
      .select(['id', 'uid', 'fid', 'status', 'info'])
      .where('id', '=', lid)
      .executeTakeFirst();
    if (!rec) refuse(Code.NOT_FOUND, POLICY_MSG.noRecord);
    if (rec.uid !== uid) refuse(Code.FORBIDDEN, POLICY_MSG.notYours);
    if (rec.fid !== form.id) refuse(Code.BAD_INPUT, POLICY_MSG.wrongForm);
    if (rec.status !== RETURNED) refuse(Code.CONFLICT, POLICY_MSG.notReturned);
    // The record screen holds the record's own field list, so that is what the values fill.
    const info = await filled(db, uid, parseFields(rec.info), body.info, false, form);
    const done = await db
      .updateTable('policy_applications')
      .set({ info: JSON.stringify(info), status: UNDER_REVIEW, reson: '', update_time: now })
      .where('id', '=', lid)
      .where('uid', '=', uid)
      .where('status', '=', RETURNED)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) refuse(Code.CONFLICT, POLICY_MSG.notReturned);
    return { saved: answer(lid), message: POLICY_MSG.resubmitted };
  }

  const info = await filled(db, uid, parseFields(form.info), body.info, true, form);
  const id = await db.transaction().execute(async (trx) => {
    // Holds the user's row for the rest of the transaction: two submissions of one user
    // count and insert one after the other (PostgreSQL; SQLite runs them in turn anyway).
    await trx
      .updateTable('users')
      .set((eb) => ({ update_time: eb.ref('update_time') }))
      .where('id', '=', uid)
      .execute();
    const mine = await ownStatuses(trx, uid, form.id);
    const why = blocked(
      form.sub_num,
      mine.map((a) => a.status),
    );
    if (why) refuse(Code.CONFLICT, POLICY_MSG[why]);
    const row = await trx
      .insertInto('policy_applications')
      .values({
        fid: form.id,
        uid,
        info: JSON.stringify(info),
        status: UNDER_REVIEW,
        create_time: now,
        update_time: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
  return { saved: answer(id), message: POLICY_MSG.submitted };
}

function applications(db: Q) {
  return db
    .selectFrom('policy_applications as a')
    .innerJoin('policy_forms as f', 'f.id', 'a.fid')
    .select(['a.id', 'a.fid', 'a.status', 'a.create_time', 'a.update_time', 'f.title', 'f.cover', 'f.title_bo']);
}
type ApplicationCols = Awaited<ReturnType<ReturnType<typeof applications>['executeTakeFirstOrThrow']>>;

function applicationRow(r: ApplicationCols): ApplicationRow {
  return {
    id: r.id,
    fid: r.fid,
    finfo: { title: local(r, 'title'), cover: r.cover },
    create_time: r.create_time,
    update_time: r.update_time,
    status: r.status,
    status_text: APPLICATION_TEXT[r.status] ?? '',
  };
}

/** The user's own records, newest first, by status and form when given. */
export async function applicationPage(
  db: Q,
  uid: number,
  filter: { status?: number; fid?: number },
  limit: number,
  offset: number,
) {
  let mine = db.selectFrom('policy_applications').where('uid', '=', uid);
  let rowsQuery = applications(db).where('a.uid', '=', uid);
  if (filter.status !== undefined) {
    mine = mine.where('status', '=', filter.status);
    rowsQuery = rowsQuery.where('a.status', '=', filter.status);
  }
  if (filter.fid !== undefined) {
    mine = mine.where('fid', '=', filter.fid);
    rowsQuery = rowsQuery.where('a.fid', '=', filter.fid);
  }
  const [rows, count] = await Promise.all([
    rowsQuery.orderBy('a.id', 'desc').limit(limit).offset(offset).execute(),
    mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { data: rows.map(applicationRow), total: Number(count.n) };
}

/** One own record; another user's answers as if it did not exist. */
export async function applicationRecord(db: Q, uid: number, id: number): Promise<ApplicationRecord> {
  const row = await applications(db)
    .select(['a.reson', 'a.info', 'f.info as form_info', 'f.info_bo'])
    .where('a.id', '=', id)
    .where('a.uid', '=', uid)
    .executeTakeFirst();
  if (!row) refuse(Code.NOT_FOUND, POLICY_MSG.noRecord);
  return {
    ...applicationRow(row),
    reson: row.reson,
    disabled: row.status !== RETURNED,
    info: worded(parseFields(row.info), { info: parseFields(row.form_info), info_bo: row.info_bo }),
  };
}
