/*
 * Adds the domain tables on top of the accounts from the first migration. Each helper builds one
 * group of tables with its indexes, and up awaits the helpers one after another because later
 * groups hold foreign keys into earlier ones. down does not use the helpers; it walks
 * DOMAIN_TABLES backwards, so the list and the helpers must name the same tables. Money is whole
 * fen in bigint columns, and picture and region lists are JSON texts that start as an empty array.
 */
import { sql, type Kysely } from 'kysely';
import { createTable } from '../dialect.ts';

// Ranches and yaks, livestock trade (offers, requests, bids), market data, the shop,
// the circle, news and policy applications, plus the small account tables beside them.
//
// Owners are `uid` here, as the records on the wire name them. Reviewed records start
// at status 2 (under review). Region filters compare `region_code` by range, never with
// LIKE: a range uses the index on both SQLite and PostgreSQL. Positions are kept as the
// texts the map gave, since PostgreSQL's `real` is too coarse for them.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** Reviewed records (ranches, yaks, offers, requests, stores, applications) start under review. */
const REVIEW_DEFAULT = 2;

/**
 * Needs nothing but users. Both tables here belong wholly to one user and vanish with the account,
 * in contrast to the trade and order records further down, which block its deletion.
 */
async function account(db: AnyDb): Promise<void> {
  // Only the content and the times must be supplied. The reply starts as an empty text rather than
  // null, so readers need no null check for an entry that has not been answered.
  await createTable(db, 'feedback')
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text', (c) => c.notNull())
    .execute();
  // One user's entries in the order they were sent; it also spares the cascade from users a full
  // scan.
  await db.schema.createIndex('feedback_user').on('feedback').columns(['uid', 'id']).execute();
  // The same entries across all users, grouped by status, so the ones still at 0 can be listed
  // without passing over the handled ones.
  await db.schema.createIndex('feedback_status').on('feedback').columns(['status', 'id']).execute();

  // Country three-level region: names in province/city/area, their codes in `ids`.
  await createTable(db, 'user_addresses')
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('area', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('ids', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text', (c) => c.notNull())
    .execute();
  // Default first, then newest: one backward scan.
  await db.schema
    .createIndex('user_addresses_user')
    .on('user_addresses')
    .columns(['uid', 'is_default', 'id'])
    .execute();
  // Checkout picks the default automatically; two would make that a coin toss.
  await db.schema
    .createIndex('user_addresses_one_default')
    .on('user_addresses')
    .column('uid')
    .unique()
    .where(sql.ref('is_default'), '=', 1)
    .execute();
}

/**
 * ranches comes before yaks because yaks.rid points at it. Both start under review, so a freshly
 * inserted row needs a status change before it counts as approved.
 */
async function ranch(db: AnyDb): Promise<void> {
  // The unique uid allows one ranch per user: a second insert for the same owner fails, so changes
  // have to update the existing row. Deleting the user deletes the ranch and, through rid, its
  // yaks. That whole deletion is refused if an offer in supplies still refers to the ranch or the
  // user.
  await createTable(db, 'ranches')
    .addColumn('uid', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('realname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('id_card', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('code_ids', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('name_ids', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('region_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('latitude', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('longitude', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(REVIEW_DEFAULT))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text', (c) => c.notNull())
    .execute();
  // Status is matched exactly and must lead; the region range then stays contiguous. For example
  // region_code >= '12' and < '13' takes '1201' and '1299' but not '1300', which is how a prefix
  // is matched without LIKE.
  await db.schema.createIndex('ranches_status_region').on('ranches').columns(['status', 'region_code']).execute();
  // For lists without a region filter. The index above would return such rows in region order and
  // force a sort by id.
  await db.schema.createIndex('ranches_status').on('ranches').columns(['status', 'id']).execute();

  // The owner is repeated beside the ranch, so a yak can be matched to its user without a join; a
  // writer has to fill in both. Sex, age and weight have no default, so registration without them
  // fails, while photos and the descriptive texts may be left empty.
  await createTable(db, 'yaks')
    .addColumn('rid', 'integer', (c) => c.notNull().references('ranches.id').onDelete('cascade'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // Livestock code, issued by the server when the yak is registered.
    .addColumn('id_num', 'text', (c) => c.notNull().unique())
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'text', (c) => c.notNull())
    .addColumn('age', 'integer', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('weight', 'real', (c) => c.notNull())
    .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('color', 'text', (c) => c.notNull().defaultTo(''))
    // Ear tag.
    .addColumn('idcard', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('health_status', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('childhood_photos', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('adult_photos', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(REVIEW_DEFAULT))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text', (c) => c.notNull())
    .execute();
  // Also serves the stock counts of a ranch (by status, then sex on the rows).
  await db.schema.createIndex('yaks_ranch').on('yaks').columns(['rid', 'status', 'id']).execute();
  // Covers lists by status across all ranches, which the index led by rid cannot serve.
  await db.schema.createIndex('yaks_status').on('yaks').columns(['status', 'id']).execute();
}

/**
 * Offers come first, then the bids that refer to them; purchase requests stand apart from both.
 * References to users from these tables have no delete rule, so the database refuses to delete a
 * user who still has an offer, a bid or a request.
 */
async function trade(db: AnyDb): Promise<void> {
  // num is stored and not computed by the database, so every write that changes g_num or m_num
  // must set it as well: 3 and 5 need num 8. It has no default, so an insert that forgets it
  // fails. Prices are bigint because a 32-bit integer would end at 2147483647 fen, a little over
  // 21 million yuan. Ranches with offers cannot be deleted, since rid carries no delete rule.
  await createTable(db, 'supplies')
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('rid', 'integer', (c) => c.notNull().references('ranches.id'))
    .addColumn('type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('g_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('m_num', 'integer', (c) => c.notNull().defaultTo(0))
    // g_num + m_num, kept so the "数量" sort has an index.
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('min_age', 'real', (c) => c.notNull())
    .addColumn('max_age', 'real', (c) => c.notNull())
    .addColumn('weight', 'real', (c) => c.notNull())
    .addColumn('starting_price_fen', 'bigint', (c) => c.notNull())
    .addColumn('mark_up_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('video', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('code_ids', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('name_ids', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('region_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('latitude', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('longitude', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(REVIEW_DEFAULT))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    // Deleted by its owner; kept because bids and payments point at it.
    .addColumn('is_del', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text', (c) => c.notNull())
    .execute();
  // The default listing: offers of one status by id, newest first when read backwards.
  await db.schema.createIndex('supplies_status').on('supplies').columns(['status', 'id']).execute();
  // This and the two indexes after it each serve one sort order of the same listing. Status leads
  // in all of them, so the rows of one status are already arranged by the chosen column and a page
  // can stop after its last row.
  await db.schema
    .createIndex('supplies_status_price')
    .on('supplies')
    .columns(['status', 'starting_price_fen'])
    .execute();
  // Helps a weight range as well as the sort: both limits fall inside the stretch of one status.
  await db.schema.createIndex('supplies_status_weight').on('supplies').columns(['status', 'weight']).execute();
  // The reason num exists as a column of its own: ordering by the sum of two columns could not use
  // a plain index on either.
  await db.schema.createIndex('supplies_status_num').on('supplies').columns(['status', 'num']).execute();
  // An owner's offers by status. is_del is not part of the index, so a query that hides deleted
  // offers checks that flag on the rows it reads.
  await db.schema.createIndex('supplies_owner').on('supplies').columns(['uid', 'status', 'id']).execute();

  // A bid, and after locking the whole supply order; one row per buyer and offer,
  // a second bid changes the price.
  await createTable(db, 'supply_biddings')
    .addColumn('sid', 'integer', (c) => c.notNull().references('supplies.id'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
    // The offer's owner, copied so the merchant's order list is one index range.
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sd_time', 'text')
    .addColumn('yh_time', 'text')
    .addColumn('qrsh_time', 'text')
    .addColumn('deposit_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('deposit_bz', 'real', (c) => c.notNull().defaultTo(0))
    .addColumn('deposit_num', 'text', (c) => c.notNull().defaultTo(''))
    // 0 unpaid, 1 paid, 2 refunded (likewise wk_status).
    .addColumn('deposit_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('deposit_pay_type', 'integer')
    .addColumn('deposit_pay_time', 'text')
    .addColumn('deposit_tk_time', 'text')
    .addColumn('deposit_wyj_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('deposit_wyj_bz', 'real', (c) => c.notNull().defaultTo(0))
    .addColumn('wk_num', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('wk_money_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('wk_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('wk_pay_type', 'integer')
    .addColumn('wk_pay_time', 'text')
    .addColumn('wk_tk_time', 'text')
    // Stock (bh) and delivery (fh) reports; a null time means not reported yet.
    .addColumn('bh_desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bh_imgs', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('bh_time', 'text')
    .addColumn('fh_desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('fh_imgs', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('fh_time', 'text')
    .addColumn('cancel_time', 'text')
    .addColumn('cancel_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text', (c) => c.notNull())
    .execute();
  // Also serves the bid list of an offer.
  await db.schema
    .createIndex('supply_biddings_offer_buyer')
    .on('supply_biddings')
    .columns(['sid', 'uid'])
    .unique()
    .execute();
  // The merchant names the order by the offer: at most one locked bid per offer.
  await db.schema
    .createIndex('supply_biddings_one_deal')
    .on('supply_biddings')
    .column('sid')
    .unique()
    .where(sql.ref('status'), '>=', 2)
    .where(sql.ref('status'), '<>', 99)
    .execute();
  // The buyer's side of the order list: one user's bids of one status, by id. The unique index on
  // sid and uid cannot help here, because it is led by the offer.
  await db.schema.createIndex('supply_biddings_buyer').on('supply_biddings').columns(['uid', 'status', 'id']).execute();
  // The seller's side. It depends on merchant_id being copied into the bid; without the copy, the
  // list would have to join supplies to learn whose offer each bid is for.
  await db.schema
    .createIndex('supply_biddings_merchant')
    .on('supply_biddings')
    .columns(['merchant_id', 'status', 'id'])
    .execute();

  // The ranch is optional, and deleting it only clears rid, so the request survives. price_fen may
  // be null, which keeps "no price given" apart from a price of 0. The two regions are stored as
  // separate column sets, so where the yaks are and where they go can differ. num, age, gender,
  // weight and the delivery day are required.
  await createTable(db, 'want_buys')
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('rid', 'integer', (c) => c.references('ranches.id').onDelete('set null'))
    .addColumn('contacts', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('age', 'real', (c) => c.notNull())
    .addColumn('gender', 'text', (c) => c.notNull())
    .addColumn('weight', 'real', (c) => c.notNull())
    .addColumn('price_fen', 'bigint')
    // Where the buyer's yaks are (qg) and where they are delivered (jh).
    .addColumn('qg_code_ids', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('qg_name_ids', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('qg_region_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('qg_address', 'text', (c) => c.notNull().defaultTo(''))
    // A day, YYYY-MM-DD.
    .addColumn('jh_time', 'text', (c) => c.notNull())
    .addColumn('jh_code_ids', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('jh_name_ids', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('jh_region_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('jh_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(REVIEW_DEFAULT))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text', (c) => c.notNull())
    .execute();
  // Requests of one status by id, the counterpart of the default listing of offers.
  await db.schema.createIndex('want_buys_status').on('want_buys').columns(['status', 'id']).execute();
  // Lets the listing be ordered or limited by head count within one status.
  await db.schema.createIndex('want_buys_status_num').on('want_buys').columns(['status', 'num']).execute();
  // The same for weight. There is no matching index for price, so ordering requests by it has to
  // sort the rows of a status.
  await db.schema.createIndex('want_buys_status_weight').on('want_buys').columns(['status', 'weight']).execute();
  // One user's requests by status, for the owner's own list. It also speeds up the check for
  // remaining requests when a user is to be deleted.
  await db.schema.createIndex('want_buys_owner').on('want_buys').columns(['uid', 'status', 'id']).execute();
}

/**
 * The day itself is the key of market_prices, so a second price for a day has to update the row; a
 * plain insert fails. In trade_records the unique bid_id lets a bid enter the ticker once at most,
 * even if its completion is handled twice. Rows without a bid hold null, and nulls do not collide,
 * so any number of them fit. Deleting a bid merely clears the link, and the ticker line keeps its
 * own name, text and price.
 */
async function market(db: AnyDb): Promise<void> {
  // Yak price per kilogram, one row per day; the quote, its 30-day range and the trend read it.
  await db.schema
    .createTable('market_prices')
    .addColumn('day', 'text', (c) => c.primaryKey())
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('update_time', 'text', (c) => c.notNull())
    .execute();

  // The trade ticker: written when a deal completes, or by the seed; newest first by id.
  await createTable(db, 'trade_records')
    .addColumn('bid_id', 'integer', (c) => c.unique().references('supply_biddings.id').onDelete('set null'))
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('desc', 'text', (c) => c.notNull())
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute();
}

/**
 * Each table here refers to ones created before it: categories to stores, products to both, orders
 * to stores and products. An order also points at an address, but only loosely. Deleting the
 * address sets aid to null, and the order still shows where it went from its own copy in saddress.
 * Buyer, store and product references have no delete rule, so none of those can be deleted while
 * an order names them.
 */
async function shop(db: AnyDb): Promise<void> {
  // One store per user, by the unique uid. Deleting the user would delete the store too, but
  // products.sid has no delete rule, so the database refuses as soon as the store has a product.
  await createTable(db, 'stores')
    .addColumn('uid', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('tel', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('code_ids', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('name_ids', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('region_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('latitude', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('longitude', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(REVIEW_DEFAULT))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text', (c) => c.notNull())
    .execute();
  // Stores of one status by id, which covers both the public list and the review queue.
  await db.schema.createIndex('stores_status').on('stores').columns(['status', 'id']).execute();

  // Each store's own categories: `shop/productcate` answers them as label/value.
  await createTable(db, 'product_categories')
    .addColumn('sid', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute();
  // Gives a store's categories in display order. Equal sort values are allowed, so a query that
  // needs a fixed order among them must add a second column.
  await db.schema.createIndex('product_categories_store').on('product_categories').columns(['sid', 'sort']).execute();

  // The category is optional: deleting one sets cid to null and leaves the product in its store.
  // Unlike the reviewed records, a product starts at status 1 and is on sale as soon as it is
  // inserted, though its stock starts at 0. The stock check settles races: with 1 left and two
  // checkouts each taking 1, the first leaves 0 and the second would store -1, so its update
  // fails.
  await createTable(db, 'products')
    .addColumn('sid', 'integer', (c) => c.notNull().references('stores.id'))
    .addColumn('cid', 'integer', (c) => c.references('product_categories.id').onDelete('set null'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('old_price_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    // Never below zero: a racing checkout that would oversell fails here.
    .addColumn('stock', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`stock >= 0`),
    )
    .addColumn('xl', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    // 1 on sale, 0 off the shelf.
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text', (c) => c.notNull())
    .execute();
  // This and the next two indexes share the prefix of store and status and differ in the last
  // column, so a store's shelf can be ordered in three ways without sorting.
  await db.schema.createIndex('products_store').on('products').columns(['sid', 'status', 'id']).execute();
  // Read forwards it gives the cheapest first, read backwards the dearest, so one index covers
  // both directions.
  await db.schema.createIndex('products_store_price').on('products').columns(['sid', 'status', 'price_fen']).execute();
  // Nothing ties these values to the orders table, so the index is only as current as the writes
  // to xl.
  await db.schema.createIndex('products_store_xl').on('products').columns(['sid', 'status', 'xl']).execute();
  // Products of one category. Because cid leads, it also finds the rows to clear when a category
  // is deleted.
  await db.schema.createIndex('products_cate').on('products').columns(['cid', 'status', 'id']).execute();
  // Products from all stores together, which the indexes led by sid or cid cannot supply in id
  // order.
  await db.schema.createIndex('products_status').on('products').columns(['status', 'id']).execute();

  // One product per order. The address and the product's title and cover are copied
  // at creation, so later edits do not rewrite what was bought or where it went.
  await createTable(db, 'shop_orders')
    .addColumn('order_num', 'text', (c) => c.notNull().unique())
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('sid', 'integer', (c) => c.notNull().references('stores.id'))
    .addColumn('pid', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('aid', 'integer', (c) => c.references('user_addresses.id').onDelete('set null'))
    .addColumn('saddress', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('pinfo', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('pay_money_fen', 'bigint', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('is_pay', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('pay_time', 'text')
    .addColumn('u_notes', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cancel_time', 'text')
    .addColumn('express_time', 'text')
    .addColumn('express_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('express_num', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('finish_time', 'text')
    .addColumn('is_tk', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('tk_money_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('tk_time', 'text')
    // The buyer's after-sale request (u_sh_*) and the platform's answer (a_sh_*).
    .addColumn('u_sh_time', 'text')
    .addColumn('u_sh_type', 'integer')
    .addColumn('u_sh_desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('a_sh_time', 'text')
    .addColumn('a_sh_desc', 'text', (c) => c.notNull().defaultTo(''))
    // Removed from the buyer's lists; the store keeps it.
    .addColumn('is_del', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text', (c) => c.notNull())
    .execute();
  // A buyer's orders by status. Orders the buyer has removed stay in the index, since is_del is
  // not in it, and have to be filtered out after the rows are read.
  await db.schema.createIndex('shop_orders_buyer').on('shop_orders').columns(['uid', 'status', 'id']).execute();
  // The store's view of the same orders. It needs no such filter, because a buyer's removal leaves
  // the order with the store.
  await db.schema.createIndex('shop_orders_store').on('shop_orders').columns(['sid', 'status', 'id']).execute();
}

/**
 * Comments and marks name their target by a kind and an id, because it may live in one of several
 * tables, and a foreign key can point at only one. The database therefore neither checks that the
 * target exists nor removes these rows when it is deleted; both are left to the writing code. The
 * unique constraint on marks covers user, kind, target and type, so a repeated like cannot count
 * twice, while a like and a favourite of the same thing can stand side by side.
 */
async function circle(db: AnyDb): Promise<void> {
  // Text and pictures both have empty defaults, so the table accepts a post made of either alone.
  // Posts skip review: status starts at 1 and the post is visible until someone sets it to 0.
  await createTable(db, 'posts')
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('views', 'integer', (c) => c.notNull().defaultTo(0))
    // 1 shown, 0 hidden by an operator.
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text', (c) => c.notNull())
    .execute();
  // The shared feed: visible posts by id, newest first when read backwards.
  await db.schema.createIndex('posts_status').on('posts').columns(['status', 'id']).execute();
  // One author's posts regardless of status, so hidden ones are included unless the query excludes
  // them.
  await db.schema.createIndex('posts_owner').on('posts').columns(['uid', 'id']).execute();

  // Comments on any target kind (`from`: 1 news, 2 post, 3 product, 4 store).
  await createTable(db, 'comments')
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('from', 'integer', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('comment', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute();
  // The kind has to lead along with the id, since ids repeat between tables: (2, 7) is post 7 and
  // (3, 7) is product 7. Within one target the comments follow in the order they were written.
  await db.schema.createIndex('comments_target').on('comments').columns(['from', 'target_id', 'id']).execute();

  // Favourites (type 1) and likes (type 2) of `user/dzsc`; a row means "on".
  await createTable(db, 'marks')
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('from', 'integer', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addUniqueConstraint('marks_one', ['uid', 'from', 'target_id', 'type'])
    .execute();
  // The favourites list of one kind, newest first.
  await db.schema.createIndex('marks_user').on('marks').columns(['uid', 'from', 'type', 'id']).execute();
  // Counts per target (likes of own posts).
  await db.schema.createIndex('marks_target').on('marks').columns(['from', 'target_id', 'type']).execute();
}

/**
 * Two pairs of tables, each parent created before its child: categories before news, forms before
 * applications. Neither child reference has a delete rule, so a category with news or a form with
 * applications can be switched off but not deleted.
 */
async function policy(db: AnyDb): Promise<void> {
  // Category 1 holds the home screen's notices.
  await createTable(db, 'news_categories')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // Enabled categories in display order, read straight from the index.
  await db.schema.createIndex('news_categories_sort').on('news_categories').columns(['enabled', 'sort']).execute();

  // The category is required, unlike that of a product. An article starts as published, so a draft
  // has to be inserted with status 0 explicitly.
  await createTable(db, 'news')
    .addColumn('cid', 'integer', (c) => c.notNull().references('news_categories.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    // 1 published, 0 withdrawn.
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text', (c) => c.notNull())
    .execute();
  // Published articles of one category by id, which also serves the home screen's notices.
  await db.schema.createIndex('news_cate').on('news').columns(['cid', 'status', 'id']).execute();
  // The same across categories, for lists that do not pick one.
  await db.schema.createIndex('news_status').on('news').columns(['status', 'id']).execute();

  // `info` is the field list the client draws; applications copy it with values filled in.
  await createTable(db, 'policy_forms')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bg_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('info', 'text', (c) => c.notNull().defaultTo('[]'))
    // Applications allowed per user; below 1 means no limit.
    .addColumn('sub_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    // 1 open for applications and listed, 0 hidden.
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text', (c) => c.notNull())
    .execute();
  // Open forms in display order. Hidden ones lie in a separate stretch of the index and are never
  // read for the list.
  await db.schema.createIndex('policy_forms_list').on('policy_forms').columns(['status', 'sort']).execute();

  // info is a copy, so editing a form later does not alter applications already made. Several rows
  // per user and form are allowed on purpose, because a form may permit more than one; the limit
  // in sub_num is not enforced by the table and has to be checked before an insert.
  await createTable(db, 'policy_applications')
    .addColumn('fid', 'integer', (c) => c.notNull().references('policy_forms.id'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('info', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(REVIEW_DEFAULT))
    // The reviewer's reason; the record carries it under this name.
    .addColumn('reson', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('update_time', 'text', (c) => c.notNull())
    .execute();
  // A user's own applications, narrowed by status.
  await db.schema
    .createIndex('policy_applications_user')
    .on('policy_applications')
    .columns(['uid', 'status', 'id'])
    .execute();
  // Finds one user's applications to one form, which is the count to hold against sub_num. With a
  // limit of 2, two rows here mean that a third application exceeds it. The id at the end puts the
  // latest one at the end of the range.
  await db.schema
    .createIndex('policy_applications_user_form')
    .on('policy_applications')
    .columns(['uid', 'fid', 'id'])
    .execute();
  // The review queue: everything at one status, across users and forms, oldest first when read
  // forwards.
  await db.schema
    .createIndex('policy_applications_status')
    .on('policy_applications')
    .columns(['status', 'id'])
    .execute();
}

/** Every table of this migration, in creation order (each after what it references). */
const DOMAIN_TABLES = [
  'feedback',
  'user_addresses',
  'ranches',
  'yaks',
  'supplies',
  'supply_biddings',
  'want_buys',
  'market_prices',
  'trade_records',
  'stores',
  'product_categories',
  'products',
  'shop_orders',
  'posts',
  'comments',
  'marks',
  'news_categories',
  'news',
  'policy_forms',
  'policy_applications',
] as const;

/**
 * Each helper is awaited before the next begins. Starting them together would let a table be
 * created before the one it refers to, which PostgreSQL rejects.
 */
export async function up(db: AnyDb): Promise<void> {
  // Has to precede shop, whose orders refer to user_addresses.
  await account(db);
  // Has to precede trade: offers require a ranch, and requests may name one.
  await ranch(db);
  await trade(db);
  // Comes after trade, because trade_records.bid_id points at supply_biddings.
  await market(db);
  await shop(db);
  // This group and the next depend on no other group here, only on users, so their place in the
  // sequence is free as long as DOMAIN_TABLES matches it.
  await circle(db);
  await policy(db);
}

/**
 * Must run before the first migration's down, since many of these tables refer to users.
 */
export async function down(db: AnyDb): Promise<void> {
  // Reversing the creation order removes referring tables first: shop_orders goes before products
  // and stores, trade_records before supply_biddings, and yaks before ranches. The spread makes a
  // copy because reverse works in place and would otherwise turn the shared list around.
  for (const t of [...DOMAIN_TABLES].reverse()) {
    // The indexes, including the partial unique ones, disappear with their table. A name in the
    // list without a table in the database makes this throw and leaves the remaining tables
    // undropped.
    await db.schema.dropTable(t).execute();
  }
}
