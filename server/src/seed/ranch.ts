import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { SeedContext, SeedModule } from './modules.ts';
import { seedPicture as pic } from './pictures.ts';
import { randomSource, shifted } from './shared.ts';
import { regionPathTo } from '../services/ranch-regions.ts';
import { insertYak } from '../services/ranch-yaks.ts';
import { sendMessage } from '../services/messages.ts';

// The smart-ranch registry: the demo herder's yak register in every review status, and ranches
// down to village level in the townships of every county, so that the dashboard's region
// filter and figures have something to show. The board seed adds county-level ranches of its own.

type Trx = Transaction<Database>;
type Rand = () => number;

/** Herders of this seed (the board seed's use 1390976000x); they share the demo password. */
export const RANCH_HERDERS = [
  {
    phone: '13909761001',
    name: '昂文求培',
    ranch: '隆宝湿地牧场',
    type: '个人牧场',
    village: '632701101200',
    at: ['33.2052', '96.5140'],
    herd: 9,
    status: 1,
  },
  {
    phone: '13909761002',
    name: '更尕才仁',
    ranch: '昂赛澜沧江牧场',
    type: '个人牧场',
    village: '632722200200',
    at: ['32.7561', '95.5743'],
    herd: 11,
    status: 1,
  },
  {
    phone: '13909761003',
    name: '白玛拉措',
    ranch: '清水河高原牧场',
    type: '个人牧场',
    village: '632723103200',
    at: ['33.8020', '97.1355'],
    herd: 7,
    status: 1,
  },
  {
    phone: '13909761004',
    name: '达哇扎西',
    ranch: '索加长江源牧场',
    type: '合作社',
    village: '632724200200',
    at: ['34.2640', '92.9310'],
    herd: 12,
    status: 1,
  },
  {
    phone: '13909761005',
    name: '久美尼玛',
    ranch: '白扎牦牛养殖合作社',
    type: '合作社',
    village: '632725200200',
    at: ['31.9830', '96.3950'],
    herd: 10,
    status: 1,
  },
  {
    phone: '13909761006',
    name: '仁青卓玛',
    ranch: '麻多黄河源牧场',
    type: '个人牧场',
    village: '632726203201',
    at: ['34.9120', '96.4620'],
    herd: 8,
    status: 1,
  },
  // Not public: one waiting for review, one returned.
  {
    phone: '13909761007',
    name: '吉美多杰',
    ranch: '上巴塘家庭牧场',
    type: '个人牧场',
    village: '632701201201',
    at: ['32.8600', '97.1500'],
    herd: 0,
    status: 2,
  },
  {
    phone: '13909761008',
    name: '格来',
    ranch: '仲多村家庭牧场',
    type: '个人牧场',
    village: '632701001200',
    at: ['33.0150', '96.9900'],
    herd: 0,
    status: 0,
    reason: '牧场图片不清晰，请上传牧场实景照片',
  },
] as const;

/** The demo herder's register: approved yaks, then two under review and one returned. */
export const DEMO_HERD = { approved: 12, review: 2, returned: 1 } as const;
export const DEMO_RETURNED_REASON = '照片未能看清耳标，请补拍后重新提交';

const YAK_PICTURES = ['yak-1', 'yak-2', 'yak-3', 'yak-4', 'yak-5', 'yak-6', 'yak-7', 'yak-8'];
const BREEDS = ['高原牦牛', '环湖牦牛', '大通牦牛', '雪多牦牛'];
const COLOURS = ['黑色', '黑白花', '棕色', '白色'];

const pick = <T>(rand: Rand, list: readonly T[]): T => list[Math.floor(rand() * list.length)];

/** A valid identity card number from its first 17 digits. */
function idCard(first17: string): string {
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = w.reduce((acc, x, i) => acc + x * Number(first17[i]), 0);
  return first17 + '10X98765432'[sum % 11];
}

async function addHerd(
  trx: Trx,
  ctx: SeedContext,
  ranch: { id: number; uid: number; region_code: string },
  statuses: { status: number; reason?: string }[],
  rand: Rand,
  serial: { n: number },
): Promise<void> {
  for (const [i, s] of statuses.entries()) {
    serial.n++;
    const sex = rand() < 0.6 ? '母' : '公';
    const age = 1 + Math.floor(rand() * 9);
    const first = Math.floor(rand() * YAK_PICTURES.length);
    const photo = (k: number) => pic(`${YAK_PICTURES[(first + k) % YAK_PICTURES.length]}.svg`);
    const adult = [0, 2, 5].slice(0, 1 + Math.floor(rand() * 3)).map(photo);
    // Calves have no adult pictures yet; some older yaks were never photographed young.
    const young = age < 2 ? [photo(1), photo(3)] : rand() < 0.5 ? [photo(4)] : [];
    const adultPhotos = age < 2 ? [] : adult;
    const created = shifted(ctx.now, -(24 * (80 - i * 4) + serial.n));
    await insertYak(trx, ranch.region_code, {
      rid: ranch.id,
      uid: ranch.uid,
      cover: adultPhotos[0] ?? young[0],
      sex,
      age,
      type: pick(rand, BREEDS),
      weight: age < 2 ? 60 + Math.round(rand() * 60) : Math.round((sex === '公' ? 280 : 200) + rand() * 120),
      birthday: shifted(ctx.now, -24 * (365 * age + 10 + Math.floor(rand() * 300))).slice(0, 10),
      color: pick(rand, COLOURS),
      idcard: `63${ranch.region_code.slice(2, 6)}${String(serial.n).padStart(6, '0')}`,
      health_status: rand() < 0.9 ? '健康' : '已驱虫，观察中',
      childhood_photos: JSON.stringify(young),
      adult_photos: JSON.stringify(adultPhotos),
      status: s.status,
      reason: s.reason ?? '',
      create_time: created,
      update_time: created,
    });
  }
}

/** A herd of `n` whose newest yak still waits for its review. */
const herdStatuses = (n: number) => Array.from({ length: n }, (_, i) => ({ status: i === n - 1 ? 2 : 1 }));

export const seedRanch: SeedModule = async (trx, ctx) => {
  const rand = randomSource(3_327);
  const serial = { n: 0 };

  const demo = await trx
    .selectFrom('ranches')
    .select(['id', 'uid', 'region_code'])
    .where('uid', '=', ctx.demo.herder)
    .executeTakeFirstOrThrow();
  // The core seed leaves the card number empty; the owner's form needs one to be sent again.
  await trx
    .updateTable('ranches')
    .set({ id_card: idCard('63270119850312041') })
    .where('id', '=', demo.id)
    .execute();
  await addHerd(
    trx,
    ctx,
    demo,
    [
      ...Array.from({ length: DEMO_HERD.approved }, () => ({ status: 1 })),
      ...Array.from({ length: DEMO_HERD.review }, () => ({ status: 2 })),
      { status: 0, reason: DEMO_RETURNED_REASON },
    ],
    rand,
    serial,
  );
  const returned = await trx
    .selectFrom('yaks')
    .select(['id', 'id_num'])
    .where('rid', '=', demo.id)
    .where('status', '=', 0)
    .executeTakeFirstOrThrow();
  await sendMessage(trx, {
    userId: ctx.demo.herder,
    desc: `您登记的牦牛No.${returned.id_num}未通过审核：${DEMO_RETURNED_REASON}`,
    url: `/pagesRanch/yak/yak?id=${returned.id}&uid=${ctx.demo.herder}`,
  });

  const { password_hash } = await trx
    .selectFrom('users')
    .select('password_hash')
    .where('id', '=', ctx.demo.herder)
    .executeTakeFirstOrThrow();
  for (const [i, h] of RANCH_HERDERS.entries()) {
    const region = regionPathTo(h.village);
    if (!region) throw new Error(`seed: ${h.village} is not in the region tree`);
    const created = shifted(ctx.now, -24 * (120 - i * 9));
    const user = await trx
      .insertInto('users')
      .values({
        phone: h.phone,
        password_hash,
        nickname: h.name,
        realname: h.name,
        avatar: pic('avatar.svg'),
        create_time: created,
        update_time: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const [, county, township, village] = region.nameIds;
    const imgs = [0, 3, 6].map((k) => pic(`${YAK_PICTURES[(i + k) % YAK_PICTURES.length]}.svg`));
    const ranch = await trx
      .insertInto('ranches')
      .values({
        uid: user.id,
        title: h.ranch,
        type: h.type,
        realname: h.name,
        id_card: idCard(`${h.village.slice(0, 6)}19${70 + i}0${1 + (i % 9)}1${i}00${i}`),
        phone: h.phone,
        content: `${h.ranch}位于${county}${township}${village}，夏季牧场与冬季牧场轮换放牧，牦牛均佩戴耳标并按时防疫。`,
        cover: imgs[0],
        imgs: JSON.stringify(imgs),
        code_ids: JSON.stringify(region.codeIds),
        name_ids: JSON.stringify(region.nameIds),
        region_code: h.village,
        address: `青海省玉树藏族自治州${county}${township}${village}`,
        latitude: h.at[0],
        longitude: h.at[1],
        status: h.status,
        reason: 'reason' in h ? h.reason : '',
        create_time: created,
        update_time: created,
      })
      .returning(['id', 'uid', 'region_code'])
      .executeTakeFirstOrThrow();
    await addHerd(trx, ctx, ranch, herdStatuses(h.herd), rand, serial);
  }
};
