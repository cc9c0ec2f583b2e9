import type { Generated, Selectable } from 'kysely';

export type BonusOrderStatus = 'open' | 'completed' | 'closed';

/**
 * One sign-in challenge. Its rules are copied from the settings when the user joins; progress is one
 * counter of sign-ins made (three a day, in order), so every sign-in is a guarded step of that counter.
 */
export interface BonusOrdersTable {
  id: Generated<number>;
  user_id: number;
  status: BonusOrderStatus;
  /** Local calendar day number (days since 1970-01-01 in `time_zone`) of the first day. */
  start_day: number;
  signs_done: Generated<number>;
  days: number;
  morning_minute: number;
  noon_minute: number;
  afternoon_minute: number;
  window_seconds: number;
  time_zone: string;
  /** Hundredths of the balance paid to join. */
  entry_fee: number;
  /** Hundredths of gold coins paid on completion. */
  reward: number;
  created_at: number;
  closed_at: number | null;
}

export interface BonusTables {
  bonus_orders: BonusOrdersTable;
}

export type BonusOrder = Selectable<BonusOrdersTable>;
