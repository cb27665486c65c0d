import type { SeedModule } from './modules.ts';
import { seedPicture as pic } from './pictures.ts';
import { shifted } from './shared.ts';
import { Kind, Mark } from '../services/shop.ts';

// Posts of the herders' circle by the demo accounts and the seeded herders, with pictures,
// views and comments, and a few likes and favourites of the demo buyer.

interface PostSeed {
  /** Index into the authors: the three demo accounts first, then seeded users by id. */
  author: number;
  hoursAgo: number;
  content: string;
  imgs: string[];
  views: number;
  comments: { author: number; text: string }[];
}

const POSTS: PostSeed[] = [
  {
    author: 3,
    hoursAgo: 24 * 12,
    content: '今年春天雨水足，草场返青比往年早了半个月，牛群膘情一天比一天好。',
    imgs: ['yak-1.svg', 'yak-2.svg', 'banner-1.svg'],
    views: 86,
    comments: [
      { author: 0, text: '我们那边也是，草长得特别好！' },
      { author: 4, text: '羡慕，治多这边还有点旱。' },
    ],
  },
  {
    author: 0,
    hoursAgo: 24 * 9,
    content: '新添了两头小牛犊，母子平安。给大家看看这两个小家伙～',
    imgs: ['yak-3.svg', 'yak-4.svg'],
    views: 152,
    comments: [
      { author: 1, text: '太可爱了，恭喜恭喜！' },
      { author: 3, text: '小牛犊精神得很，照顾好母牛。' },
      { author: 5, text: '今年接羔顺利吗？' },
      { author: 0, text: '挺顺利的，就是夜里要多起来看看。' },
      { author: 2, text: '恭喜扎西！' },
      { author: 4, text: '记得给母牛多补点精料。' },
    ],
  },
  {
    author: 4,
    hoursAgo: 24 * 7,
    content: '请教大家：冬天牦牛掉膘厉害，补饲青干草一天喂多少合适？',
    imgs: [],
    views: 64,
    comments: [
      { author: 0, text: '成年牛一天一公斤半到两公斤，怀孕母牛再加点精料。' },
      { author: 3, text: '棚圈一定要避风，比多喂草还管用。' },
    ],
  },
  {
    author: 1,
    hoursAgo: 24 * 5,
    content: '在平台上买了十头育肥牦牛，验货、付尾款、收货一条龙，省心！',
    imgs: ['yak-5.svg'],
    views: 47,
    comments: [{ author: 0, text: '感谢卓玛的信任，下次再合作。' }],
  },
  {
    author: 2,
    hoursAgo: 24 * 4,
    content: '店里新到一批风干牦牛肉，都是牧民自家晾的，欢迎大家来尝尝。',
    imgs: ['product-1.svg', 'product-2.svg', 'product-3.svg', 'product-4.svg'],
    views: 39,
    comments: [],
  },
  {
    author: 5,
    hoursAgo: 24 * 3,
    content: '转场路上，雪山脚下歇一歇。',
    imgs: ['banner-2.svg', 'yak-6.svg', 'yak-7.svg', 'yak-8.svg', 'banner-3.svg', 'yak-1.svg'],
    views: 118,
    comments: [
      { author: 4, text: '风景真美！' },
      { author: 1, text: '一路平安。' },
    ],
  },
  {
    author: 6,
    hoursAgo: 30,
    content: '合作社今天统一给牦牛打了耳标，建档以后卖牛方便多了。',
    imgs: ['yak-2.svg', 'yak-8.svg'],
    views: 23,
    comments: [{ author: 0, text: '我们牧场上个月也都建好档了。' }],
  },
  {
    author: 0,
    hoursAgo: 6,
    content: '春季交易会下个月在结古举办，有一起去的吗？可以结伴拉牛。',
    imgs: [],
    views: 12,
    comments: [],
  },
];

export const seedCircle: SeedModule = async (trx, ctx) => {
  const others = await trx
    .selectFrom('users')
    .select('id')
    .where('id', 'not in', [ctx.demo.herder, ctx.demo.buyer, ctx.demo.shopkeeper])
    .orderBy('id')
    .limit(4)
    .execute();
  const authors = [ctx.demo.herder, ctx.demo.buyer, ctx.demo.shopkeeper, ...others.map((o) => o.id)];
  // Fewer seeded herders than expected: their posts fall to the demo herder.
  const author = (i: number) => authors[i] ?? ctx.demo.herder;

  const postIds: number[] = [];
  for (const p of POSTS) {
    const at = shifted(ctx.now, -p.hoursAgo);
    const row = await trx
      .insertInto('posts')
      .values({
        uid: author(p.author),
        content: p.content,
        imgs: JSON.stringify(p.imgs.map(pic)),
        views: p.views,
        create_time: at,
        update_time: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    postIds.push(row.id);
    const comments = p.comments.map((c, i) => ({
      uid: author(c.author),
      from: Kind.POST,
      target_id: row.id,
      comment: c.text,
      create_time: shifted(at, (i + 1) * 2),
    }));
    if (comments.length > 0) await trx.insertInto('comments').values(comments).execute();
  }

  // The demo buyer likes a few posts and keeps one, so marks show on the detail and in favourites.
  const marks = [
    { post: 1, type: Mark.LIKE },
    { post: 1, type: Mark.FAVOURITE },
    { post: 0, type: Mark.LIKE },
    { post: 5, type: Mark.LIKE },
  ];
  await trx
    .insertInto('marks')
    .values(
      marks.map((m) => ({
        uid: ctx.demo.buyer,
        from: Kind.POST,
        target_id: postIds[m.post],
        type: m.type,
        create_time: ctx.now,
      })),
    )
    .execute();
  // The herder's own posts get likes from others, which the own-posts list counts.
  await trx
    .insertInto('marks')
    .values(
      [authors[3], authors[4], ctx.demo.shopkeeper].map((uid) => ({
        uid: uid ?? ctx.demo.shopkeeper,
        from: Kind.POST,
        target_id: postIds[1],
        type: Mark.LIKE,
        create_time: ctx.now,
      })),
    )
    .onConflict((oc) => oc.doNothing())
    .execute();
};
