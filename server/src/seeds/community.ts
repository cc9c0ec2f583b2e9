import type { Kysely } from 'kysely';
import { findOrCreateUser } from '../account/auth.js';
import { nowSeconds } from '../clock.js';
import type { DB, User } from '../db/schema.js';
import { DEMO_PHONE } from './demo.js';

/** Authors of the demo posts; their phones are reserved for the demo data. */
export const DEMO_AUTHOR_PHONES = ['13800000201', '13800000202', '13800000203', '13800000204', '13800000205', '13800000206'] as const;

interface DemoPost {
  author: number;
  content: string;
  imgs: string[];
  audio?: string;
  video?: string;
  paid?: { title: string; price: number; content: string };
  featured?: boolean;
  favourite?: boolean;
  hoursAgo: number;
}

/** A scene under media/demo/community, drawn by scripts/demo-pictures.ts. */
export const communityPicture = (scene: string) => `/media/demo/community/${scene}.svg`;

const POSTS: DemoPost[] = [
  {
    author: 0,
    content: '周末去爬了山，日落的时候整座山都是紫色的，拍了好多照片，分享给大家～',
    imgs: [communityPicture('mountain-sunset'), communityPicture('mountain-peak')],
    featured: true,
    hoursAgo: 196,
  },
  {
    author: 3,
    content: '面包机做的第一个手撕面包，比买的还软，配方是面粉300g、牛奶180g、黄油25g、糖30g。',
    imgs: [communityPicture('fresh-bread')],
    hoursAgo: 170,
  },
  {
    author: 1,
    content: '手冲咖啡入门笔记：研磨度、水温、注水节奏三件事搞定，一杯好喝的咖啡就成功了一半。完整视频教程放在附件里。',
    imgs: [communityPicture('coffee-pourover')],
    paid: { title: '手冲咖啡完整教程', price: 990, content: '教程下载地址：https://pan.example.com/s/coffee-101 提取码：qm01' },
    hoursAgo: 150,
  },
  {
    author: 2,
    content: '城市夜景随手拍，晚上十点的街道安静又温柔。',
    imgs: [communityPicture('night-street')],
    video: 'https://v.douyin.com/demo-night-city/',
    featured: true,
    favourite: true,
    hoursAgo: 122,
  },
  {
    author: 4,
    content: '家里的橘猫每天下午准时在窗边晒太阳，一晒就是两个小时，羡慕它的生活。',
    imgs: [communityPicture('cat-nap')],
    hoursAgo: 100,
  },
  {
    author: 0,
    content: '用购物返利买的第一件东西到了！返了不少金币，省下来的钱又能多喝两杯奶茶。',
    imgs: [communityPicture('parcel-haul')],
    hoursAgo: 86,
  },
  {
    author: 5,
    content: '坚持晨跑第二周，每天五公里，跑完看日出心情特别好。新买的跑鞋也很给力。',
    imgs: [communityPicture('morning-run')],
    hoursAgo: 74,
  },
  {
    author: 1,
    content: '录了一段小曲子，早上听心情会变好哦。',
    imgs: [communityPicture('ukulele-notes')],
    audio: '/media/demo/community-chime.wav',
    hoursAgo: 60,
  },
  {
    author: 2,
    content: '魔术教程第一期：三分钟学会硬币消失术，朋友聚会必备！',
    imgs: [communityPicture('magic-coin')],
    video: 'https://www.bilibili.com/video/BV1demo0001',
    paid: { title: '魔术教程第一期', price: 1990, content: '高清视频：https://pan.example.com/s/magic-01 密码：8866' },
    featured: true,
    hoursAgo: 50,
  },
  {
    author: 3,
    content: '下雨天就适合窝在家里，听着雨声看书，一下午就过去了。',
    imgs: [communityPicture('rainy-window'), communityPicture('reading-corner')],
    hoursAgo: 40,
  },
  {
    author: 0,
    content: '海边露营攻略：帐篷、防晒、驱蚊一个都不能少，附上我的装备清单。',
    imgs: [communityPicture('beach-camp'), communityPicture('camp-gear')],
    paid: { title: '露营装备清单', price: 100, content: '装备清单：帐篷、防潮垫、睡袋、头灯、驱蚊液、折叠桌椅、保温壶。' },
    favourite: true,
    hoursAgo: 30,
  },
  {
    author: 4,
    content: '开了一个数码潮品盲盒，居然是头戴式耳机！这运气可以吹一整年了。',
    imgs: [communityPicture('box-haul')],
    hoursAgo: 22,
  },
  {
    author: 1,
    content: '今天的阳台小花园开花了，春天真的来了。',
    imgs: [communityPicture('balcony-flowers'), communityPicture('flower-closeup')],
    hoursAgo: 14,
  },
  {
    author: 5,
    content: '今天降温了，大家出门记得多穿一件。晚上回家煮了一锅热汤，暖和。',
    imgs: [],
    hoursAgo: 9,
  },
  {
    author: 2,
    content: '抽奖抽中了一台蓝牙音箱，音质比想象中好太多了，晒一下～',
    imgs: [communityPicture('speaker')],
    hoursAgo: 6,
  },
  {
    author: 3,
    content: '楼下新开的奶茶店，黑糖珍珠奶茶三分糖刚刚好，珍珠很Q弹。',
    imgs: [communityPicture('milk-tea')],
    hoursAgo: 3,
  },
  {
    author: 0,
    content: '签到第 30 天打卡，坚持就是胜利！大家一起加油。',
    imgs: [communityPicture('sign-in-calendar')],
    hoursAgo: 2,
  },
  {
    author: 1,
    content: '分享一个做番茄炒蛋的小技巧：鸡蛋先炒到七分熟盛出，最后再回锅，口感嫩滑不老。',
    imgs: [communityPicture('tomato-egg')],
    video: 'https://v.kuaishou.com/demo-tomato-egg',
    hoursAgo: 1,
  },
];

/** Posts seeded while the demo posts shared six pictures (`community-<n>.svg`, since retired) get their own. */
async function renewRetiredPictures(db: Kysely<DB>, authors: User[]): Promise<void> {
  const stale = await db
    .selectFrom('articles')
    .select(['id', 'content'])
    .where('uid', 'in', authors.map((author) => author.id))
    .where('imgs', 'like', '%/media/demo/community-%.svg%')
    .execute();
  for (const { id, content } of stale) {
    const post = POSTS.find((candidate) => candidate.content === content);
    if (post) await db.updateTable('articles').set({ imgs: JSON.stringify(post.imgs) }).where('id', '=', id).execute();
  }
}

/** Demo posts with pictures, some with paid attachments, a few picked for "精选"; added once. */
export async function seedCommunity(db: Kysely<DB>): Promise<void> {
  const authors: User[] = [];
  for (const phone of DEMO_AUTHOR_PHONES) authors.push(await findOrCreateUser(db, phone));
  await renewRetiredPictures(db, authors);
  const seeded = await db
    .selectFrom('articles')
    .select('id')
    .where('uid', 'in', authors.map((author) => author.id))
    .executeTakeFirst();
  if (seeded) return;

  const demo = await findOrCreateUser(db, DEMO_PHONE);
  const now = nowSeconds();
  await db.transaction().execute(async (trx) => {
    for (const post of POSTS) {
      const createdAt = now - post.hoursAgo * 3600;
      const { id } = await trx
        .insertInto('articles')
        .values({
          uid: authors[post.author].id,
          content: post.content,
          imgs: JSON.stringify(post.imgs),
          audio: post.audio ?? '',
          video: post.video ?? '',
          file_title: post.paid?.title ?? '',
          file_price: post.paid?.price ?? 0,
          file_content: post.paid?.content ?? '',
          featured: post.featured ? 1 : 0,
          created_at: createdAt,
          deleted_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (post.favourite) {
        await trx.insertInto('article_favorites').values({ user_id: demo.id, article_id: id, created_at: createdAt }).execute();
      }
    }
  });
}
