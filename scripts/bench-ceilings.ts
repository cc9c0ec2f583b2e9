/**
 * The two ceilings bench:server sets Quillmoor's figures against on the same machine and in the same run:
 * a bare Fastify 5 server (schemas in and out, no database) run as its own process, and the raw SQL of one
 * paid opening straight through better-sqlite3 with the server's pragmas.
 * Run as a script, this file is the bare server: node --import tsx scripts/bench-ceilings.ts PORT
 */
import Database from 'better-sqlite3';
import Fastify from 'fastify';

const envelope = (data: object) => ({
  type: 'object',
  properties: { code: { type: 'integer' }, msg: { type: 'string' }, data },
});

/** Answers like the profile read and the opening, with nothing behind them. */
export async function startBareServer(port: number): Promise<void> {
  const app = Fastify({ logger: false });
  const profile = { uid: 1, phone: '13900000000', yue_num: '100.00', yinbi_num: '0.00', jinbi_num: '0.00', vip_expires: 0, experience: 0 };
  app.get(
    '/bare/profile',
    { schema: { response: { 200: envelope({ type: 'object', additionalProperties: { type: ['string', 'integer'] } }) } } },
    async () => ({ code: 200, msg: 'ok', data: profile }),
  );
  app.post<{ Body: { id: number; nums: number } }>(
    '/bare/open',
    {
      schema: {
        body: { type: 'object', required: ['id', 'nums'], properties: { id: { type: 'integer' }, nums: { type: 'integer' } } },
        response: { 200: envelope({ type: 'array', items: { type: 'object', additionalProperties: { type: ['string', 'integer'] } } }) },
      },
    },
    async (request) => ({
      code: 200,
      msg: 'ok',
      data: Array.from({ length: request.body.nums }, (_, i) => ({ id: i, type: 1, goods_name: '奖品', image: '[]', goods_price: '10.00' })),
    }),
  );
  await app.listen({ host: '127.0.0.1', port });
}

export interface RawOpeningFigures {
  /** Openings per second, each its own transaction. */
  single: number;
  /** Openings per second, `groupSize` to a transaction, as the group commit does under load. */
  grouped: number;
  groupSize: number;
}

/**
 * The statements of one paid opening of one prize (the guarded debit, its ledger row, the prize row) on a
 * copy of the server's schema in `file`, for `seconds` each way.
 */
export function rawOpenings(file: string, userIds: number[], boxId: number, goodsId: number, seconds: number, groupSize = 64): RawOpeningFigures {
  const database = new Database(file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  database.pragma('synchronous = NORMAL');
  const debit = database.prepare('update users set balance = balance + ? where id = ? and balance + ? >= 0 returning balance as new_amount');
  const ledger = database.prepare("insert into ledger (user_id, currency, direction, amount, mark, created_at) values (?, 'balance', 'out', ?, ?, ?)");
  const prize = database.prepare(
    'insert into blind_box_prizes (user_id, box_id, goods_id, type, goods_name, image, goods_price, price, status, created_at, updated_at) values (?, ?, ?, 1, ?, ?, 100, 100, 1, ?, ?) returning id, type, goods_name, image, goods_price',
  );
  const begin = database.prepare('begin immediate');
  const commit = database.prepare('commit');
  let sequence = 0;
  const openOnce = () => {
    const userId = userIds[sequence++ % userIds.length];
    const now = Math.floor(Date.now() / 1000);
    if (!debit.get(-100, userId, -100)) throw new Error('bench account ran dry');
    ledger.run(userId, 100, '开启盲盒「压测」×1', now);
    prize.get(userId, boxId, goodsId, '奖品', '[]', now, now);
  };
  const measure = (perTransaction: number) => {
    const deadline = performance.now() + seconds * 1000;
    const started = performance.now();
    let done = 0;
    while (performance.now() < deadline) {
      begin.run();
      for (let i = 0; i < perTransaction; i++) openOnce();
      commit.run();
      done += perTransaction;
    }
    return done / ((performance.now() - started) / 1000);
  };
  try {
    return { single: measure(1), grouped: measure(groupSize), groupSize };
  } finally {
    database.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await startBareServer(Number(process.argv[2]));
