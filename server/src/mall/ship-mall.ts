import type { Transaction } from 'kysely';
import { nowSeconds } from '../clock.js';
import type { DB } from '../db/schema.js';
import { formatHundredths, moveMoney } from '../money.js';
import { createDeliveryOrder, registerShipMode, type ShipMode } from './shipping.js';
import { coverOf } from './goods.js';
import { idListOf } from './values.js';

export const MALL_TEXTS = {
  invalidGoods: '商品信息有误,请返回重新选择',
  notVip: '该商品为回馈优质会员特供,请先升级VIP',
  purchaseMark: 'VIP专区商品购买',
} as const;

const MAX_GOODS_PER_ORDER = 20;

/** A VIP member buys mall goods from the balance; they ship in one order, without postage. */
export const shipMallGoods: ShipMode = async (trx: Transaction<DB>, { user, ids, address }) => {
  const goodsIds = idListOf(ids, MAX_GOODS_PER_ORDER);
  if (!goodsIds) return MALL_TEXTS.invalidGoods;
  if (!(user.vip_expires > nowSeconds())) return MALL_TEXTS.notVip;
  const rows = await trx.selectFrom('mall_goods').selectAll().where('id', 'in', goodsIds).where('on_sale', '=', 1).execute();
  if (rows.length !== goodsIds.length) return MALL_TEXTS.invalidGoods;
  const ordered = goodsIds.map((id) => rows.find((row) => row.id === id)!);
  const total = ordered.reduce((sum, row) => sum + row.price, 0);
  await moveMoney(trx, { userId: user.id, currency: 'balance', amount: -total, mark: MALL_TEXTS.purchaseMark });
  const orderId = await createDeliveryOrder(trx, {
    userId: user.id,
    address,
    postage: 0,
    lines: ordered.map((row) => ({
      goods_name: row.goods_name,
      image: coverOf(row),
      price: row.price,
      source: 'mall' as const,
      source_id: row.id,
    })),
  });
  return `支付成功,已从余额扣除${formatHundredths(total)}元,订单编号${orderId},请在发货管理中查看`;
};

export function registerMallShipMode(): void {
  registerShipMode('mall', shipMallGoods);
}
