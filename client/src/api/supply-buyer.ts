import type {
  BidSummary,
  BuyerOrder,
  BuyerOrderRow,
  ClaimRecord,
  OfferBidsRequest,
  OfferDetail,
  Page,
  PayAnswer,
  StepAnswer,
} from '@kestrum/protocol';
import { post } from '../core/request.ts';

// The buyer's server paths and the offer detail's; the buyer names a deal by the bid's id.
// A refused call never completes, so callers only write the road that succeeds.

export function offerById(id: number | string): Promise<OfferDetail> {
  return post<OfferDetail>({ model: 'supply/list', id });
}

/** A further page of an offer's bid list; the detail carries the first. */
export function offerBids(request: OfferBidsRequest): Promise<Page<BidSummary>> {
  return post<Page<BidSummary>>({ model: 'supply/bids', ...request });
}

export function deleteOffer(id: number): Promise<unknown> {
  return post({ model: 'supply/del', id });
}

/** The typed amount goes as written: the server checks it. */
export function quote(id: number, price: string): Promise<StepAnswer> {
  return post<StepAnswer>({ model: 'supply/quote', id, price });
}

/** The owner locks one bid (`sid` is the bid's id here). */
export function lockBid(offerId: number, bidId: number): Promise<StepAnswer> {
  return post<StepAnswer>({ model: 'supply/merchant/lock', id: offerId, sid: bidId });
}

export function payDeposit(bidId: number, payType: number): Promise<PayAnswer | null> {
  return post<PayAnswer | null>({ model: 'supply/payDeposit', id: bidId, pay_type: payType });
}

export function payTail(bidId: number, payType: number): Promise<PayAnswer | null> {
  return post<PayAnswer | null>({ model: 'supply/pay_tail', id: bidId, pay_type: payType });
}

/** Inspection: 1 passed, 0 failed. */
export function check(bidId: number, status: number): Promise<StepAnswer> {
  return post<StepAnswer>({ model: 'supply/check', id: bidId, status });
}

export function confirmReceipt(bidId: number): Promise<StepAnswer> {
  return post<StepAnswer>({ model: 'supply/actionConfirm', id: bidId });
}

export async function depositPage(page: number, limit: number, status: number | ''): Promise<BuyerOrderRow[]> {
  const answer = await post<{ data?: BuyerOrderRow[] } | null>({ model: 'supply/deposit', page, limit, status });
  return Array.isArray(answer?.data) ? answer.data : [];
}

export function depositById(id: number | string): Promise<BuyerOrder> {
  return post<BuyerOrder>({ model: 'supply/deposit', id });
}

/** The buyer leaves a locked deal: free before the deposit, forfeiting it after. */
export function withdrawOrder(bidId: number): Promise<StepAnswer> {
  return post<StepAnswer>({ model: 'supply/withdraw', id: bidId });
}

/** Opens a claim on the lot, or adds a note and pictures to the open one. */
export function openClaim(bidId: number, reason: string, desc: string, imgs: string[]): Promise<ClaimRecord> {
  return post<ClaimRecord>({ model: 'supply/claim', id: bidId, reason, desc, imgs });
}
