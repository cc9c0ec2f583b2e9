import type { Generated, Selectable } from 'kysely';
import type { Currency } from '../columns.js';

/** One silver-coin draw: paid when placed (status 0), paid out once by the settlement job (status 1). */
export interface LotteryDrawsTable {
  id: Generated<number>;
  user_id: number;
  /** Position of the tier in the tier list at the time of the draw. */
  tier: number;
  /** Whole coins (or yuan) charged, as the tier's price. */
  price: number;
  paid_with: Currency;
  /** Payout range of the tier, whole silver coins, copied when the draw was placed. */
  min_points: number;
  max_points: number;
  status: Generated<number>;
  /** Whole silver coins won; 0 until settled. */
  points: Generated<number>;
  created_at: number;
  settled_at: number | null;
}

/** Accounts that run the games and may not play them. */
export interface LotteryAdministratorsTable {
  user_id: number;
  created_at: number;
}

export interface LotteryTables {
  lottery_draws: LotteryDrawsTable;
  lottery_administrators: LotteryAdministratorsTable;
}

export type LotteryDraw = Selectable<LotteryDrawsTable>;
