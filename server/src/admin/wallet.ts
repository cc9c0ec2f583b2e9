import { createPaymentAdapter } from '../adapters/payment.js';
import { isLocalPaymentAdapter } from '../adapters/payment-local.js';
import { createPayoutAdapter } from '../adapters/payout.js';
import { isPhoneNumber } from '../auth.js';
import { formatHundredths } from '../money.js';
import { settleNotification } from '../wallet/recharge.js';
import { chinaDateTime } from '../wallet/time.js';
import { submitPayout } from '../wallet/withdrawal.js';
import { AdminError, type AdminCommand, UsageError } from './commands.js';

const rechargesPending: AdminCommand = {
  usage: 'recharges-pending [phone]',
  summary: 'list recharges waiting for their payment',
  async run(args, ctx) {
    if (args.length > 1 || (args[0] !== undefined && !isPhoneNumber(args[0]))) throw new UsageError('expected at most one phone number');
    const db = await ctx.openDb();
    let query = db
      .selectFrom('recharges')
      .innerJoin('users', 'users.id', 'recharges.user_id')
      .select(['recharges.out_trade_no', 'recharges.provider', 'recharges.amount', 'recharges.created_at', 'users.phone'])
      .where('recharges.status', '=', 'pending');
    if (args[0]) query = query.where('users.phone', '=', args[0]);
    const rows = await query.orderBy('recharges.id').execute();
    if (rows.length === 0) ctx.out('no pending recharges');
    for (const row of rows) {
      ctx.out(`${row.out_trade_no} ${row.phone} ${row.provider} ${formatHundredths(row.amount)} ${chinaDateTime(row.created_at)}`);
    }
  },
};

const rechargeComplete: AdminCommand = {
  usage: 'recharge-complete <out_trade_no>',
  summary: 'local payment adapter only: pay a pending recharge as the provider would',
  async run(args, ctx) {
    if (args.length !== 1) throw new UsageError('expected one merchant order number');
    const payment = createPaymentAdapter(ctx.settings.wallet);
    if (!isLocalPaymentAdapter(payment)) throw new AdminError('only the local payment adapter can complete payments');
    const db = await ctx.openDb();
    const recharge = await db.selectFrom('recharges').selectAll().where('out_trade_no', '=', args[0]).executeTakeFirst();
    if (!recharge) throw new AdminError(`no recharge ${args[0]}`);
    const notification = payment.paidNotification(recharge.provider, { outTradeNo: recharge.out_trade_no, amount: recharge.amount });
    const outcome = await settleNotification(db, payment, recharge.provider, notification);
    if (outcome === 'replayed') throw new AdminError(`${args[0]} was already paid`);
    if (outcome !== 'credited') throw new AdminError(`${args[0]} not credited: ${outcome}`);
    ctx.out(`${args[0]} paid: balance +${formatHundredths(recharge.amount)}`);
  },
};

const withdrawalsPending: AdminCommand = {
  usage: 'withdrawals-pending',
  summary: 'list withdrawals the payout service has not accepted yet',
  async run(args, ctx) {
    if (args.length !== 0) throw new UsageError('expected no arguments');
    const db = await ctx.openDb();
    const rows = await db.selectFrom('withdrawals').selectAll().where('status', '=', 'pending').orderBy('id').execute();
    if (rows.length === 0) ctx.out('no pending withdrawals');
    for (const row of rows) {
      ctx.out(`${row.id} ${row.account} ${row.name} payout ${formatHundredths(row.payout)} fee ${formatHundredths(row.fee)} ${chinaDateTime(row.created_at)}`);
    }
  },
};

const payoutRetry: AdminCommand = {
  usage: 'payout-retry <withdrawal id>',
  summary: 'hand a pending withdrawal to the payout service again',
  async run(args, ctx) {
    if (args.length !== 1 || !/^[0-9]{1,9}$/.test(args[0])) throw new UsageError('expected one withdrawal id');
    const db = await ctx.openDb();
    const submitted = await submitPayout(db, createPayoutAdapter(ctx.settings.wallet), Number(args[0]), { error: (details) => ctx.err(`payout refused: ${String(details.err)}`) });
    if (!submitted) throw new AdminError(`withdrawal ${args[0]} was not submitted (unknown, not pending, or refused)`);
    ctx.out(`withdrawal ${args[0]} submitted`);
  },
};

export const walletCommands: Record<string, AdminCommand> = {
  'recharges-pending': rechargesPending,
  'recharge-complete': rechargeComplete,
  'withdrawals-pending': withdrawalsPending,
  'payout-retry': payoutRetry,
};
