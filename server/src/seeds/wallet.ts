import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { VipGradesTable } from '../db/tables/wallet.js';

/** Member levels of the demo: the fee falls from 5 % to 1 % as experience grows. */
export const DEMO_GRADES: readonly VipGradesTable[] = [
  { grade: 1, commission: 500, min: 0, max: 99 },
  { grade: 2, commission: 400, min: 100, max: 499 },
  { grade: 3, commission: 300, min: 500, max: 1999 },
  { grade: 4, commission: 200, min: 2000, max: 9999 },
  { grade: 5, commission: 100, min: 10000, max: 999999999 },
];

/** Adds the demo levels to a database that has none; an operator's own levels are left alone. */
export async function seedWallet(db: Kysely<DB>): Promise<void> {
  const existing = await db.selectFrom('vip_grades').select('grade').limit(1).executeTakeFirst();
  if (existing) return;
  await db.insertInto('vip_grades').values([...DEMO_GRADES]).execute();
}
