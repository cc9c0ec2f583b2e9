import type { Kysely } from 'kysely';
import { nowSeconds } from '../clock.js';
import type { DB } from '../db/schema.js';
import { InsufficientFunds, moveMoney } from '../money.js';
import { hasBought } from './lists.js';
import { follow } from './timeline.js';

export const BUY_MARK = '购买付费内容';
export const SALE_MARK = '付费内容收入';
export const SHORT_BALANCE_TEXT = '余额不足,请充值后再查看付费内容';
export const MISSING_ARTICLE_TEXT = '帖子不存在或已删除';
export const NO_ATTACHMENT_TEXT = '该帖子没有付费内容';

export type PurchaseOutcome =
  | { kind: 'content'; text: string }
  | { kind: 'refused'; status: number; text: string };

const content = (text: string): PurchaseOutcome => ({ kind: 'content', text: text === '' ? NO_ATTACHMENT_TEXT : text });

/**
 * Hands out a post's paid content. The author and earlier buyers read it for free; anyone else
 * pays the price from the balance once, and the author is credited `authorSharePercent` of it.
 */
export async function buyAttachment(
  db: Kysely<DB>,
  articleId: number,
  buyerId: number,
  authorSharePercent: number,
): Promise<PurchaseOutcome> {
  const article = await db
    .selectFrom('articles')
    .select(['id', 'uid', 'file_title', 'file_price', 'file_content', 'deleted_at'])
    .where('id', '=', articleId)
    .executeTakeFirst();
  const missing: PurchaseOutcome = { kind: 'refused', status: 404, text: MISSING_ARTICLE_TEXT };
  if (!article) return missing;
  if (article.uid === buyerId || (await hasBought(db, articleId, buyerId))) return content(article.file_content);
  if (article.deleted_at !== null) return missing;
  if (article.file_price <= 0) return content(article.file_content);

  const price = article.file_price;
  try {
    await db.transaction().execute(async (trx) => {
      // The unique purchase row goes in first, so a second concurrent purchase fails here
      // before any money moves.
      await trx
        .insertInto('article_purchases')
        .values({ article_id: articleId, user_id: buyerId, price, created_at: nowSeconds() })
        .execute();
      await follow(trx, buyerId, article.uid, articleId);
      await moveMoney(trx, { userId: buyerId, currency: 'balance', amount: -price, mark: BUY_MARK });
      const share = Math.floor((price * authorSharePercent) / 100);
      if (share > 0) await moveMoney(trx, { userId: article.uid, currency: 'balance', amount: share, mark: SALE_MARK });
      await trx
        .updateTable('articles')
        .set((eb) => ({ buy_count: eb(eb.ref('buy_count'), '+', 1) }))
        .where('id', '=', articleId)
        .execute();
    });
  } catch (error) {
    if (error instanceof InsufficientFunds) return { kind: 'refused', status: 400, text: SHORT_BALANCE_TEXT };
    // A purchase that raced this one and won already holds the row: the buyer has the content.
    if (await hasBought(db, articleId, buyerId)) return content(article.file_content);
    throw error;
  }
  return content(article.file_content);
}
