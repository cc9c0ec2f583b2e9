import { findOrCreateUser, isPhoneNumber, issueToken } from '../account/auth.js';
import { CURRENCIES, OPERATOR_ADJUSTMENT_MARK, formatHundredths, isCurrency, moveMoney, parseYuan } from '../money.js';
import { COMMAND_LINE, recordAudit } from '../console/audit.js';
import type { AdminCommand, AdminContext } from './command.js';
import { AdminError, UsageError } from './errors.js';
import { accountCommands } from './account.js';
import { rebatesCommands } from './rebates.js';
import { mallCommands } from './mall.js';
import { gamesCommands } from './games.js';
import { walletCommands } from './wallet.js';
import { bonusCommands } from './bonus.js';
import { lotteryCommands } from './lottery.js';
import { communityCommands } from './community.js';
import { operatorCommands } from './operators.js';
import { operationCommands } from './operations.js';
import { filesCommands } from './files.js';

export type { AdminCommand, AdminContext };

function phoneArgument(text: string | undefined): string {
  if (!isPhoneNumber(text)) throw new UsageError(`not a mobile number: ${text ?? '(missing)'}`);
  return text;
}

const help: AdminCommand = {
  usage: 'help',
  summary: 'list the commands',
  async run(_args, ctx) {
    ctx.out('usage: npm run admin -- <command> [arguments]');
    for (const command of Object.values(adminCommands)) {
      ctx.out(`  ${command.usage.padEnd(44)} ${command.summary}`);
    }
  },
};

const token: AdminCommand = {
  usage: 'token <phone>',
  summary: 'print a login token for the number (creates the account)',
  async run(args, ctx) {
    if (args.length !== 1) throw new UsageError('expected one phone number');
    const phone = phoneArgument(args[0]);
    const db = await ctx.openDb();
    const { tokenTtlDays } = ctx.settings;
    // a login made by hand is recorded (and so is the account it creates), the token itself is not
    const issued = await db.transaction().execute(async (trx) => {
      const existed = await trx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
      const user = await findOrCreateUser(trx, phone);
      if (user.deleted_at !== null) throw new AdminError(`the account of ${phone} is deleted`);
      const token = await issueToken(trx, user.id, tokenTtlDays);
      await recordAudit(trx, COMMAND_LINE, { action: 'user.token', target: `user:${user.id}`, before: { exists: existed !== undefined }, after: { days: tokenTtlDays } });
      return token;
    });
    ctx.out(issued);
  },
};

const credit: AdminCommand = {
  usage: `credit <phone> <${CURRENCIES.join('|')}> <yuan>`,
  summary: 'add money to an existing account, e.g. credit 13800000000 balance 12.50',
  async run(args, ctx) {
    if (args.length !== 3) throw new UsageError('expected a phone number, a currency and an amount');
    const phone = phoneArgument(args[0]);
    const currency = args[1];
    if (!isCurrency(currency)) throw new UsageError(`unknown currency: ${currency}`);
    const amount = parseYuan(args[2]);
    if (amount === null || amount === 0) throw new UsageError(`not a positive amount in yuan: ${args[2]}`);

    const db = await ctx.openDb();
    const user = await db.selectFrom('users').select(['id', 'deleted_at']).where('phone', '=', phone).executeTakeFirst();
    if (!user || user.deleted_at !== null) throw new AdminError(`no account for ${phone}`);
    const newAmount = await db.transaction().execute(async (trx) => {
      const after = await moveMoney(trx, { userId: user.id, currency, amount, mark: OPERATOR_ADJUSTMENT_MARK });
      await recordAudit(trx, COMMAND_LINE, { action: 'user.adjust', target: `user:${user.id}`, before: { [currency]: after - amount }, after: { [currency]: after, amount } });
      return after;
    });
    ctx.out(`${phone} ${currency} ${formatHundredths(newAmount)}`);
  },
};

export const adminCommands: Record<string, AdminCommand> = {
  help,
  token,
  credit,
  ...accountCommands,
  ...rebatesCommands,
  ...mallCommands,
  ...gamesCommands,
  ...walletCommands,
  ...bonusCommands,
  ...lotteryCommands,
  ...communityCommands,
  ...operatorCommands,
  ...operationCommands,
  ...filesCommands,
};

/** Runs one command line; returns the process exit code. */
export async function runAdmin(argv: string[], ctx: AdminContext): Promise<number> {
  const [name, ...args] = argv;
  const command = name !== undefined && Object.hasOwn(adminCommands, name) ? adminCommands[name] : undefined;
  if (!command) {
    ctx.err(name === undefined ? 'no command given' : `unknown command: ${name}`);
    ctx.err(`commands: ${Object.keys(adminCommands).join(', ')} (npm run admin -- help)`);
    return 2;
  }
  try {
    await command.run(args, ctx);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      ctx.err(error.message);
      ctx.err(`usage: npm run admin -- ${command.usage}`);
      return 2;
    }
    if (error instanceof AdminError) {
      ctx.err(error.message);
      return 1;
    }
    throw error;
  }
}
