import type { Kysely } from 'kysely';
import { FEED_KINDS, listFeed, listMine } from '../src/community/lists.js';
import type { PageRequest } from '../src/db/paging.js';
import type { DB } from '../src/db/schema.js';
import { listBoxes } from '../src/games/catalogue.js';
import { listPrizes } from '../src/games/prizes.js';
import { drawLog } from '../src/lottery/draws.js';
import { listAddresses } from '../src/mall/addresses.js';
import { listGoodsPage } from '../src/mall/goods.js';
import { listDeliveryOrders } from '../src/mall/orders.js';
import { listOrders } from '../src/rebates/orders.js';
import { ledgerPage } from '../src/wallet/log.js';

export interface ListQuery {
  name: string;
  run(db: Kysely<DB>): Promise<unknown>;
}

/** Every list the app pages through, as the routes call them, for a user with id 1, at one page. */
export const listQueries = (page: PageRequest): ListQuery[] => [
  { name: 'feed: recommended', run: (db) => listFeed(db, FEED_KINDS.recommended, page, null) },
  { name: 'feed: hot', run: (db) => listFeed(db, FEED_KINDS.hot, page, null) },
  { name: 'feed: featured', run: (db) => listFeed(db, FEED_KINDS.featured, page, null) },
  { name: 'feed: following', run: (db) => listFeed(db, FEED_KINDS.following, page, 1) },
  { name: 'own posts', run: (db) => listMine(db, '', page, 1) },
  { name: 'bought posts', run: (db) => listMine(db, 'article_file', page, 1) },
  { name: 'favourite posts', run: (db) => listMine(db, 'favorite_posts', page, 1) },
  { name: 'points log', run: (db) => ledgerPage(db, { userId: 1, currency: 'gold', page }) },
  { name: 'points log by direction', run: (db) => ledgerPage(db, { userId: 1, currency: 'silver', direction: 2, page }) },
  { name: 'points log by direction of a period', run: (db) => ledgerPage(db, { userId: 1, currency: 'gold', direction: 1, page, from: 1_700_000_000 }) },
  { name: 'gold details of a period', run: (db) => ledgerPage(db, { userId: 1, currency: 'gold', page, from: 1_700_000_000, until: 1_700_086_400 }) },
  { name: 'prizes', run: (db) => listPrizes(db, 1, 1, page) },
  { name: 'blind boxes', run: (db) => listBoxes(db, page) },
  { name: 'lottery log', run: (db) => drawLog(db, 1, page, 'Asia/Shanghai') },
  { name: 'mall goods', run: (db) => listGoodsPage(db, 1, page) },
  { name: 'delivery orders', run: (db) => listDeliveryOrders(db, 1, 0, { page: 1, maxPage: 500 }) },
  { name: 'rebate orders: all', run: (db) => listOrders(db, 1, 0, page) },
  { name: 'rebate orders: open', run: (db) => listOrders(db, 1, 1, page) },
  { name: 'rebate orders: collected', run: (db) => listOrders(db, 1, 2, page) },
  { name: 'addresses', run: (db) => listAddresses(db, 1) },
];

/** A deep page, so that a plan which reads and drops the skipped rows shows up as well. */
export const LIST_QUERIES = listQueries({ page: 400, maxPage: 500 });
