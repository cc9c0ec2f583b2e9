import { parseYuan } from '../money.js';
import { type Env, SettingsError, text } from './base.js';

/** When a withdrawal waits for finance instead of being paid at once; money in hundredths, null where unset. */
export interface WithdrawalReviewRules {
  /** A withdrawal above this waits (0: every one); null: none waits for its amount. */
  reviewAbove: number | null;
  /** A user's first withdrawal waits. */
  reviewFirst: boolean;
  /** Accounts younger than this many days wait; 0: none. */
  reviewAccountDays: number;
  /** Most a user may withdraw per China day; null: no limit. */
  dailyLimit: number | null;
}

/** What the console watches: the review rules' defaults, the work queues' limits and where alerts go. */
export interface OperationsSettings {
  withdrawalReview: WithdrawalReviewRules;
  /** A parcel waiting longer than this many days is late. */
  parcelLateDays: number;
  /** Alert when more than this percent of today's payment notices were refused (with at least a few notices). */
  refusedNoticePercent: number;
  /** A group-chat robot's webhook the alerts are posted to; empty: shown in the console only. */
  alertWebhookUrl: string;
}

function yuanOrNull(env: Env, key: string): number | null {
  const raw = text(env, key);
  if (raw === undefined) return null;
  const amount = parseYuan(raw);
  if (amount === null || amount < 0) throw new SettingsError(`${key} must be an amount in yuan such as 500 or 0, got "${raw}"`);
  return amount;
}

function wholeNumber(env: Env, key: string, fallback: number, max: number): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  if (!/^[0-9]+$/.test(raw) || Number(raw) > max) throw new SettingsError(`${key} must be a whole number from 0 to ${max}, got "${raw}"`);
  return Number(raw);
}

function onOff(env: Env, key: string): boolean {
  const raw = text(env, key)?.toLowerCase();
  if (raw === undefined) return false;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${key} must be on or off (1/0, true/false), got "${raw}"`);
}

function webhookUrl(env: Env): string {
  const raw = text(env, 'ALERT_WEBHOOK_URL') ?? '';
  if (raw === '') return '';
  try {
    const url = new URL(raw);
    if (url.protocol === 'https:' || url.protocol === 'http:') return raw;
  } catch {
    // refused below
  }
  // the value is not repeated: a robot's address is its secret
  throw new SettingsError('ALERT_WEBHOOK_URL must be an http(s) address');
}

export function operationsSettings(env: Env): OperationsSettings {
  return {
    withdrawalReview: {
      reviewAbove: yuanOrNull(env, 'WITHDRAWAL_REVIEW_ABOVE'),
      reviewFirst: onOff(env, 'WITHDRAWAL_REVIEW_FIRST'),
      reviewAccountDays: wholeNumber(env, 'WITHDRAWAL_REVIEW_ACCOUNT_DAYS', 0, 3650),
      dailyLimit: yuanOrNull(env, 'WITHDRAWAL_DAILY_LIMIT'),
    },
    parcelLateDays: wholeNumber(env, 'PARCEL_LATE_DAYS', 3, 365),
    refusedNoticePercent: wholeNumber(env, 'ALERT_REFUSED_NOTICE_PERCENT', 20, 100),
    alertWebhookUrl: webhookUrl(env),
  };
}
