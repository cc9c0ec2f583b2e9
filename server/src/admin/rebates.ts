import { isPhoneNumber } from '../auth.js';
import { SECONDS_PER_DAY, nowSeconds } from '../clock.js';
import type { RebatePlatform } from '../db/tables/rebates.js';
import { formatHundredths } from '../money.js';
import { AdminError, type AdminCommand, UsageError } from './commands.js';

const PLATFORMS: readonly RebatePlatform[] = ['douyin', 'kuaishou'];

function platformArgument(text: string | undefined): RebatePlatform {
  const platform = PLATFORMS.find((candidate) => candidate === text);
  if (!platform) throw new UsageError(`platform must be douyin or kuaishou, got ${text ?? '(missing)'}`);
  return platform;
}

const rebateOrders: AdminCommand = {
  usage: 'rebate-orders <phone>',
  summary: 'list the rebate orders tied to an account',
  async run(args, ctx) {
    if (args.length !== 1 || !isPhoneNumber(args[0])) throw new UsageError('expected one phone number');
    const db = await ctx.openDb();
    const user = await db.selectFrom('users').select('id').where('phone', '=', args[0]).executeTakeFirst();
    if (!user) throw new AdminError(`no account for ${args[0]}`);
    const rows = await db.selectFrom('rebate_orders').selectAll().where('user_id', '=', user.id).orderBy('create_time', 'desc').execute();
    if (rows.length === 0) ctx.out('no rebate orders');
    for (const row of rows) {
      const state = row.collected_at !== null ? 'collected' : row.refunded ? 'refunded' : row.receipt_time === null ? 'awaiting receipt' : 'received';
      ctx.out(`${row.platform} ${row.order_id} ${formatHundredths(row.estimated_income)} ${state}`);
    }
  },
};

const rebateReceipt: AdminCommand = {
  usage: 'rebate-receipt <douyin|kuaishou> <order_id> <days_ago>',
  summary: 'local affiliate feed only: record that the buyer confirmed receipt that many days ago',
  async run(args, ctx) {
    if (args.length !== 3) throw new UsageError('expected a platform, an order number and a number of days');
    const platform = platformArgument(args[0]);
    if (!/^[0-9]{1,4}$/.test(args[2])) throw new UsageError(`not a number of days: ${args[2]}`);
    if (ctx.settings.affiliateAdapter !== 'local') throw new AdminError('only the local affiliate feed can be changed here');
    const db = await ctx.openDb();
    const updated = await db
      .updateTable('affiliate_orders')
      .set({ receipt_time: nowSeconds() - Number(args[2]) * SECONDS_PER_DAY })
      .where('platform', '=', platform)
      .where('order_id', '=', args[1])
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 0) throw new AdminError(`no ${platform} order ${args[1]} in the feed`);
    ctx.out(`${platform} ${args[1]} received ${args[2]} days ago`);
  },
};

export const rebatesCommands: Record<string, AdminCommand> = {
  'rebate-orders': rebateOrders,
  'rebate-receipt': rebateReceipt,
};
