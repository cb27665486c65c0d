import type { Db } from '../db/index.ts';
import { jsonList } from './review.ts';

// What an operator reads before approving: a submission as it was sent, every field, its texts
// with their markup left visible, and every picture or video address it would show.

/**
 * The reviewable kinds, named as `npm run ops -- review` names them, and the buyer's shop order,
 * whose after-sale request (reason, note, pictures) the staff read before `ops after-sale`.
 */
export const SUBMISSION_KINDS = ['ranch', 'yak', 'supply', 'wantbuy', 'store', 'product', 'form', 'order'] as const;
export type SubmissionKind = (typeof SUBMISSION_KINDS)[number];

export interface Submission<K extends SubmissionKind = SubmissionKind> {
  kind: K;
  id: number;
  /** Who sent it: user id, nickname and phone. */
  owner: string;
  status: number;
  /** Plain fields in table order: label, value. */
  fields: [string, string][];
  /** Free texts as stored, markup included: label, text. */
  texts: [string, string][];
  /** Every picture or video address, with the field it sits in. */
  media: [string, string][];
}

/** Columns that hold one address or a JSON list of them. */
const MEDIA_COLUMNS = new Set(['cover', 'imgs', 'video', 'childhood_photos', 'adult_photos', 'bg_img', 'u_sh_imgs']);
/** Columns a submitter writes freely; shown whole, never shortened. */
const TEXT_COLUMNS = new Set([
  'content',
  'desc',
  'reason',
  'reson',
  'u_notes',
  'u_sh_reason',
  'u_sh_desc',
  'a_sh_desc',
]);
/** Columns of bookkeeping, not of the submission. */
const SKIPPED = new Set(['id', 'uid', 'status', 'draft', 'info']);
/** A product's review is its own column; `status` there is the keeper's shelf. */
const PRODUCT_SKIPPED = new Set(['id', 'review', 'draft']);

const TABLES = {
  ranch: 'ranches',
  yak: 'yaks',
  supply: 'supplies',
  wantbuy: 'want_buys',
  store: 'stores',
  product: 'products',
  form: 'policy_applications',
  order: 'shop_orders',
} as const satisfies Record<SubmissionKind, string>;

function addresses(value: string): string[] {
  const trimmed = value.trim();
  if (!trimmed) return [];
  return trimmed.startsWith('[') ? jsonList(trimmed).filter(Boolean) : [trimmed];
}

function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Splits a row's columns into fields, texts and addresses. */
function describe(
  row: Record<string, unknown>,
  into: Pick<Submission, 'fields' | 'texts' | 'media'>,
  prefix = '',
  skipped: ReadonlySet<string> = SKIPPED,
) {
  for (const [column, value] of Object.entries(row)) {
    if (skipped.has(column)) continue;
    const label = prefix + column;
    if (MEDIA_COLUMNS.has(column)) {
      for (const url of addresses(text(value))) into.media.push([label, url]);
    } else if (TEXT_COLUMNS.has(column)) {
      into.texts.push([label, text(value)]);
    } else {
      into.fields.push([label, text(value)]);
    }
  }
}

/** A policy application's answers: every field by its label, pictures of `img` fields as addresses. */
function describeAnswers(info: string, into: Pick<Submission, 'fields' | 'texts' | 'media'>) {
  let answers: unknown;
  try {
    answers = JSON.parse(info);
  } catch {
    into.texts.push(['info (damaged)', info]);
    return;
  }
  for (const answer of Array.isArray(answers) ? answers : []) {
    const a = answer as { label?: unknown; type?: unknown; value?: unknown };
    const label = `answer: ${text(a.label)}`;
    if (a.type === 'img') {
      for (const url of Array.isArray(a.value) ? a.value.map(String) : []) into.media.push([label, url]);
    } else {
      into.fields.push([label, Array.isArray(a.value) ? a.value.map(String).join('、') : text(a.value)]);
    }
  }
}

/** Reads one submission of a reviewable kind; null when there is none with that id. */
export async function readSubmission<K extends SubmissionKind>(
  db: Db,
  kind: K,
  id: number,
): Promise<Submission<K> | null> {
  const table: (typeof TABLES)[SubmissionKind] = TABLES[kind];
  const row = (await db.selectFrom(table).selectAll().where('id', '=', id).executeTakeFirst()) as
    (Record<string, unknown> & { uid: number; status: number }) | undefined;
  if (!row) return null;
  if (kind === 'product') {
    // A product is its store's: the keeper sent it, and its review has a column of its own.
    const store = await db.selectFrom('stores').select('uid').where('id', '=', Number(row.sid)).executeTakeFirst();
    row.uid = store?.uid ?? 0;
  }
  const user = await db
    .selectFrom('users')
    .select(['id', 'nickname', 'phone'])
    .where('id', '=', row.uid)
    .executeTakeFirst();
  const submission: Submission<K> = {
    kind,
    id,
    owner: user ? `user ${user.id} ${user.nickname} ${user.phone ?? '-'}` : `user ${row.uid} (gone)`,
    status: kind === 'product' ? Number(row.review) : row.status,
    fields: [],
    texts: [],
    media: [],
  };
  describe(row, submission, '', kind === 'product' ? PRODUCT_SKIPPED : SKIPPED);
  if (kind === 'store' || kind === 'product') {
    // A listed store's or product's change waits in its draft: that is what the review decides on.
    let draft: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(text(row.draft) || '{}');
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) draft = parsed as Record<string, unknown>;
    } catch {
      submission.texts.push(['draft (damaged)', text(row.draft)]);
    }
    describe(draft, submission, 'change: ');
  }
  if (kind === 'form') {
    const form = await db
      .selectFrom('policy_forms')
      .select(['id', 'title'])
      .where('id', '=', Number(row.fid))
      .executeTakeFirst();
    submission.fields.unshift(['form', form ? `${form.id} ${form.title}` : `${text(row.fid)} (gone)`]);
    describeAnswers(text(row.info), submission);
  }
  return submission;
}
