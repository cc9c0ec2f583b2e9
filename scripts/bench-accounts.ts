import type { Kysely } from 'kysely';
import { findOrCreateUser, issueToken } from '../server/src/account/auth.js';
import type { DB } from '../server/src/db/schema.js';
import { moveMoney } from '../server/src/money.js';

/** `count` accounts (numbers starting with `prefix`), each with 100,000 yuan of balance and a live login token. */
export async function fundedAccounts(db: Kysely<DB>, count: number, prefix = '139'): Promise<{ ids: number[]; tokens: string[] }> {
  const ids: number[] = [];
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) {
    const user = await findOrCreateUser(db, `${prefix}${String(10000000 + i).padStart(8, '0')}`);
    await db.transaction().execute((trx) => moveMoney(trx, { userId: user.id, currency: 'balance', amount: 100_000_00, mark: '压测初始资金' }));
    ids.push(user.id);
    tokens.push(await issueToken(db, user.id));
  }
  return { ids, tokens };
}
