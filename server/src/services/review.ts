import { ReviewStatus } from '@kestrum/protocol';

const REVIEW_TEXT: Record<number, string> = {
  [ReviewStatus.UNDER_REVIEW]: '审核中',
  [ReviewStatus.APPROVED]: '已通过',
  [ReviewStatus.RETURNED]: '已驳回',
};

/** The wording of a review status, as the client shows it. */
export function reviewText(status: number): string {
  return REVIEW_TEXT[status] ?? '';
}

/** A JSON list column, tolerant of a damaged value. */
export function jsonList(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
}
