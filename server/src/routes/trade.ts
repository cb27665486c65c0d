import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { Code, PayType, UrlType, chinaDay, chinaTime, textToFen, type Directive } from '@kestrum/protocol';
import { Answer, refuse } from '../envelope.ts';
import type { AppContext } from '../context.ts';
import type { SupplyBiddingRow } from '../db/tables/domain.ts';
import { fields, paging, userRoute } from './define.ts';
import { SMS_MSG, consumeCode } from '../services/sms.ts';
import { calendarDay } from '../services/ranch-yaks.ts';
import { LISTING_MSG, OfferStatus, RequestStatus, offerRecords, requestRecords } from '../services/listings.ts';
import {
  bidById,
  boughtBids,
  deleteRequest,
  offerById,
  ownOffers,
  ownRequests,
  publishOffer,
  publishRequest,
  ranchOf,
  soldBids,
} from '../services/publishing.ts';
import {
  TRADE_MSG,
  bidWording,
  confirmReceipt,
  deleteOffer,
  inspect,
  lockBid,
  lockedBid,
  merchantCancel,
  buyerWithdraw,
  merchantReport,
  placeBid,
  startTradePayment,
} from '../services/bidding.ts';
import { mediaMessage, requireOwnMedia, richTextField } from '../services/pictures.ts';
import { cleanUserRichText, hasForeignPicture } from '../services/rich-text.ts';
import { buyerOrder, buyerOrderRows, merchantOrder, merchantOrderRows } from '../services/trade-records.ts';
import { buyerClaim, CLAIM_MSG, merchantAnswer } from '../services/claims.ts';
import { dealFacts } from '../services/deal-facts.ts';
import { takeWrite } from '../services/limits.ts';

export const TRADE_ROUTE_MSG = {
  published: '发布成功，请等待审核',
  deleted: '删除成功',
  noRanch: '请先创建牧场',
  ranchNotApproved: '请查看牧场状态',
  notYourRequest: '这不是您的求购',
  quoted: '出价成功',
  locked: '锁定成功',
  checked: '验货完成',
  received: '确认收货成功',
  reported: '提交成功',
  cancelled: '订单已取消',
  codeNeeded: '请输入验证码',
  pastDay: '交货时间不能早于今天',
} as const;

// Where a publish or delete leads: the toast shows first, then the page gives way.
const LEAD_MS = 500;
const lead = (url: string, url_type: Directive['url_type']): Directive => ({ url, url_type, yc: LEAD_MS });

// Forms send numbers as typed texts; lists send "" for "全部".
const blank = (v: unknown) => (v === '' || v === null ? undefined : v);
const asText = (v: unknown) => (typeof v === 'number' ? String(v) : v);

/** A decimal as typed ("3", "2.5"), at most two places. */
function decimal(msg: string, max: number, positive: boolean) {
  return z.preprocess(
    asText,
    z
      .string({ error: msg })
      .trim()
      .regex(/^\d{1,6}(\.\d{1,2})?$/, msg)
      .transform(Number)
      .refine((n) => n <= max && (!positive || n > 0), msg),
  );
}

/** Whole head of cattle; an empty field counts as none. */
function headCount(msg: string, min: number) {
  return z.preprocess(
    (v) => (v === '' || v === null || v === undefined ? '0' : asText(v)),
    z
      .string({ error: msg })
      .trim()
      .regex(/^\d{1,6}$/, msg)
      .transform(Number)
      .refine((n) => n >= min, msg),
  );
}

/** Yuan as typed, to fen; above zero, at most two places. */
function money(empty: string, bad: string) {
  return z.preprocess(
    asText,
    z
      .string({ error: empty })
      .trim()
      .min(1, empty)
      .refine((s) => (textToFen(s) ?? 0) > 0, bad)
      .transform((s) => textToFen(s) ?? 0),
  );
}

/** Optional yuan: empty is none. */
function optionalMoney(bad: string) {
  return z.preprocess(
    (v) => blank(asText(v)),
    z
      .string({ error: bad })
      .trim()
      .refine((s) => textToFen(s) !== null, bad)
      .transform((s) => textToFen(s) ?? 0)
      .optional(),
  );
}

// Addresses that file/upload answers (or a CDN's), nothing that could break out of an attribute.
const ADDRESS = /^(\/|https?:\/\/)[^\s"'<>]{1,490}$/;
const picture = z.string({ error: '图片地址不正确' }).trim().regex(ADDRESS, '图片地址不正确');

function regionPath(msg: string) {
  return {
    names: z
      .array(z.string({ error: msg }).trim().min(1, msg).max(40, msg), { error: msg })
      .min(1, msg)
      .max(5, msg),
    codes: z
      .array(z.string({ error: msg }).regex(/^\d{12}$/, msg), { error: msg })
      .min(1, msg)
      .max(5, msg),
  };
}

function statusOf(values: readonly number[]) {
  return z.preprocess(
    blank,
    z.coerce
      .number({ error: '参数错误：status' })
      .int('参数错误：status')
      .refine((v) => values.includes(v), '参数错误：status')
      .optional(),
  );
}

const pageFields = { page: fields.page, pageSize: fields.size, limit: fields.size };
const optionalId = z.preprocess(blank, fields.id.optional());
const payType = z.coerce
  .number({ error: '请选择支付方式' })
  .int('请选择支付方式')
  .refine((v) => v === PayType.WECHAT || v === PayType.ALIPAY, '请选择支付方式');

const offerRegion = regionPath('请选择牦牛所在区域');
const supplySchema = z
  .object({
    type: z.string({ error: '请输入牦牛类型' }).trim().min(1, '请输入牦牛类型').max(20, '牦牛类型最多20个字'),
    g_num: headCount('请输入公牛数量', 0),
    m_num: headCount('请输入母牛数量', 0),
    min_age: decimal('请输入牦牛最小年龄', 30, false),
    max_age: decimal('请输入牦牛最大年龄', 30, true),
    weight: decimal('请输入牦牛均重', 3000, true),
    starting_price: money('请输入起始价', '请输入正确的起始价'),
    mark_up: optionalMoney('请输入正确的加价幅度'),
    content: z
      .string({ error: '请输入补充说明' })
      .max(5000, '补充说明最多5000个字')
      .default('')
      .refine((s) => !hasForeignPicture(s), mediaMessage('补充说明', 'image'))
      .transform(cleanUserRichText),
    imgs: z.array(picture, { error: '请上传牦牛图片' }).min(1, '请上传牦牛图片').max(50, '牦牛图片最多50张'),
    video: z
      .string({ error: '视频地址不正确' })
      .trim()
      .refine((s) => s === '' || ADDRESS.test(s), '视频地址不正确')
      .default(''),
    nameIds: offerRegion.names,
    codeIds: offerRegion.codes,
    latitude: z.preprocess(asText, z.string().trim().max(30).default('')),
    longitude: z.preprocess(asText, z.string().trim().max(30).default('')),
  })
  .refine((b) => b.g_num + b.m_num > 0, { message: '请输入牦牛数量', path: ['g_num'] })
  .refine((b) => b.min_age <= b.max_age, { message: '最小年龄不能大于最大年龄', path: ['max_age'] })
  .refine((b) => b.starting_price >= 100, { message: '起始价不能低于1元', path: ['starting_price'] })
  .refine((b) => b.nameIds.length === b.codeIds.length, { message: '请选择牦牛所在区域', path: ['nameIds'] });

const askRegion = regionPath('请选择牦牛所在区域');
const deliveryRegion = regionPath('请选择交货地点');
const wantBuySchema = z
  .object({
    contacts: z.string({ error: '请输入姓名' }).trim().min(1, '请输入姓名').max(20, '姓名最多20个字'),
    phone: fields.phone,
    code: z.preprocess(asText, z.string().trim().max(10).default('')),
    num: headCount('请输入求购牦牛数量', 1),
    age: decimal('请输入求购牦牛年龄', 30, true),
    gender: z.enum(['公', '母'], { error: '请选择求购牦牛性别' }),
    weight: decimal('请输入求购牦牛均重', 3000, true),
    price: optionalMoney('请输入正确的价格'),
    qg_nameIds: askRegion.names,
    qg_codeIds: askRegion.codes,
    qg_address: z.string().trim().max(100, '地址最多100个字').default(''),
    jh_time: z
      .string({ error: '请选择交货时间' })
      .transform((s) => calendarDay(s) ?? '')
      .refine((d) => d !== '' && d <= '2999-12-31', '请选择交货时间'),
    jh_nameIds: deliveryRegion.names,
    jh_codeIds: deliveryRegion.codes,
    jh_address: z.string().trim().max(100, '地址最多100个字').default(''),
    content: z
      .string({ error: '请输入补充说明' })
      .max(5000, '补充说明最多5000个字')
      .default('')
      .refine((s) => !hasForeignPicture(s), mediaMessage('补充说明', 'image'))
      .transform(cleanUserRichText),
  })
  .refine((b) => b.qg_nameIds.length === b.qg_codeIds.length, {
    message: '请选择牦牛所在区域',
    path: ['qg_nameIds'],
  })
  .refine((b) => b.jh_nameIds.length === b.jh_codeIds.length, { message: '请选择交货地点', path: ['jh_nameIds'] });

const reportSchema = (none: string) =>
  z.object({
    id: fields.id,
    desc: z.string({ error: '请输入说明' }).trim().max(500, '说明最多500个字').default(''),
    imgs: z.array(picture, { error: none }).min(1, none).max(9, '最多上传9张图片'),
  });

const OFFER_STATUSES = Object.values(OfferStatus);
const REQUEST_STATUSES = Object.values(RequestStatus);
const BID_STATUSES = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 99];

/** What a step answers: the bid's new state; the screen fetches its record again anyway. */
function brief(row: SupplyBiddingRow) {
  return { id: row.id, sid: row.sid, status: row.status, status_text: bidWording(row) };
}

/** Publishing and own listings, bidding and the supply order on both sides. */
export function tradeRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  userRoute(app, ctx, 'supply/create', supplySchema, async ({ body, user }) => {
    await takeWrite(ctx, user.id, 'offer');
    await requireOwnMedia(db, user.id, [
      { label: '牦牛图片', urls: body.imgs },
      { label: '视频', urls: [body.video], kind: 'video' },
      richTextField('补充说明', body.content),
    ]);
    const ranch = await ranchOf(db, user.id);
    if (!ranch) refuse(Code.FORBIDDEN, TRADE_ROUTE_MSG.noRanch, lead('/pagesRanch/ranch/create', UrlType.REPLACE));
    const toRanch = lead(`/pagesRanch/ranch/info?id=${ranch.id}`, UrlType.REPLACE);
    if (ranch.status !== 1) refuse(Code.FORBIDDEN, TRADE_ROUTE_MSG.ranchNotApproved, toRanch);
    const now = chinaTime();
    const values = {
      uid: user.id,
      rid: ranch.id,
      type: body.type,
      g_num: body.g_num,
      m_num: body.m_num,
      num: body.g_num + body.m_num,
      min_age: body.min_age,
      max_age: body.max_age,
      weight: body.weight,
      starting_price_fen: body.starting_price,
      mark_up_fen: body.mark_up ?? 0,
      content: body.content,
      cover: body.imgs[0],
      imgs: JSON.stringify(body.imgs),
      video: body.video,
      code_ids: JSON.stringify(body.codeIds),
      name_ids: JSON.stringify(body.nameIds),
      region_code: body.codeIds[body.codeIds.length - 1],
      latitude: body.latitude,
      longitude: body.longitude,
      create_time: now,
    };
    const id = await publishOffer(db, values);
    if (id === null) refuse(Code.FORBIDDEN, TRADE_ROUTE_MSG.ranchNotApproved, toRanch);
    return new Answer({ id }, TRADE_ROUTE_MSG.published, lead('/pagesRanch/supply/my', UrlType.REPLACE));
  });

  userRoute(app, ctx, 'WantBuy/create', wantBuySchema, async ({ body, user }) => {
    if (body.jh_time < chinaDay()) refuse(Code.BAD_INPUT, TRADE_ROUTE_MSG.pastDay);
    await requireOwnMedia(db, user.id, [richTextField('补充说明', body.content)]);
    if (!body.code) refuse(Code.BAD_INPUT, TRADE_ROUTE_MSG.codeNeeded);
    if (!/^\d{6}$/.test(body.code)) refuse(Code.BAD_INPUT, SMS_MSG.wrong);
    await takeWrite(ctx, user.id, 'request');
    // The code goes only once every field is right, so a typo does not cost a new code.
    await consumeCode(ctx, body.phone, body.code);
    const id = await publishRequest(db, {
      uid: user.id,
      contacts: body.contacts,
      phone: body.phone,
      num: body.num,
      age: body.age,
      gender: body.gender,
      weight: body.weight,
      price_fen: body.price ?? null,
      qg_code_ids: JSON.stringify(body.qg_codeIds),
      qg_name_ids: JSON.stringify(body.qg_nameIds),
      qg_region_code: body.qg_codeIds[body.qg_codeIds.length - 1],
      qg_address: body.qg_address,
      jh_time: body.jh_time,
      jh_code_ids: JSON.stringify(body.jh_codeIds),
      jh_name_ids: JSON.stringify(body.jh_nameIds),
      jh_region_code: body.jh_codeIds[body.jh_codeIds.length - 1],
      jh_address: body.jh_address,
      content: body.content,
    });
    return new Answer({ id }, TRADE_ROUTE_MSG.published, lead('/pagesRanch/want_buy/my', UrlType.REPLACE));
  });

  // After a delete the detail page is gone: back to wherever it was opened from.
  userRoute(app, ctx, 'supply/del', z.object({ id: fields.id }), async ({ body, user }) => {
    await deleteOffer(ctx, user.id, body.id);
    return new Answer(null, TRADE_ROUTE_MSG.deleted, lead('/pagesRanch/supply/my', UrlType.BACK));
  });

  userRoute(app, ctx, 'WantBuy/del', z.object({ id: fields.id }), async ({ body, user }) => {
    const done = await deleteRequest(db, user.id, body.id);
    if (done === 'missing') refuse(Code.NOT_FOUND, LISTING_MSG.noRequest);
    if (done === 'not-yours') refuse(Code.FORBIDDEN, TRADE_ROUTE_MSG.notYourRequest);
    return new Answer(null, TRADE_ROUTE_MSG.deleted, lead('/pagesRanch/want_buy/my', UrlType.BACK));
  });

  userRoute(
    app,
    ctx,
    'supply/my',
    z.object({ ...pageFields, status: statusOf(OFFER_STATUSES) }),
    async ({ body, user }) => {
      const { limit, offset } = paging(body);
      const { rows, total } = await ownOffers(db, { userId: user.id, status: body.status, limit, offset });
      return { data: await offerRecords(db, rows), total };
    },
  );

  userRoute(
    app,
    ctx,
    'WantBuy/my',
    z.object({ ...pageFields, status: statusOf(REQUEST_STATUSES) }),
    async ({ body, user }) => {
      const { limit, offset } = paging(body);
      const { rows, total } = await ownRequests(db, { userId: user.id, status: body.status, limit, offset });
      return { data: await requestRecords(db, rows), total };
    },
  );

  userRoute(
    app,
    ctx,
    'supply/quote',
    z.object({ id: fields.id, price: money('请输入出价金额', '请输入正确的出价金额') }),
    async ({ body, user }) =>
      new Answer(brief(await placeBid(ctx, user.id, body.id, body.price)), TRADE_ROUTE_MSG.quoted),
  );

  userRoute(
    app,
    ctx,
    'supply/merchant/lock',
    z.object({ id: fields.id, sid: fields.id }),
    async ({ body, user }) => new Answer(brief(await lockBid(ctx, user.id, body.id, body.sid)), TRADE_ROUTE_MSG.locked),
  );

  // Two taps on "pay" make one payment: the second answers the first's parameters.
  userRoute(
    app,
    ctx,
    'supply/payDeposit',
    z.object({ id: fields.id, pay_type: payType }),
    ({ body, user, request }) => startTradePayment(ctx, user.id, body.id, 'deposit', body.pay_type, request.ip),
    { fold: true },
  );

  userRoute(
    app,
    ctx,
    'supply/pay_tail',
    z.object({ id: fields.id, pay_type: payType }),
    ({ body, user, request }) => startTradePayment(ctx, user.id, body.id, 'tail', body.pay_type, request.ip),
    { fold: true },
  );

  userRoute(
    app,
    ctx,
    'supply/check',
    z.object({
      id: fields.id,
      status: z.coerce
        .number({ error: '请选择验货结果' })
        .int('请选择验货结果')
        .refine((v) => v === 0 || v === 1, '请选择验货结果'),
    }),
    async ({ body, user }) =>
      new Answer(brief(await inspect(ctx, user.id, body.id, body.status === 1)), TRADE_ROUTE_MSG.checked),
  );

  userRoute(
    app,
    ctx,
    'supply/actionConfirm',
    z.object({ id: fields.id }),
    async ({ body, user }) => new Answer(brief(await confirmReceipt(ctx, user.id, body.id)), TRADE_ROUTE_MSG.received),
  );

  userRoute(app, ctx, 'supply/merchant/completeStock', reportSchema('请上传备货图片'), async ({ body, user }) => {
    const row = await merchantReport(ctx, user.id, body.id, 'stock', { desc: body.desc, imgs: body.imgs });
    return new Answer(brief(row), TRADE_ROUTE_MSG.reported);
  });

  userRoute(app, ctx, 'supply/merchant/deliver', reportSchema('请上传发货图片'), async ({ body, user }) => {
    const row = await merchantReport(ctx, user.id, body.id, 'delivery', { desc: body.desc, imgs: body.imgs });
    return new Answer(brief(row), TRADE_ROUTE_MSG.reported);
  });

  userRoute(
    app,
    ctx,
    'supply/merchant/cancel',
    z.object({ id: fields.id }),
    async ({ body, user }) => new Answer(brief(await merchantCancel(ctx, user.id, body.id)), TRADE_ROUTE_MSG.cancelled),
  );

  // A claim on the lot: the buyer opens it (or adds to it), the merchant answers; staff decide.
  const claimPictures = z.array(picture).max(9, '最多上传9张图片').default([]);
  userRoute(
    app,
    ctx,
    'supply/claim',
    z.object({
      id: fields.id,
      reason: z.string().trim().max(40, '原因最多40个字').default(''),
      desc: z.string().trim().max(500, '说明最多500个字').default(''),
      imgs: claimPictures,
    }),
    async ({ body, user }) =>
      new Answer(
        await buyerClaim(ctx, user.id, body.id, { reason: body.reason, desc: body.desc, imgs: body.imgs }),
        CLAIM_MSG.opened,
      ),
  );
  userRoute(
    app,
    ctx,
    'supply/merchant/claim',
    z.object({
      id: fields.id,
      desc: z.string({ error: '请输入说明' }).trim().min(1, '请输入说明').max(500, '说明最多500个字'),
      imgs: claimPictures,
    }),
    async ({ body, user }) =>
      new Answer(await merchantAnswer(ctx, user.id, body.id, { desc: body.desc, imgs: body.imgs }), CLAIM_MSG.answered),
  );

  // The buyer withdraws from a locked deal: free before the deposit, forfeiting it after.
  userRoute(
    app,
    ctx,
    'supply/withdraw',
    z.object({ id: fields.id }),
    async ({ body, user }) => new Answer(brief(await buyerWithdraw(ctx, user.id, body.id)), TRADE_ROUTE_MSG.cancelled),
  );

  // The buyer's orders: every bid of the user, or with `id` one of them.
  userRoute(
    app,
    ctx,
    'supply/deposit',
    z.object({ id: optionalId, ...pageFields, status: statusOf(BID_STATUSES) }),
    async ({ body, user }) => {
      if (body.id !== undefined) {
        const row = await bidById(db, body.id);
        if (!row) refuse(Code.NOT_FOUND, TRADE_MSG.noOrder);
        if (row.uid !== user.id) refuse(Code.FORBIDDEN, TRADE_MSG.notYourOrder);
        return { ...(await buyerOrder(db, row)), ...(await dealFacts(db, ctx.settings, row, 'buyer')) };
      }
      const { limit, offset } = paging(body);
      const { rows, total } = await boughtBids(db, { userId: user.id, status: body.status, limit, offset });
      return { data: await buyerOrderRows(db, user.id, rows), total };
    },
  );

  // The merchant's orders: every bid on the user's offers, or with `id` (an offer's) that offer's deal.
  userRoute(
    app,
    ctx,
    'supply/merchant/order',
    z.object({ id: optionalId, ...pageFields, status: statusOf(BID_STATUSES) }),
    async ({ body, user }) => {
      if (body.id !== undefined) {
        const offer = await offerById(db, body.id);
        if (!offer) refuse(Code.NOT_FOUND, TRADE_MSG.noOffer);
        if (offer.uid !== user.id) refuse(Code.FORBIDDEN, TRADE_MSG.notYourOffer);
        const locked = await lockedBid(db, offer.id);
        const facts = locked ? await dealFacts(db, ctx.settings, locked, 'merchant') : undefined;
        return { ...(await merchantOrder(db, offer, locked)), ...facts };
      }
      const { limit, offset } = paging(body);
      const { rows, total } = await soldBids(db, { userId: user.id, status: body.status, limit, offset });
      return { data: await merchantOrderRows(db, rows), total };
    },
  );
}
