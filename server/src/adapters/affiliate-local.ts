import { type Kysely, type SelectQueryBuilder, sql } from 'kysely';
import type { DB } from '../db/schema.js';
import type { AffiliateGoods, AffiliateOrder, RebatePlatform } from '../db/tables/rebates.js';
import type { AffiliateAdapter, DouyinProduct, DouyinSource, FeedOrder, KuaishouItem } from './affiliate.js';

export const SEARCH_PAGE_SIZE = 10;
export const DOUYIN_DETAIL_PREFIX = 'https://haohuo.jinritemai.com/ecommerce/trade/detail/index.html?id=';
export const DOUYIN_LINK_PREFIX = 'snssdk1128://ec_goods_detail?promotion_id=';
export const KUAISHOU_LINK_PREFIX = 'https://app.kwaixiaodian.com/merchant/shop/detail?id=';

const LIKE_ESCAPE = '!';

function likePattern(word: string): string {
  return `%${word.replace(/[!%_]/g, (mark) => LIKE_ESCAPE + mark)}%`;
}

function toFeedOrder(row: AffiliateOrder): FeedOrder {
  return {
    platform: row.platform,
    order_id: row.order_id,
    title: row.title,
    image: row.image,
    num: row.num,
    payment_fee: row.payment_fee,
    tech_service_amount: row.tech_service_amount,
    estimated_income: row.estimated_income,
    create_time: row.create_time,
    receipt_time: row.receipt_time,
    refunded: row.refunded !== 0,
    buyer_marker: row.buyer_marker,
    marker_reported: row.marker_reported !== 0,
  };
}

/** The offline stand-in for both alliances: a catalogue and an order feed kept in the database by the demo seed. */
export class LocalAffiliate implements AffiliateAdapter {
  constructor(private readonly db: Kysely<DB>) {}

  private async search(platform: RebatePlatform, keyword: string, page: number, bySales: boolean): Promise<AffiliateGoods[]> {
    let query: SelectQueryBuilder<DB, 'affiliate_goods', AffiliateGoods> = this.db
      .selectFrom('affiliate_goods')
      .selectAll()
      .where('platform', '=', platform);
    for (const word of keyword.split(/\s+/u).filter(Boolean)) {
      query = query.where(sql<boolean>`title like ${likePattern(word)} escape ${LIKE_ESCAPE}`);
    }
    query = bySales ? query.orderBy('sales', 'desc').orderBy('id') : query.orderBy('id');
    return query
      .limit(SEARCH_PAGE_SIZE)
      .offset((page - 1) * SEARCH_PAGE_SIZE)
      .execute();
  }

  async douyinSearch({ keyword, page, source }: { keyword: string; page: number; source: DouyinSource }): Promise<DouyinProduct[]> {
    const goods = await this.search('douyin', keyword, page, source === 2);
    return goods.map((item) => ({
      detail_url: DOUYIN_DETAIL_PREFIX + encodeURIComponent(item.goods_id),
      cos_fee: item.cos_fee,
      sales: item.sales,
      cover: item.cover,
      title: item.title,
      price: item.price,
    }));
  }

  async kuaishouSearch({ keyword, page }: { keyword: string; page: number }): Promise<KuaishouItem[]> {
    const goods = await this.search('kuaishou', keyword, page, false);
    return goods.map((item) => ({
      goodsId: item.goods_id,
      promotionAmount: item.cos_fee,
      salesTip: item.sales,
      goodsImageUrl: item.cover,
      goodsTitle: item.title,
      zkGoodsPrice: item.price,
      goodsPrice: item.price,
    }));
  }

  private async goods(platform: RebatePlatform, goodsId: string): Promise<AffiliateGoods | undefined> {
    return this.db.selectFrom('affiliate_goods').selectAll().where('platform', '=', platform).where('goods_id', '=', goodsId).executeTakeFirst();
  }

  async douyinLink(detailUrl: string, marker: string): Promise<string | null> {
    if (!detailUrl.startsWith(DOUYIN_DETAIL_PREFIX)) return null;
    let goodsId: string;
    try {
      goodsId = decodeURIComponent(detailUrl.slice(DOUYIN_DETAIL_PREFIX.length));
    } catch {
      return null;
    }
    const item = await this.goods('douyin', goodsId);
    if (!item) return null;
    return `${DOUYIN_LINK_PREFIX}${encodeURIComponent(item.goods_id)}&external_info=${encodeURIComponent(marker)}`;
  }

  async kuaishouLink(goodsId: string, marker: string): Promise<string | null> {
    const item = await this.goods('kuaishou', goodsId);
    if (!item) return null;
    return `${KUAISHOU_LINK_PREFIX}${encodeURIComponent(item.goods_id)}&cps_sid=${encodeURIComponent(marker)}`;
  }

  async findOrder(platform: RebatePlatform, orderId: string): Promise<FeedOrder | null> {
    const row = await this.db
      .selectFrom('affiliate_orders')
      .selectAll()
      .where('platform', '=', platform)
      .where('order_id', '=', orderId)
      .executeTakeFirst();
    return row ? toFeedOrder(row) : null;
  }

  async ordersByMarker(platform: RebatePlatform, marker: string): Promise<FeedOrder[]> {
    const rows = await this.db
      .selectFrom('affiliate_orders')
      .selectAll()
      .where('platform', '=', platform)
      .where('buyer_marker', '=', marker)
      .orderBy('id')
      .execute();
    return rows.map(toFeedOrder);
  }
}
