import { isPostgres } from '../db/columns.js';
import { PRIZE_PENDING, PRIZE_SHIPPING } from '../db/tables/games.js';
import { nowSeconds } from '../clock.js';
import { formatHundredths, moveMoney } from '../money.js';
import { type ShipMode, createDeliveryOrder, registerShipMode } from '../mall/shipping.js';
import { firstImage } from './draw.js';
import { parseIdList } from './ids.js';

export const SHIP_MODE = 'blindBox';
export const POSTAGE_MARK = '盲盒奖品发货邮费';
export const PRIZES_INVALID_TEXT = '所选奖品无效或已处理,请返回奖品管理重新选择';

function inSelectionOrder<T extends { id: number }>(rows: T[], ids: number[]): T[] {
  return [...rows].sort((a, b) => ids.indexOf(a.id) - ids.indexOf(b.id));
}

export const shipPrizes: ShipMode = async (trx, { user, ids, address, settings }) => {
  const prizeIds = parseIdList(ids);
  if (prizeIds === null) return PRIZES_INVALID_TEXT;

  let pending = trx
    .selectFrom('blind_box_prizes')
    .select(['id', 'goods_name', 'image', 'goods_price'])
    .where('user_id', '=', user.id)
    .where('status', '=', PRIZE_PENDING)
    .where('id', 'in', prizeIds);
  // PostgreSQL: lock the rows so a racing recovery or shipment of the same prizes waits and then finds them gone.
  if (isPostgres(trx)) pending = pending.forUpdate();
  const prizes = await pending.execute();
  if (prizes.length !== prizeIds.length) return PRIZES_INVALID_TEXT;

  if (settings.postage > 0) {
    await moveMoney(trx, { userId: user.id, currency: 'balance', amount: -settings.postage, mark: POSTAGE_MARK });
  }
  const orderId = await createDeliveryOrder(trx, {
    userId: user.id,
    address,
    postage: settings.postage,
    lines: inSelectionOrder(prizes, prizeIds).map((prize) => ({
      goods_name: prize.goods_name,
      image: firstImage(prize.image),
      price: prize.goods_price,
      source: 'blindBox' as const,
      source_id: prize.id,
    })),
  });
  const moved = await trx
    .updateTable('blind_box_prizes')
    .set({ status: PRIZE_SHIPPING, delivery_order_id: orderId, updated_at: nowSeconds() })
    .where('user_id', '=', user.id)
    .where('status', '=', PRIZE_PENDING)
    .where('id', 'in', prizeIds)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== prizeIds.length) throw new Error(`prizes of delivery order ${orderId} changed while it was created`);
  return `支付成功,已扣除邮费${formatHundredths(settings.postage)}元,奖品将尽快为您发出`;
};

registerShipMode(SHIP_MODE, shipPrizes);
