import { ROBOT_FORMATS, type RobotFormat, type RobotSettings, formatOfRobotUrl } from '../adapters/alert-robot.js';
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
export interface OversightSettings {
  withdrawalReview: WithdrawalReviewRules;
  /** A parcel waiting longer than this many days is late. */
  parcelLateDays: number;
  /** Alert when more than this percent of today's payment notices were refused (with at least a few notices). */
  refusedNoticePercent: number;
  /** The group-chat robot the alerts are posted to (ALERT_WEBHOOK_*); null: shown in the console only. */
  alertRobot: RobotSettings | null;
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

function alertRobot(env: Env): RobotSettings | null {
  const url = text(env, 'ALERT_WEBHOOK_URL') ?? '';
  if (url === '') return null;
  let known: RobotFormat | null;
  try {
    if (!/^https?:$/.test(new URL(url).protocol)) throw new Error('not http');
    known = formatOfRobotUrl(url);
  } catch {
    // the value is not repeated: a robot's address holds its key
    throw new SettingsError('ALERT_WEBHOOK_URL must be an http(s) address');
  }
  if (text(env, 'NODE_ENV') === 'production' && !url.toLowerCase().startsWith('https:')) {
    throw new SettingsError('ALERT_WEBHOOK_URL must be an https address in production: the address carries the robot\'s key');
  }
  const named = text(env, 'ALERT_WEBHOOK_FORMAT');
  const format = ROBOT_FORMATS.find((choice) => choice === named) ?? (named === undefined ? known : null);
  if (format === null) throw new SettingsError(`ALERT_WEBHOOK_FORMAT must be one of ${ROBOT_FORMATS.join(', ')} (it can be left out for the robots' own addresses)`);
  return { url, format, secret: text(env, 'ALERT_WEBHOOK_SECRET') ?? '' };
}

export function oversightSettings(env: Env): OversightSettings {
  return {
    withdrawalReview: {
      reviewAbove: yuanOrNull(env, 'WITHDRAWAL_REVIEW_ABOVE'),
      reviewFirst: onOff(env, 'WITHDRAWAL_REVIEW_FIRST'),
      reviewAccountDays: wholeNumber(env, 'WITHDRAWAL_REVIEW_ACCOUNT_DAYS', 0, 3650),
      dailyLimit: yuanOrNull(env, 'WITHDRAWAL_DAILY_LIMIT'),
    },
    parcelLateDays: wholeNumber(env, 'PARCEL_LATE_DAYS', 3, 365),
    refusedNoticePercent: wholeNumber(env, 'ALERT_REFUSED_NOTICE_PERCENT', 20, 100),
    alertRobot: alertRobot(env),
  };
}
