import { Code, OFFER_BID_PAGE, type BidSummary, type OfferDetail, type Page } from '@kestrum/protocol';
import type { Db } from '../db/index.ts';
import type { SupplyBiddingRow, SupplyRow } from '../db/tables/domain.ts';
import { refuse } from '../envelope.ts';
import { bidRecord, bidSummary, peopleById } from './bid-record.ts';
import { LISTING_MSG, PUBLIC_OFFER, offerRecords } from './listings.ts';
import { cleanUserRichText } from './rich-text.ts';

// One offer as its detail page reads it, and its bid list page by page: an offer with a thousand
// bids answers with its first page and the count, not with every bid.

interface Readable {
  row: SupplyRow;
  own: SupplyBiddingRow | undefined;
}

/**
 * The offer and the viewer's own bid, when the viewer may read it. Offers that are not public
 * (under review, taken down, cancelled) open only for their owner and their bidders; a deleted
 * offer for its bidders only. Strangers get the same answer as for an id that never existed.
 */
async function readable(db: Db, id: number, viewerId: number | null): Promise<Readable> {
  const [row, own] = await Promise.all([
    db.selectFrom('supplies').selectAll().where('id', '=', id).executeTakeFirst(),
    viewerId === null
      ? undefined
      : db
          .selectFrom('supply_biddings')
          .selectAll()
          .where('sid', '=', id)
          .where('uid', '=', viewerId)
          .executeTakeFirst(),
  ]);
  if (!row) refuse(Code.NOT_FOUND, LISTING_MSG.noOffer);
  const reads = row.is_del === 1 ? !!own : PUBLIC_OFFER.includes(row.status) || row.uid === viewerId || !!own;
  if (!reads) refuse(Code.NOT_FOUND, LISTING_MSG.noOffer);
  return { row, own };
}

/** Highest bid first, equal bids in the order they came: read straight off supply_biddings_offer_price. */
function bidsInOrder(db: Db, id: number, limit: number, offset: number) {
  return db
    .selectFrom('supply_biddings')
    .selectAll()
    .where('sid', '=', id)
    .orderBy('price_fen', 'desc')
    .orderBy('id')
    .limit(limit)
    .offset(offset)
    .execute();
}

async function bidCount(db: Db, id: number): Promise<number> {
  const r = await db
    .selectFrom('supply_biddings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('sid', '=', id)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/**
 * One offer with its ranch, the first page of its bids with their count, and the viewer's own bid.
 * Lost bids stay in the list as the offer's history; they read "未成交".
 */
export async function offerDetail(db: Db, id: number, viewerId: number | null): Promise<OfferDetail> {
  const { row, own } = await readable(db, id, viewerId);
  const [bids, total, [offer]] = await Promise.all([
    bidsInOrder(db, id, OFFER_BID_PAGE, 0),
    bidCount(db, id),
    offerRecords(db, [row]),
  ]);
  const people = await peopleById(db, [...bids.map((b) => b.uid), ...(own ? [own.uid] : [])]);
  return {
    ...offer,
    // Rows saved before the notes were cleaned on save are held to the same list on the way out.
    content: cleanUserRichText(row.content),
    bidding: bids.map((b) => bidSummary(b, people.get(b.uid), viewerId)),
    bidding_total: total,
    ...(own ? { SupplyBidding: bidRecord(own, people.get(own.uid)) } : {}),
  };
}

/** A page of an offer's public bid list, for whoever may read the offer. */
export async function offerBids(
  db: Db,
  id: number,
  viewerId: number | null,
  limit: number,
  offset: number,
): Promise<Page<BidSummary>> {
  await readable(db, id, viewerId);
  const [bids, total] = await Promise.all([bidsInOrder(db, id, limit, offset), bidCount(db, id)]);
  const people = await peopleById(
    db,
    bids.map((b) => b.uid),
  );
  return { data: bids.map((b) => bidSummary(b, people.get(b.uid), viewerId)), total };
}
