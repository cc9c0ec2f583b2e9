import { isPhoneNumber } from '../account/auth.js';
import { currentTask, openOrderOf, rulesOf } from '../bonus/challenge.js';
import { SLOTS_PER_DAY, signStart, signedDays } from '../bonus/schedule.js';
import { formatLocalDateTime } from '../bonus/zoned-time.js';
import { nowSeconds } from '../clock.js';
import type { AdminCommand } from './command.js';
import { AdminError, UsageError } from './errors.js';

const bonusShow: AdminCommand = {
  usage: 'bonus-show <phone>',
  summary: "show the account's open sign-in challenge: days signed, next sign-in, failed or not",
  async run(args, ctx) {
    if (args.length !== 1 || !isPhoneNumber(args[0])) throw new UsageError('expected one phone number');
    const db = await ctx.openDb();
    const user = await db.selectFrom('users').select('id').where('phone', '=', args[0]).executeTakeFirst();
    if (!user) throw new AdminError(`no account for ${args[0]}`);
    const order = await openOrderOf(db, user.id);
    if (!order) {
      ctx.out(`${args[0]} has no open sign-in challenge`);
      return;
    }
    const rules = rulesOf(order);
    const progress = { startDay: order.start_day, signsDone: order.signs_done };
    const next = signStart(rules, progress, order.signs_done);
    const failed = currentTask(order, nowSeconds()) === null;
    ctx.out(
      `#${order.id} ${signedDays(progress)}/${order.days} days, ${order.signs_done % SLOTS_PER_DAY}/${SLOTS_PER_DAY} today, ` +
        `next sign-in ${formatLocalDateTime(next, rules.timeZone)} (${rules.timeZone})${failed ? ', FAILED (missed a sign-in)' : ''}`,
    );
  },
};

export const bonusCommands: Record<string, AdminCommand> = {
  'bonus-show': bonusShow,
};
