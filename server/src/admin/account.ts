import { deleteAccount } from '../account/users.js';
import { isPhoneNumber } from '../account/auth.js';
import type { Kysely } from 'kysely';
import { COMMAND_LINE, recordAudit } from '../console/audit.js';
import type { DB } from '../db/schema.js';
import type { AdminCommand } from './command.js';
import { AdminError, UsageError } from './errors.js';

const OUTBOX_LINES = 20;

function shanghaiTime(seconds: number): string {
  return new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

const smsOutbox: AdminCommand = {
  usage: 'sms-outbox [phone]',
  summary: `the last ${OUTBOX_LINES} messages of the local SMS service (China time), optionally for one number`,
  async run(args, ctx) {
    if (args.length > 1) throw new UsageError('expected at most one phone number');
    const [phone] = args;
    if (phone !== undefined && !isPhoneNumber(phone)) throw new UsageError(`not a mobile number: ${phone}`);
    const db = await ctx.openDb();
    let query = db.selectFrom('sms_outbox').selectAll().orderBy('id', 'desc').limit(OUTBOX_LINES);
    if (phone !== undefined) query = query.where('phone', '=', phone);
    const messages = await query.execute();
    if (messages.length === 0) ctx.out('no messages');
    for (const message of messages.reverse()) ctx.out(`${shanghaiTime(message.created_at)} ${message.phone} ${message.content}`);
  },
};

const deleteAccountCommand: AdminCommand = {
  usage: 'delete-account <phone>',
  summary: 'delete an account as its owner would: personal data erased, tokens revoked',
  async run(args, ctx) {
    if (args.length !== 1 || !isPhoneNumber(args[0])) throw new UsageError('expected one mobile number');
    const db = await ctx.openDb();
    const user = await db.selectFrom('users').select('id').where('phone', '=', args[0]).where('deleted_at', 'is', null).executeTakeFirst();
    if (!user) throw new AdminError(`no account for ${args[0]}`);
    const audit = (trx: Kysely<DB>) => recordAudit(trx, COMMAND_LINE, { action: 'user.delete', target: `user:${user.id}`, before: null, after: { deleted: true } });
    if (!(await deleteAccount(db, user.id, audit))) throw new AdminError(`no account for ${args[0]}`);
    ctx.out(`deleted the account ${user.id} of ${args[0]}`);
  },
};

export const accountCommands: Record<string, AdminCommand> = {
  'sms-outbox': smsOutbox,
  'delete-account': deleteAccountCommand,
};
