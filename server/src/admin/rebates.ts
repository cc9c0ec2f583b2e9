import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { isPhoneNumber } from '../account/auth.js';
import { SECONDS_PER_DAY, nowSeconds } from '../clock.js';
import { REBATE_PLATFORMS } from '../console/rebates.js';
import type { RebatePlatform } from '../db/tables/rebates.js';
import { formatHundredths } from '../money.js';
import { ReportFormatError, importOrderReport, reportTextOf } from '../rebates/report-import.js';
import { COMMAND_LINE, recordAudit } from '../console/audit.js';
import type { AdminCommand } from './command.js';
import { AdminError, UsageError } from './errors.js';

function platformArgument(text: string | undefined): RebatePlatform {
  const platform = REBATE_PLATFORMS.find((candidate) => candidate === text);
  if (!platform) throw new UsageError(`platform must be ${REBATE_PLATFORMS.join(' or ')}, got ${text ?? '(missing)'}`);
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
    const receiptTime = nowSeconds() - Number(args[2]) * SECONDS_PER_DAY;
    await db.transaction().execute(async (trx) => {
      const updated = await trx.updateTable('affiliate_orders').set({ receipt_time: receiptTime }).where('platform', '=', platform).where('order_id', '=', args[1]).executeTakeFirst();
      if (Number(updated.numUpdatedRows) === 0) throw new AdminError(`no ${platform} order ${args[1]} in the feed`);
      await recordAudit(trx, COMMAND_LINE, { action: 'rebate.receipt', target: `${platform}:${args[1]}`, before: null, after: { receipt_time: receiptTime } });
    });
    ctx.out(`${platform} ${args[1]} received ${args[2]} days ago`);
  },
};

const MAX_REPORT_BYTES = 64 * 1024 * 1024;

/** The report file as text; its size is checked before it is read. */
async function reportText(path: string): Promise<string> {
  const unreadable = (error: unknown) => {
    throw new AdminError(`cannot read ${path}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
  };
  const { size } = await stat(path).catch(unreadable);
  if (size > MAX_REPORT_BYTES) throw new AdminError(`${path} is larger than ${MAX_REPORT_BYTES / 1024 / 1024} MB; split the report`);
  const text = reportTextOf(await readFile(path).catch(unreadable));
  if (text === null) throw new AdminError(`${path} is not UTF-8 text; export the report as UTF-8 CSV`);
  return text;
}

const rebateImport: AdminCommand = {
  usage: 'rebate-import <douyin|kuaishou> <file.csv>',
  summary: 'read an order report exported from the affiliate back office into the order feed (safe to repeat)',
  async run(args, ctx) {
    if (args.length !== 2) throw new UsageError('expected a platform and a CSV file');
    const platform = platformArgument(args[0]);
    const csv = await reportText(args[1]);
    const db = await ctx.openDb();
    let report;
    try {
      report = await importOrderReport(db, platform, csv, (trx, imported) =>
        recordAudit(trx, COMMAND_LINE, { action: 'rebate.import', target: `${platform}:${basename(args[1])}`, before: null, after: { ...imported, refused: imported.refused.length } }),
      );
    } catch (error) {
      if (error instanceof ReportFormatError) throw new AdminError(`${args[1]}: ${error.message}`);
      throw error;
    }
    ctx.out(`${platform}: ${report.added} added, ${report.updated} updated, ${report.unchanged} unchanged, ${report.refused.length} refused`);
    for (const { row, reason } of report.refused) ctx.err(`row ${row}: ${reason}`);
    if (report.refused.length > 0) throw new AdminError(`${report.refused.length} rows were not imported; correct them and import the file again`);
  },
};

export const rebatesCommands: Record<string, AdminCommand> = {
  'rebate-import': rebateImport,
  'rebate-orders': rebateOrders,
  'rebate-receipt': rebateReceipt,
};
