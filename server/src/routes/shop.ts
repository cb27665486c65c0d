import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { Code, PayType } from '@kestrum/protocol';
import { Answer, refuse } from '../envelope.ts';
import type { AppContext } from '../context.ts';
import { fields, openRoute, paging, userRoute } from './define.ts';
import { isRegionPath } from '../services/ranch-regions.ts';
import { Kind, Mark, categoryOptions, productDetail, productPage, storeFront, storePage } from '../services/shop.ts';
import { MARK_MSG, addComment, toggleMark } from '../services/shop-marks.ts';
import {
  ADDRESS_MSG,
  addressList,
  addressRecord,
  deleteAddress,
  isArea,
  ownAddress,
  saveAddress,
} from '../services/shop-addresses.ts';
import {
  AFTER_SALE_PICTURES,
  ORDER_MSG,
  cancelOrder,
  confirmOrder,
  createOrder,
  deleteOrder,
  orderDetail,
  orderPage,
  requestAfterSale,
  startOrderPayment,
  withdrawAfterSale,
} from '../services/shop-orders.ts';
import { ownStoreForm, submitStore } from '../services/shop-store.ts';
import { takeWrite } from '../services/limits.ts';

// Forms send numbers as typed texts and lists send "" for "全部".
const blank = (v: unknown) => (v === '' || v === null ? undefined : v);
const asText = (v: unknown) => (typeof v === 'number' ? String(v) : v);

const PAGE = 20;
const pageFields = { page: fields.page, pageSize: fields.size, limit: fields.size };
const optionalId = z.preprocess(blank, fields.id.optional());
const keywords = z.preprocess(
  (v) => (v === null || v === undefined ? '' : asText(v)),
  z.string({ error: '搜索内容不正确' }).trim().max(50, '搜索内容太长'),
);

/** A required id with the message the user reads when it is missing. */
const requiredId = (msg: string) =>
  z.preprocess(blank, z.coerce.number({ error: msg }).int(msg).positive(msg).max(2_147_483_647, msg));

const sortCode = z.preprocess(
  (v) => blank(v) ?? 0,
  z.coerce
    .number({ error: '排序参数错误' })
    .int('排序参数错误')
    .refine((v): v is 0 | 1 | 2 => v === 0 || v === 1 || v === 2, '排序参数错误')
    .transform((v) => v as 0 | 1 | 2),
);

const text = (empty: string, max: number, tooLong: string) =>
  z.preprocess(asText, z.string({ error: empty }).trim().min(1, empty).max(max, tooLong));

const mobile = (msg: string) =>
  z.preprocess(
    asText,
    z
      .string({ error: msg })
      .trim()
      .regex(/^1[3-9]\d{9}$/, msg),
  );

// Addresses that file/upload answers (or a CDN's), nothing that could break out of an attribute.
const ADDRESS = /^(\/|https?:\/\/)[^\s"'<>]{1,490}$/;

const flag = z.preprocess(
  (v) =>
    v === true || v === 1 || v === '1' ? 1 : v === false || v === 0 || v === '0' || v === '' || v == null ? 0 : v,
  z.union([z.literal(0), z.literal(1)], { error: '参数错误：is_default' }),
);

const addressSchema = z
  .object({
    id: z.preprocess((v) => (v === 0 || v === '0' ? undefined : blank(v)), fields.id.optional()),
    name: text('请填写收货人姓名', 10, '收货人姓名最多10个字'),
    phone: mobile('请填写正确的手机号'),
    province: text('请选择所在地区', 40, '请选择所在地区'),
    city: text('请选择所在地区', 40, '请选择所在地区'),
    area: text('请选择所在地区', 40, '请选择所在地区'),
    ids: z
      .array(z.preprocess(asText, z.string({ error: '请选择所在地区' }).regex(/^\d{1,12}$/, '请选择所在地区')), {
        error: '请选择所在地区',
      })
      .length(3, '请选择所在地区'),
    address: text('请填写详细地址', 20, '详细地址最多20个字'),
    is_default: flag,
  })
  .refine((b) => isArea(b.ids, [b.province, b.city, b.area]), { message: '请选择所在地区', path: ['ids'] });

const regionMsg = '请选择店铺所在区域';
const storeSchema = z
  .object({
    title: text('请输入店铺名称', 20, '店铺名称最多20个字'),
    tel: mobile('请输入正确的手机号'),
    nameIds: z
      .array(z.string({ error: regionMsg }), { error: regionMsg })
      .min(1, regionMsg)
      .max(4, regionMsg),
    codeIds: z.array(z.preprocess(asText, z.string({ error: regionMsg })), { error: regionMsg }).max(4, regionMsg),
    address: text('请选择详细地址', 100, '详细地址最多100个字'),
    latitude: z.preprocess((v) => asText(v ?? ''), z.string().trim().max(30, '位置不正确')),
    longitude: z.preprocess((v) => asText(v ?? ''), z.string().trim().max(30, '位置不正确')),
    desc: z.preprocess((v) => v ?? '', z.string({ error: '请输入店铺介绍' }).trim().max(1000, '店铺介绍最多1000个字')),
    cover: z.preprocess(
      (v) => v ?? '',
      z.string({ error: '请上传店铺LOGO' }).trim().min(1, '请上传店铺LOGO').regex(ADDRESS, '店铺LOGO地址不正确'),
    ),
  })
  .refine((b) => isRegionPath(b.codeIds, b.nameIds), { message: regionMsg, path: ['codeIds'] });

const ORDER_STATUSES = [1, 2, 3, 4, 5, 6];
const orderStatus = z.preprocess(
  blank,
  z.coerce
    .number({ error: '参数错误：status' })
    .int('参数错误：status')
    .refine((v) => ORDER_STATUSES.includes(v), '参数错误：status')
    .optional(),
);

const payType = z.coerce
  .number({ error: '请选择支付方式' })
  .int('请选择支付方式')
  .refine((v) => v === PayType.WECHAT || v === PayType.ALIPAY, '请选择支付方式');

const afterSaleSchema = z.object({
  id: fields.id,
  qx: z.preprocess(blank, z.coerce.number({ error: '参数错误：qx' }).int('参数错误：qx').optional()),
  type: z.preprocess(blank, z.coerce.number({ error: '请选择售后类型' }).int('请选择售后类型').optional()),
  desc: z.preprocess(
    (v) => asText(v ?? ''),
    z.string({ error: '申请说明不正确' }).trim().max(500, '申请说明最多500个字'),
  ),
  // Older app versions send neither; the sheet asks for the reason.
  reason: z.preprocess(
    (v) => asText(v ?? ''),
    z.string({ error: '售后原因不正确' }).trim().max(50, '售后原因最多50个字'),
  ),
  imgs: z.preprocess(
    (v) => v ?? [],
    z
      .array(z.string({ error: '售后图片不正确' }).trim().min(1, '售后图片不正确'), { error: '售后图片不正确' })
      .max(AFTER_SALE_PICTURES, `售后图片最多${AFTER_SALE_PICTURES}张`),
  ),
});

const markSchema = z.object({
  id: fields.id,
  type: z.coerce
    .number({ error: '参数错误：type' })
    .int('参数错误：type')
    .refine((v) => v === 1 || v === 2 || v === 3, '参数错误：type'),
  from: z.coerce
    .number({ error: '参数错误：from' })
    .int('参数错误：from')
    .refine((v) => Object.values(Kind).includes(v as 1), '参数错误：from'),
  comment: z.preprocess((v) => asText(v ?? ''), z.string({ error: '请输入评论内容' }).trim()),
});

// Product pages and store fronts are plain reads.
const always = { reuse: () => true };

/** Products and store fronts, favourites, addresses, checkout, the buyer's orders and store management. */
export function shopRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  openRoute(
    app,
    ctx,
    'shop/product',
    z.object({
      id: optionalId,
      ...pageFields,
      keywords,
      sid: optionalId,
      cid: optionalId,
      price: sortCode,
      xl: sortCode,
    }),
    async ({ body, user }) => {
      if (body.id !== undefined) return productDetail(db, body.id, user?.id);
      const { limit, offset } = paging(body, PAGE);
      return productPage(db, {
        sid: body.sid,
        cid: body.cid,
        keywords: body.keywords,
        price: body.price,
        xl: body.xl,
        limit,
        offset,
      });
    },
    always,
  );

  openRoute(
    app,
    ctx,
    'shop/store',
    z.object({ id: optionalId, ...pageFields, keywords }),
    async ({ body, user }) => {
      if (body.id !== undefined) return storeFront(db, body.id, user?.id);
      const { limit, offset } = paging(body, PAGE);
      return storePage(db, { keywords: body.keywords, limit, offset });
    },
    always,
  );

  openRoute(app, ctx, 'shop/productcate', z.object({ sid: requiredId('参数错误：sid') }), async ({ body, user }) =>
    categoryOptions(db, body.sid, user?.id),
  );

  // A doubled comment posts once; favourites and likes toggle, so a second tap means undo.
  userRoute(
    app,
    ctx,
    'user/dzsc',
    markSchema,
    async ({ body, user }) => {
      if (body.type === 3) {
        if (!body.comment) refuse(Code.BAD_INPUT, '请输入评论内容');
        if (body.comment.length > 500) refuse(Code.BAD_INPUT, '评论最多500个字');
        await takeWrite(ctx, user.id, 'comment');
        const cid = await addComment(db, user.id, { id: body.id, from: body.from, comment: body.comment });
        return new Answer({ id: body.id, type: body.type, from: body.from, cid }, MARK_MSG.commented);
      }
      const type = body.type === 1 ? Mark.FAVOURITE : Mark.LIKE;
      const { result, message } = await toggleMark(db, user.id, { id: body.id, from: body.from, type });
      return new Answer(result, message);
    },
    { fold: (body) => body.type === 3 },
  );

  userRoute(app, ctx, 'user/address/list', z.object({ id: optionalId }), async ({ body, user }) =>
    body.id === undefined ? addressList(db, user.id) : addressRecord(await ownAddress(db, user.id, body.id)),
  );

  userRoute(
    app,
    ctx,
    'user/address/save',
    addressSchema,
    async ({ body, user }) => {
      const saved = await saveAddress(db, user.id, body);
      return new Answer(saved, ADDRESS_MSG.saved);
    },
    { fold: true },
  );

  userRoute(app, ctx, 'user/address/del', z.object({ id: fields.id }), async ({ body, user }) => {
    await deleteAddress(db, user.id, body.id);
    return new Answer({ id: body.id }, ADDRESS_MSG.deleted);
  });

  userRoute(
    app,
    ctx,
    'shop/order/create',
    z.object({
      pid: requiredId('请选择商品'),
      num: z.preprocess(
        blank,
        z.coerce
          .number({ error: '请选择购买数量' })
          .int('购买数量不正确')
          .min(1, '购买数量不正确')
          .max(9999, ORDER_MSG.noStock),
      ),
      aid: requiredId('请选择收货地址'),
      u_notes: z.preprocess(
        (v) => asText(v ?? ''),
        z.string({ error: '备注不正确' }).trim().max(200, '备注最多200个字'),
      ),
    }),
    async ({ body, user }) => ({ order: await createOrder(db, user.id, body) }),
    { fold: true },
  );

  userRoute(
    app,
    ctx,
    'shop/order/pay',
    z.object({ id: fields.id, pay_type: payType }),
    async ({ body, user, request }) => startOrderPayment(ctx, user.id, body.id, body.pay_type, request.ip),
    { fold: true },
  );

  userRoute(
    app,
    ctx,
    'shop/order/list',
    z.object({ id: optionalId, ...pageFields, status: orderStatus }),
    async ({ body, user }) => {
      if (body.id !== undefined) return orderDetail(db, user.id, body.id);
      const { limit, offset } = paging(body, PAGE);
      return orderPage(db, user.id, { status: body.status, limit, offset });
    },
  );

  userRoute(app, ctx, 'shop/order/cancel', z.object({ id: fields.id }), async ({ body, user }) => {
    return new Answer(await cancelOrder(ctx, user.id, body.id), ORDER_MSG.cancelled);
  });

  userRoute(app, ctx, 'shop/order/confirm', z.object({ id: fields.id }), async ({ body, user }) => {
    return new Answer(await confirmOrder(ctx, user.id, body.id), ORDER_MSG.confirmed);
  });

  userRoute(app, ctx, 'shop/order/del', z.object({ id: fields.id }), async ({ body, user }) => {
    return new Answer(await deleteOrder(db, user.id, body.id), ORDER_MSG.deleted);
  });

  userRoute(app, ctx, 'shop/order/sqsh', afterSaleSchema, async ({ body, user }) => {
    if (body.qx === 1) return new Answer(await withdrawAfterSale(db, user.id, body.id), ORDER_MSG.withdrawn);
    if (body.type !== 1 && body.type !== 2) refuse(Code.BAD_INPUT, '请选择售后类型');
    const order = await requestAfterSale(db, user.id, body.id, {
      type: body.type,
      desc: body.desc,
      reason: body.reason,
      imgs: body.imgs,
    });
    return new Answer(order, ORDER_MSG.requested);
  });

  userRoute(app, ctx, 'store/detail', z.object({}), async ({ user }) => ownStoreForm(db, user.id));

  userRoute(app, ctx, 'store/edit', storeSchema, async ({ body, user }) => {
    const { form, message } = await submitStore(db, user.id, {
      title: body.title,
      tel: body.tel,
      address: body.address,
      latitude: body.latitude,
      longitude: body.longitude,
      desc: body.desc,
      cover: body.cover,
      name_ids: JSON.stringify(body.nameIds),
      code_ids: JSON.stringify(body.codeIds),
      region_code: body.codeIds[body.codeIds.length - 1] ?? '',
    });
    return new Answer(form, message);
  });
}
