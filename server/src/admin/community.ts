import { formatCreateTime } from '../community/records.js';
import type { AdminCommand } from './command.js';
import { AdminError, UsageError } from './errors.js';

function postId(text: string | undefined): number {
  if (!text || !/^[0-9]{1,12}$/.test(text) || Number(text) < 1) throw new UsageError(`not a post id: ${text ?? '(missing)'}`);
  return Number(text);
}

const SWITCH = { on: 1, off: 0 } as const;

const feature: AdminCommand = {
  usage: 'post-feature <post id> <on|off>',
  summary: 'put a post into the "精选" list of the community feed, or take it out',
  async run(args, ctx) {
    if (args.length !== 2) throw new UsageError('expected a post id and on or off');
    const id = postId(args[0]);
    const setting = args[1];
    if (setting !== 'on' && setting !== 'off') throw new UsageError(`expected on or off, got ${setting}`);
    const db = await ctx.openDb();
    const updated = await db
      .updateTable('articles')
      .set({ featured: SWITCH[setting] })
      .where('id', '=', id)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 0) throw new AdminError(`no live post with id ${id}`);
    ctx.out(`post ${id} featured ${setting}`);
  },
};

const list: AdminCommand = {
  usage: 'post-list [count]',
  summary: 'print the newest live posts (id, time, featured, price, buyers, text)',
  async run(args, ctx) {
    if (args.length > 1) throw new UsageError('expected at most a count');
    const count = args[0] === undefined ? 20 : postId(args[0]);
    const db = await ctx.openDb();
    const rows = await db
      .selectFrom('articles')
      .select(['id', 'created_at', 'featured', 'file_price', 'buy_count', 'content'])
      .where('deleted_at', 'is', null)
      .orderBy('id', 'desc')
      .limit(Math.min(count, 1000))
      .execute();
    for (const row of rows) {
      const price = (row.file_price / 100).toFixed(2);
      const text = row.content.replace(/\s+/g, ' ').slice(0, 40);
      ctx.out(`${row.id}\t${formatCreateTime(row.created_at)}\t${row.featured ? '精选' : '-'}\t${price}\t${row.buy_count}\t${text}`);
    }
  },
};

export const communityCommands: Record<string, AdminCommand> = {
  'post-feature': feature,
  'post-list': list,
};
