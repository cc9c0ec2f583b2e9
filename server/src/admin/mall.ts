import { formatHundredths, parseYuan } from '../money.js';
import { COMMAND_LINE, recordAudit } from '../console/audit.js';
import { DeliveryOrderError, markShipped, refundInTransaction } from '../mall/orders.js';
import { chinaTimeText } from '../mall/values.js';
import type { AdminCommand } from './command.js';
import { UsageError, refusalsAsAdminErrors } from './errors.js';

function orderIdArgument(text: string | undefined): number {
  if (text === undefined || !/^[1-9][0-9]{0,15}$/.test(text) || !Number.isSafeInteger(Number(text))) {
    throw new UsageError(`not a delivery order id: ${text ?? '(missing)'}`);
  }
  return Number(text);
}

const deliveryWaiting: AdminCommand = {
  usage: 'delivery-waiting',
  summary: 'list the delivery orders waiting for shipment, oldest first',
  async run(args, ctx) {
    if (args.length !== 0) throw new UsageError('expected no arguments');
    const db = await ctx.openDb();
    const orders = await db
      .selectFrom('delivery_orders')
      .selectAll()
      .where('status', '=', 0)
      .orderBy('id')
      .execute();
    for (const order of orders) {
      const lines = await db
        .selectFrom('delivery_order_goods')
        .select('goods_name')
        .where('order_id', '=', order.id)
        .orderBy('position')
        .execute();
      ctx.out(
        `#${order.id} ${chinaTimeText(order.create_time)} ${order.name} ${order.phone} ${order.address} | ` +
          lines.map((line) => line.goods_name).join(', '),
      );
    }
    if (orders.length === 0) ctx.out('no delivery order is waiting');
  },
};

const deliveryShip: AdminCommand = {
  usage: 'delivery-ship <order-id> <tracking-number>...',
  summary: 'mark an order shipped: one tracking number for the parcel, or one per goods line in order',
  async run(args, ctx) {
    if (args.length < 2) throw new UsageError('expected an order id and at least one tracking number');
    const orderId = orderIdArgument(args[0]);
    const db = await ctx.openDb();
    await refusalsAsAdminErrors(DeliveryOrderError, () => markShipped(db, orderId, args.slice(1)));
    ctx.out(`delivery order ${orderId} shipped`);
  },
};

const deliveryRefund: AdminCommand = {
  usage: 'delivery-refund <order-id> <yuan>',
  summary: 'refund an order: the amount goes back to the balance, e.g. delivery-refund 7 30',
  async run(args, ctx) {
    if (args.length !== 2) throw new UsageError('expected an order id and an amount');
    const orderId = orderIdArgument(args[0]);
    const refund = parseYuan(args[1]);
    if (refund === null || refund === 0) throw new UsageError(`not a positive amount in yuan: ${args[1]}`);
    const db = await ctx.openDb();
    await refusalsAsAdminErrors(DeliveryOrderError, () =>
      db.transaction().execute(async (trx) => {
        const before = await trx.selectFrom('delivery_orders').select('status').where('id', '=', orderId).executeTakeFirst();
        await refundInTransaction(trx, orderId, refund);
        await recordAudit(trx, COMMAND_LINE, { action: 'delivery.refund', target: `delivery:${orderId}`, before: { status: before?.status }, after: { status: -1, refund } });
      }),
    );
    ctx.out(`delivery order ${orderId} refunded ${formatHundredths(refund)}`);
  },
};

export const mallCommands: Record<string, AdminCommand> = {
  'delivery-waiting': deliveryWaiting,
  'delivery-ship': deliveryShip,
  'delivery-refund': deliveryRefund,
};
