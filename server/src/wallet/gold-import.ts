import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { InsufficientFunds, formatHundredths, moveMoney, parseYuan } from '../money.js';
import { LEDGER_MARK, WALLET_TEXT } from './texts.js';

/** Moves gold coins one to one into the balance, both movements in one transaction; the text is the answer shown. */
export async function importGold(db: Kysely<DB>, userId: number, amountText: unknown): Promise<{ ok: boolean; text: string }> {
  const amount = parseYuan(amountText);
  if (amount === null || amount <= 0) return { ok: false, text: WALLET_TEXT.importAmountInvalid };
  try {
    await db.transaction().execute(async (trx) => {
      await moveMoney(trx, { userId, currency: 'gold', amount: -amount, mark: LEDGER_MARK.importOut });
      await moveMoney(trx, { userId, currency: 'balance', amount, mark: LEDGER_MARK.importIn });
    });
  } catch (error) {
    if (!(error instanceof InsufficientFunds)) throw error;
    const { gold } = await db.selectFrom('users').select('gold').where('id', '=', userId).executeTakeFirstOrThrow();
    return { ok: false, text: WALLET_TEXT.importTooMuch(formatHundredths(gold)) };
  }
  return { ok: true, text: WALLET_TEXT.importDone(formatHundredths(amount)) };
}
