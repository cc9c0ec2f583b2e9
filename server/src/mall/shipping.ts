import type { Kysely, Transaction } from 'kysely';
import { nowSeconds } from '../clock.js';
import type { DB, User } from '../db/schema.js';
import { InsufficientFunds } from '../money.js';
import type { Settings } from '../settings/settings.js';

export interface ShipAddress {
  name: string;
  phone: string;
  address: string;
}

export interface DeliveryLine {
  goods_name: string;
  image: string;
  /** hundredths */
  price: number;
  source: 'mall' | 'blindBox';
  source_id: number;
}

export const SHIP_TEXTS = {
  nothingNamed: '未选择需要邮寄的商品',
  balanceTooLow: '余额不足,请先充值余额',
  unknownAddress: '收货地址不存在,请重新选择',
} as const;

/**
 * Creates one delivery order with its goods lines inside the caller's transaction; returns the order id.
 * The order's paid amount is the postage plus the prices of its mall lines: a prize line's price is
 * the goods' value, which its draw already paid for.
 */
export async function createDeliveryOrder(
  trx: Transaction<DB>,
  order: {
    userId: number;
    address: ShipAddress;
    /** hundredths */
    postage: number;
    lines: DeliveryLine[];
  },
): Promise<number> {
  if (!trx.isTransaction) throw new Error('createDeliveryOrder must run inside db.transaction()');
  if (order.lines.length === 0) throw new RangeError('a delivery order needs at least one goods line');
  const amounts = [order.postage, ...order.lines.map((line) => line.price)];
  if (amounts.some((amount) => !Number.isSafeInteger(amount) || amount < 0)) {
    throw new RangeError('postage and prices must be whole, non-negative hundredths');
  }
  const paid = order.lines.reduce((sum, line) => (line.source === 'mall' ? sum + line.price : sum), order.postage);
  const created = await trx
    .insertInto('delivery_orders')
    .values({
      user_id: order.userId,
      num: paid,
      name: order.address.name,
      phone: order.address.phone,
      address: order.address.address,
      create_time: nowSeconds(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('delivery_order_goods')
    .values(
      order.lines.map((line, position) => ({
        order_id: created.id,
        position,
        goods_name: line.goods_name,
        image: line.image,
        price: line.price,
        num: 1,
        source: line.source,
        source_id: line.source_id,
      })),
    )
    .execute();
  return created.id;
}

/**
 * One mode of `/app/address/address_pay`: runs inside the call's transaction, answers the text shown in
 * the "支付提示" dialog. Throw nothing for refusals: return their text. Throwing `InsufficientFunds`
 * (from `moveMoney`) rolls everything back and answers `SHIP_TEXTS.balanceTooLow`.
 * `ids` is the `id` field of the request as sent (normally a JSON array text); `user` is read inside the
 * transaction; the postage of a shipment is `settings.postage`.
 */
export type ShipMode = (
  trx: Transaction<DB>,
  call: { user: User; ids: unknown; address: ShipAddress; settings: Settings },
) => Promise<string>;

const shipModes = new Map<string, ShipMode>();

/** Registering a type again replaces its mode (route plugins run once per server built). */
export function registerShipMode(type: string, mode: ShipMode): void {
  shipModes.set(type, mode);
}

/**
 * The whole ship call in one transaction: the address must be one of the user's own (matched on its
 * fields, as the app sends the address without its id), then the mode named by `type` runs.
 */
export async function shipToAddress(
  db: Kysely<DB>,
  call: { userId: number; type: unknown; ids: unknown; address: ShipAddress; settings: Settings },
): Promise<string> {
  try {
    return await db.transaction().execute(async (trx) => {
      const stored = await trx
        .selectFrom('addresses')
        .select(['name', 'phone', 'address'])
        .where('user_id', '=', call.userId)
        .where('name', '=', call.address.name)
        .where('phone', '=', call.address.phone)
        .where('address', '=', call.address.address)
        .executeTakeFirst();
      if (!stored) return SHIP_TEXTS.unknownAddress;
      const mode = typeof call.type === 'string' ? shipModes.get(call.type) : undefined;
      if (!mode) return SHIP_TEXTS.nothingNamed;
      const user = await trx.selectFrom('users').selectAll().where('id', '=', call.userId).executeTakeFirstOrThrow();
      return await mode(trx, { user, ids: call.ids, address: stored, settings: call.settings });
    });
  } catch (error) {
    if (error instanceof InsufficientFunds) return SHIP_TEXTS.balanceTooLow;
    throw error;
  }
}
