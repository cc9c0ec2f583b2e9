import { randomBytes } from 'node:crypto';
import { createPaymentAdapter, createPayoutAdapter } from '../adapters/index.js';
import { isLocalPaymentAdapter } from '../adapters/payment-local.js';
import { isPhoneNumber } from '../account/auth.js';
import { nowSeconds } from '../clock.js';
import { formatHundredths } from '../money.js';
import type { StatementDifferenceKind } from '../db/tables/wallet.js';
import { settleNotification } from '../wallet/recharge.js';
import { statementProviders } from '../wallet/recharge-jobs.js';
import { reconcilePending } from '../wallet/reconcile.js';
import { compareStatement, isBillDate } from '../wallet/statements.js';
import { chinaDateTime } from '../wallet/time.js';
import { type PayoutResult, submitPayout } from '../wallet/withdrawal.js';
import { COMMAND_LINE, recordAudit } from '../console/audit.js';
import type { AdminCommand } from './command.js';
import { AdminError, UsageError } from './errors.js';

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
    const outcome = await settleNotification(db, payment, recharge.provider, notification, {
      source: 'cli',
      retention: ctx.settings.wallet,
      alsoWhenCredited: (trx) =>
        recordAudit(trx, COMMAND_LINE, { action: 'recharge.complete', target: `recharge:${recharge.out_trade_no}`, before: { status: recharge.status }, after: { status: 'paid', amount: recharge.amount } }),
    });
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
      const attempts = row.payout_attempts > 0 ? ` attempts ${row.payout_attempts}${row.payout_note ? ` (${row.payout_note})` : ''}` : '';
      const next = row.payout_next_at !== null ? ` next ${chinaDateTime(row.payout_next_at)}` : '';
      ctx.out(`${row.id} ${row.out_biz_no ?? row.id} ${row.account} ${row.name} payout ${formatHundredths(row.payout)} fee ${formatHundredths(row.fee)} ${chinaDateTime(row.created_at)}${attempts}${next}`);
    }
  },
};

const RETRY_FAILURES: Record<Exclude<PayoutResult, 'paid'>, string> = {
  refused: 'was refused by the payout service; the coins went back to the user',
  unclear: 'got no clear answer; it stays pending, and the settlement job (or the next retry) asks the payout service first',
  inFlight: 'has a payout attempt in flight; try again once it has ended',
  notPending: 'is unknown or not pending',
};

const payoutRetry: AdminCommand = {
  usage: 'payout-retry <withdrawal id>',
  summary: 'hand a pending withdrawal to the payout service again (asks first what became of an unclear attempt)',
  async run(args, ctx) {
    if (args.length !== 1 || !/^[0-9]{1,9}$/.test(args[0])) throw new UsageError('expected one withdrawal id');
    const db = await ctx.openDb();
    const result = await submitPayout(db, createPayoutAdapter(ctx.settings.wallet), Number(args[0]), {
      error: (details) => ctx.err(`payout: ${details.err instanceof Error ? details.err.message : String(details.err)}`),
    });
    // The payout happened (or was refused, or may have happened) outside any transaction: recorded whatever the answer.
    if (result !== 'notPending' && result !== 'inFlight') {
      await recordAudit(db, COMMAND_LINE, { action: 'withdrawal.approve', target: `withdrawal:${args[0]}`, before: { status: 'pending' }, after: { result } });
    }
    if (result !== 'paid') throw new AdminError(`withdrawal ${args[0]} ${RETRY_FAILURES[result]}`);
    ctx.out(`withdrawal ${args[0]} paid out`);
  },
};

const DIFFERENCE_NAMES: Record<StatementDifferenceKind, string> = {
  notCredited: 'paid at the provider, not credited',
  notAtProvider: 'credited, not on the statement',
  amountDiffers: 'amounts differ',
};

function differenceLine(row: { provider: string; bill_date: string; kind: StatementDifferenceKind; out_trade_no: string; our_amount: number | null; provider_amount: number | null }): string {
  const amount = (value: number | null) => (value === null ? '-' : formatHundredths(value));
  return `${row.bill_date} ${row.provider} ${row.out_trade_no} ${DIFFERENCE_NAMES[row.kind]}: ours ${amount(row.our_amount)}, provider ${amount(row.provider_amount)}`;
}

const reconcile: AdminCommand = {
  usage: 'reconcile <YYYY-MM-DD> [alipay|wechat]',
  summary: "compare the providers' statements of that China day with the recharges and store the differences",
  async run(args, ctx) {
    const [billDate, only] = args;
    if (args.length < 1 || args.length > 2 || !isBillDate(billDate)) throw new UsageError('expected a date (YYYY-MM-DD) and optionally alipay or wechat');
    const providers = statementProviders(ctx.settings.wallet).filter((provider) => only === undefined || provider === only);
    if (only !== undefined && only !== 'alipay' && only !== 'wechat') throw new UsageError(`unknown provider: ${only}`);
    if (providers.length === 0) throw new AdminError('no real payment provider is set up (PAYMENT_ADAPTER) to fetch statements from');
    const db = await ctx.openDb();
    const payment = createPaymentAdapter(ctx.settings.wallet);
    let failed = false;
    for (const provider of providers) {
      try {
        const comparison = await compareStatement(db, payment, provider, billDate);
        ctx.out(`${billDate} ${provider}: ${comparison.trades} paid trades, ${comparison.differences.length} differences`);
        for (const difference of comparison.differences) {
          ctx.out(`  ${differenceLine({ provider, bill_date: billDate, kind: difference.kind, out_trade_no: difference.outTradeNo, our_amount: difference.ourAmount, provider_amount: difference.providerAmount })}`);
        }
      } catch (error) {
        failed = true;
        ctx.err(`${billDate} ${provider}: statement not compared: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    if (failed) throw new AdminError('some statements could not be compared; nothing was stored for them');
  },
};

const statementDifferences: AdminCommand = {
  usage: 'statement-differences [YYYY-MM-DD]',
  summary: 'list the stored statement differences (of one day, or all)',
  async run(args, ctx) {
    if (args.length > 1 || (args[0] !== undefined && !isBillDate(args[0]))) throw new UsageError('expected at most one date (YYYY-MM-DD)');
    const db = await ctx.openDb();
    let query = db.selectFrom('statement_differences').selectAll();
    if (args[0]) query = query.where('bill_date', '=', args[0]);
    const rows = await query.orderBy('bill_date').orderBy('id').execute();
    if (rows.length === 0) ctx.out('no statement differences');
    for (const row of rows) ctx.out(differenceLine(row));
  },
};

function errorText(details: object): string {
  const error = (details as { err?: unknown }).err;
  return error instanceof Error ? error.message : String(error ?? '');
}

const reconcilePendingCommand: AdminCommand = {
  usage: 'reconcile-pending',
  summary: 'ask the providers about pending recharges now: credit paid ones, close those past their life',
  async run(args, ctx) {
    if (args.length !== 0) throw new UsageError('expected no arguments');
    const db = await ctx.openDb();
    const summary = await reconcilePending(db, createPaymentAdapter(ctx.settings.wallet), ctx.settings.wallet, {
      warn: (details, message) => ctx.err(`${message}: ${errorText(details)}`),
    });
    const settled = Object.entries(summary.settled).map(([outcome, count]) => `${outcome} ${count}`).join(', ') || 'none';
    ctx.out(`looked at ${summary.looked}; settled: ${settled}; closed ${summary.closed}; unclear ${summary.unclear}`);
  },
};

const payoutKeyRenew: AdminCommand = {
  usage: 'payout-key-renew',
  summary: 'give this database a new transfer-key id: run it on a copy or a restored backup before it pays out',
  async run(args, ctx) {
    if (args.length !== 0) throw new UsageError('expected no arguments');
    const db = await ctx.openDb();
    const id = randomBytes(8).toString('hex');
    // Rows keep the keys they were sent under; only withdrawals from now on carry the new id.
    await db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('deployment').select('id').executeTakeFirst();
      await trx.updateTable('deployment').set({ id, created_at: nowSeconds() }).execute();
      await recordAudit(trx, COMMAND_LINE, { action: 'payout.key_renew', target: 'deployment', before: { id: before?.id ?? null }, after: { id } });
    });
    ctx.out(`new withdrawals are keyed ${id}W<withdrawal id>`);
  },
};

export const walletCommands: Record<string, AdminCommand> = {
  'recharges-pending': rechargesPending,
  'recharge-complete': rechargeComplete,
  'reconcile-pending': reconcilePendingCommand,
  reconcile,
  'statement-differences': statementDifferences,
  'withdrawals-pending': withdrawalsPending,
  'payout-retry': payoutRetry,
  'payout-key-renew': payoutKeyRenew,
};
