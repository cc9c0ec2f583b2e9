import type { Kysely } from 'kysely';
import { findOrCreateUser } from '../account/auth.js';
import type { DB } from '../db/schema.js';
import { moveMoney } from '../money.js';
import { DEMO_PHONE } from './demo.js';
import { seedAccount } from './account.js';
import { seedRebates } from './rebates.js';
import { seedMall } from './mall.js';
import { seedGames } from './games.js';
import { seedWallet } from './wallet.js';
import { seedBonus } from './bonus.js';
import { seedLottery } from './lottery.js';
import { seedCommunity } from './community.js';

export { DEMO_PHONE };
export const DEMO_FUNDS_MARK = '演示账户初始资金';

export type DemoSeed = (db: Kysely<DB>) => Promise<void>;

/** The demo account with starting money; runs once per database. */
export async function seedDemoAccount(db: Kysely<DB>): Promise<void> {
  const user = await findOrCreateUser(db, DEMO_PHONE);
  await db.transaction().execute(async (trx) => {
    const funded = await trx
      .selectFrom('ledger')
      .select('id')
      .where('user_id', '=', user.id)
      .where('mark', '=', DEMO_FUNDS_MARK)
      .executeTakeFirst();
    if (funded) return;
    // enough for a five-draw of the cheapest demo box
    await moveMoney(trx, { userId: user.id, currency: 'balance', amount: 30_000, mark: DEMO_FUNDS_MARK });
    await moveMoney(trx, { userId: user.id, currency: 'gold', amount: 2_000, mark: DEMO_FUNDS_MARK });
    await moveMoney(trx, { userId: user.id, currency: 'silver', amount: 5_000, mark: DEMO_FUNDS_MARK });
  });
}

/** Every area's demo data, in order; each seed must be safe to run on every start. */
export const demoSeeds: DemoSeed[] = [
  seedDemoAccount,
  seedAccount,
  seedRebates,
  seedMall,
  seedGames,
  seedWallet,
  seedBonus,
  seedLottery,
  seedCommunity,
];

export async function seedDemo(db: Kysely<DB>): Promise<void> {
  for (const seed of demoSeeds) await seed(db);
}
