import { isPhoneNumber } from '../account/auth.js';
import { COMMAND_LINE } from '../console/audit.js';
import { setLotteryAdministratorAudited } from '../console/users.js';
import { settleOpenDraws } from '../lottery/settlement.js';
import type { AdminCommand } from './command.js';
import { AdminError, UsageError } from './errors.js';

const lotteryAdmin: AdminCommand = {
  usage: 'lottery-admin <phone> <on|off>',
  summary: 'mark an account as an administrator, who may not place lottery draws (or lift the mark)',
  async run(args, ctx) {
    const [phone, mode] = args;
    if (args.length !== 2 || !isPhoneNumber(phone) || (mode !== 'on' && mode !== 'off')) {
      throw new UsageError('expected a phone number and on or off');
    }
    const db = await ctx.openDb();
    const user = await db.selectFrom('users').select(['id', 'deleted_at']).where('phone', '=', phone).executeTakeFirst();
    if (!user || user.deleted_at !== null) throw new AdminError(`no account for ${phone}`);
    await setLotteryAdministratorAudited(db, COMMAND_LINE, user.id, mode === 'on');
    ctx.out(`${phone} lottery administrator ${mode}`);
  },
};

const lotterySettle: AdminCommand = {
  usage: 'lottery-settle',
  summary: 'settle every open lottery draw now (the server also does this by itself)',
  async run(args, ctx) {
    if (args.length !== 0) throw new UsageError('expected no arguments');
    const paid = await settleOpenDraws(await ctx.openDb());
    ctx.out(`${paid} draws settled`);
  },
};

export const lotteryCommands: Record<string, AdminCommand> = {
  'lottery-admin': lotteryAdmin,
  'lottery-settle': lotterySettle,
};
