import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { Code, UrlType, chinaDay, type Directive } from '@kestrum/protocol';
import { Answer, refuse } from '../envelope.ts';
import type { AppContext } from '../context.ts';
import { fields, openRoute, paging, userRoute } from './define.ts';
import {
  RANCH_KINDS,
  isIdCard,
  ranchDetail,
  ranchPage,
  regionCounts,
  saveRanch,
  searchWords,
} from '../services/ranch.ts';
import { isRegionPath, regionRange, type RegionRange } from '../services/ranch-regions.ts';
import { YAK_MSG, addYak, calendarDay, deleteYak, yakDetail, yakPage, yearsBetween } from '../services/ranch-yaks.ts';

const RANCH_PAGE = 20;
const YAK_PAGE = 20;

// The toast shows first, then the page gives way.
const LEAD_MS = 1000;
const lead = (url: string, url_type: Directive['url_type']): Directive => ({ url, url_type, yc: LEAD_MS });

const REGION_MSG = '地区参数错误';

// Forms send numbers as typed texts, lists send "" for nothing chosen.
const blank = (v: unknown) => (v === '' || v === null ? undefined : v);
const asText = (v: unknown) => (typeof v === 'number' ? String(v) : v);
const optionalId = z.preprocess(blank, fields.id.optional());
const pageFields = { page: fields.page, pageSize: fields.size, limit: fields.size };

/** A required text of at most `max` characters. */
function text(empty: string, max: number, tooLong: string) {
  return z.preprocess(asText, z.string({ error: empty }).trim().min(1, empty).max(max, tooLong));
}

// Addresses that file/upload answers (or a CDN's), nothing that could break out of an attribute.
const ADDRESS = /^(\/|https?:\/\/)[^\s"'<>]{1,490}$/;
const picture = z.string({ error: '图片地址不正确' }).trim().regex(ADDRESS, '图片地址不正确');
const pictures = (empty: string | null, tooMany: string) => {
  const list = z.array(picture, { error: empty ?? '图片地址不正确' }).max(9, tooMany);
  return empty ? list.min(1, empty) : list.default([]);
};

/** A latitude or longitude as the map gave it, number or text. */
function coordinate(msg: string, limit: number) {
  return z.preprocess(
    asText,
    z
      .string({ error: msg })
      .trim()
      .regex(/^-?\d{1,3}(\.\d{1,12})?$/, msg)
      .refine((s) => Math.abs(Number(s)) <= limit, msg),
  );
}

/** A region code of the dashboard's record: empty or 12 digits. */
const regionCode = z.preprocess(
  (v) => (v === undefined || v === null ? '' : asText(v)),
  z
    .string({ error: REGION_MSG })
    .trim()
    .regex(/^(\d{12})?$/, REGION_MSG),
);

const regionFields = {
  cityCode: regionCode,
  districtCode: regionCode,
  townshipCode: regionCode,
  villageCode: regionCode,
};

/**
 * The deepest chosen level decides the range; every shallower code given must contain it.
 * The province is fixed: the tree holds one, and every ranch lies in it.
 */
function chosenRange(b: { cityCode: string; districtCode: string; townshipCode: string; villageCode: string }) {
  const codes = [b.cityCode, b.districtCode, b.townshipCode, b.villageCode];
  let range: RegionRange | null = null;
  for (let level = codes.length - 1; level >= 0; level--) {
    if (!codes[level]) continue;
    const r = regionRange(codes[level], level);
    if (!r) refuse(Code.BAD_INPUT, REGION_MSG);
    if (range && !range.lo.startsWith(r.lo)) refuse(Code.BAD_INPUT, REGION_MSG);
    range ??= r;
  }
  return range;
}

const ranchListSchema = z.object({
  id: optionalId,
  ...pageFields,
  ...regionFields,
  keywords: z.preprocess(asText, z.string({ error: '搜索内容格式错误' }).trim().max(50, '搜索内容太长')).default(''),
});

const REGION_PICK = '请选择牧场所在区域';
const regionList = z
  .array(z.string({ error: REGION_PICK }).trim().min(1, REGION_PICK).max(40, REGION_PICK), { error: REGION_PICK })
  .min(1, REGION_PICK)
  .max(4, REGION_PICK);

// Keys in the order of the form, so the first broken field is the one reported.
const ranchSchema = z
  .object({
    id: optionalId,
    title: text('请输入牧场名称', 20, '牧场名称最多20个字'),
    type: z.preprocess((v) => (typeof v === 'string' ? v.trim() : v), z.enum(RANCH_KINDS, { error: '请选择牧场类型' })),
    nameIds: regionList,
    codeIds: regionList,
    address: text('请选择详细地址', 200, '详细地址最多200个字'),
    latitude: coordinate('请选择详细地址', 90),
    longitude: coordinate('请选择详细地址', 180),
    phone: z.preprocess(asText, fields.phone),
    code: z.preprocess((v) => (v === undefined || v === null ? '' : asText(v)), z.string().trim().max(10)),
    realname: text('请输入牧民姓名', 20, '牧民姓名最多20个字'),
    idCard: z.preprocess(
      asText,
      z
        .string({ error: '请输入身份证号' })
        .trim()
        .min(1, '请输入身份证号')
        .transform((s) => s.toUpperCase())
        .refine(isIdCard, '请输入正确的身份证号'),
    ),
    content: text('请输入牧场介绍', 2000, '牧场介绍最多2000个字'),
    imgs: pictures('请上传牧场图片', '牧场图片最多9张'),
  })
  .refine((b) => isRegionPath(b.codeIds, b.nameIds), { message: '所选区域不存在，请重新选择', path: ['codeIds'] });

const yakListSchema = z.object({ id: optionalId, rid: optionalId, ...pageFields });

/** Whole numbers or decimals as typed in a digits field. */
function amount(empty: string, bad: string, min: number, max: number, whole: boolean) {
  return z.preprocess(
    asText,
    z
      .string({ error: empty })
      .trim()
      .min(1, empty)
      .regex(whole ? /^\d{1,3}$/ : /^\d{1,4}(\.\d{1,2})?$/, bad)
      .transform(Number)
      .refine((n) => n >= min && n <= max, bad),
  );
}

const yakSchema = z
  .object({
    sex: z.enum(['公', '母'], { error: '请选择性别' }),
    age: amount('请输入年龄', '请输入正确的年龄', 0, 40, true),
    type: text('请输入牦牛品种', 20, '牦牛品种最多20个字'),
    weight: amount('请输入体重', '请输入正确的体重', 1, 2000, false),
    birthday: z.preprocess(
      asText,
      z
        .string({ error: '请选择出生日期' })
        .trim()
        .min(1, '请选择出生日期')
        .transform((s) => calendarDay(s) ?? '')
        .refine((d) => d >= '1970-01-01', '请选择正确的出生日期')
        .refine((d) => d <= chinaDay(), '出生日期不能晚于今天'),
    ),
    color: text('请输入牦牛体色', 20, '牦牛体色最多20个字'),
    idcard: text('请输入牦牛耳标', 50, '牦牛耳标最多50个字'),
    health_status: text('请输入牦牛健康状况', 50, '健康状况最多50个字'),
    childhood_photos: pictures(null, '幼年照片最多9张'),
    adult_photos: pictures(null, '成年照片最多9张'),
  })
  // A year of slack either way: herders often count the age by the calendar year.
  .refine((b) => Math.abs(yearsBetween(b.birthday, chinaDay()) - b.age) <= 1, {
    message: '年龄与出生日期不符',
    path: ['age'],
  });

/** The ranch dashboard, a ranch's page and form, and the yak register. */
export function ranchRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  openRoute(
    app,
    ctx,
    'rank/list',
    ranchListSchema,
    ({ body, user }) => {
      if (body.id !== undefined) return ranchDetail(db, body.id, user?.id ?? null);
      const { limit, offset } = paging(body, RANCH_PAGE);
      return ranchPage(db, { range: chosenRange(body), words: searchWords(body.keywords) }, limit, offset);
    },
    { reuse: () => true },
  );

  openRoute(app, ctx, 'rank/count', z.object(regionFields), ({ body }) => regionCounts(db, chosenRange(body)));

  userRoute(app, ctx, 'rank/create', ranchSchema, async ({ body, user }) => {
    const { record, message } = await saveRanch(ctx, user.id, body);
    return new Answer(record, message, lead('/pages/my/my', UrlType.SWITCH_TAB));
  });

  openRoute(app, ctx, 'rank/yak/list', yakListSchema, ({ body, user }) => {
    if (body.id !== undefined) return yakDetail(db, body.id, user?.id ?? null);
    const { limit, offset } = paging(body, YAK_PAGE);
    return yakPage(db, body.rid, user?.id ?? null, limit, offset);
  });

  userRoute(app, ctx, 'rank/yak/add', yakSchema, async ({ body, user }) => {
    const { id } = await addYak(db, user.id, body);
    // A fresh register: the one the form came from does not reload by itself.
    return new Answer({ id }, YAK_MSG.added, lead('/pagesRanch/yak/list', UrlType.REPLACE));
  });

  userRoute(app, ctx, 'rank/yak/del', z.object({ id: fields.id }), async ({ body, user }) => {
    const rid = await deleteYak(db, user.id, body.id);
    return new Answer(null, YAK_MSG.deleted, lead(`/pagesRanch/yak/list?rid=${rid}`, UrlType.REPLACE));
  });
}
