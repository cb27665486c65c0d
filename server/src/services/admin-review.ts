import { sql } from 'kysely';
import {
  Code,
  REVIEW_KINDS,
  ReviewStatus,
  type AdminPage,
  type QueueCounts,
  type QueueRow,
  type ReviewKind,
  type SubmissionRecord,
} from '@kestrum/protocol';
import type { Db } from '../db/index.ts';
import { refuse } from '../envelope.ts';
import { OperatorRefusal } from './operator.ts';
import { reviewKinds } from './review-kinds.ts';
import { readSubmission } from './submissions.ts';
import { writeAudit } from './audit.ts';
import type { Operator } from './operators.ts';

// The console's review queues: what waits per kind, oldest first, and the decision, which goes
// through the same review services as `npm run ops -- review` (so the sender gets the same
// inbox message) and is written to the audit trail.

interface QueueSource {
  table: string;
  /** A short title for the queue row, as SQL over the table's own columns. */
  title: string;
  /** Extra condition (offers taken back by their merchant do not wait). */
  where?: string;
  /** The review status column, when it is not `status` (a product's `status` is its shelf). */
  status?: string;
  /** The sender's user id, when the row has no `uid` of its own. */
  owner?: string;
}

// Fixed per kind; no outside text reaches these fragments.
const SOURCES: Record<ReviewKind, QueueSource> = {
  ranch: { table: 'ranches', title: 't.title' },
  yak: { table: 'yaks', title: 't.id_num' },
  supply: { table: 'supplies', title: "t.type || ' × ' || t.num", where: 't.is_del = 0' },
  wantbuy: { table: 'want_buys', title: "t.contacts || ' × ' || t.num" },
  store: { table: 'stores', title: 't.title' },
  product: {
    table: 'products',
    title: 't.title',
    where: 't.is_del = 0',
    status: 't.review',
    owner: '(select s.uid from stores s where s.id = t.sid)',
  },
  form: {
    table: 'policy_applications',
    title: "coalesce((select f.title from policy_forms f where f.id = t.fid), '')",
  },
};

/** Every kind's status of "waiting for review" is 2 (offers and requests share the number). */
const WAITING = ReviewStatus.UNDER_REVIEW;

function waitingWhere(kind: ReviewKind) {
  const { where: extra, status = 't.status' } = SOURCES[kind];
  const waiting = sql`${sql.raw(status)} = ${WAITING}`;
  return extra ? sql`${waiting} and ${sql.raw(extra)}` : waiting;
}

/** How many submissions wait per kind. */
export async function queueCounts(db: Db): Promise<QueueCounts> {
  const counts = {} as QueueCounts;
  for (const kind of REVIEW_KINDS) {
    const { rows } = await sql<{ n: number | string }>`
      select count(*) as n from ${sql.table(SOURCES[kind].table)} t where ${waitingWhere(kind)}`.execute(db);
    counts[kind] = Number(rows[0]?.n ?? 0);
  }
  return counts;
}

/** A page of one kind's waiting submissions, the longest waiting first. */
export async function queueList(db: Db, kind: ReviewKind, limit: number, offset: number): Promise<AdminPage<QueueRow>> {
  const source = SOURCES[kind];
  const { rows } = await sql<{
    id: number;
    title: string | null;
    nickname: string | null;
    phone: string | null;
    time: string;
  }>`
    select t.id, ${sql.raw(source.title)} as title, u.nickname, u.phone, t.update_time as time
    from ${sql.table(source.table)} t left join users u on u.id = ${sql.raw(source.owner ?? 't.uid')}
    where ${waitingWhere(kind)}
    order by t.update_time, t.id
    limit ${limit} offset ${offset}`.execute(db);
  const total = (await queueCounts(db))[kind];
  return {
    data: rows.map((r) => ({
      kind,
      id: Number(r.id),
      title: String(r.title ?? ''),
      owner: `${r.nickname ?? ''} ${r.phone ?? ''}`.trim(),
      time: r.time,
    })),
    total,
  };
}

/** One submission, every field, text and picture address. */
export async function submissionRecord(db: Db, kind: ReviewKind, id: number): Promise<SubmissionRecord> {
  const s = await readSubmission(db, kind, id);
  if (!s) refuse(Code.NOT_FOUND, '该内容不存在');
  return s;
}

export interface Decision {
  kind: ReviewKind;
  id: number;
  verdict: 'approve' | 'reject';
  reason: string;
}

/**
 * Approves or returns a submission through its review service; the audit entry is written in
 * the same transaction, so a decision never stands without its entry (nor an entry without it).
 */
export async function decide(db: Db, operator: Operator, address: string, d: Decision): Promise<string> {
  const service = reviewKinds.get(d.kind);
  if (!service) refuse(Code.BAD_INPUT, '参数错误：kind');
  const reason = d.reason.trim();
  if (d.verdict === 'reject' && !reason) refuse(Code.BAD_INPUT, '请填写退回原因');
  return db.transaction().execute(async (trx) => {
    const before = await readSubmission(trx, d.kind, d.id);
    if (!before) refuse(Code.NOT_FOUND, '该内容不存在');
    let said: string;
    try {
      said = d.verdict === 'approve' ? await service.approve(trx, d.id) : await service.reject(trx, d.id, reason);
    } catch (err) {
      if (err instanceof OperatorRefusal) refuse(Code.CONFLICT, err.message);
      throw err;
    }
    const after = await readSubmission(trx, d.kind, d.id);
    await writeAudit(trx, {
      operator,
      action: d.verdict === 'approve' ? 'review.approve' : 'review.reject',
      target: `${d.kind} ${d.id}`,
      before: `status ${before.status}`,
      after: `status ${after?.status ?? '-'}${reason ? `; reason: ${reason}` : ''}; ${said}`,
      address,
    });
    return said;
  });
}
