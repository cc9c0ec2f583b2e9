import { settings } from '@/settings';

/** The three sign-ins of a day; field names are built from the keys. */
export const SLOTS = [
  { key: 'morning', label: '上午' },
  { key: 'noon', label: '中午' },
  { key: 'afternoon', label: '下午' },
] as const;
export type SlotKey = (typeof SLOTS)[number]['key'];

/** The user's enrolment as `/app/bonus/get_order` sends it. */
export interface SignOrder {
  id?: number | string;
  signed_days?: number | string;
  [field: string]: unknown;
}

type Seconds = number | string;

/** The day's schedule as `/app/bonus/get_task` sends it: start times as Unix seconds (numbers or digit texts). */
export interface SignTask {
  sign_time_morning?: Seconds;
  sign_time_noon?: Seconds;
  sign_time_afternoon?: Seconds;
  morning_sign?: number | string;
  noon_sign?: number | string;
  afternoon_sign?: number | string;
  [field: string]: unknown;
}

export const emptyOrder = (): SignOrder => ({ signed_days: 0 });

/** 07:00, 12:00 and 18:00 on 25 May 2023 in China time: what the screen shows before the user joins. */
export const placeholderTask = (): SignTask => ({
  sign_time_morning: 1684969200,
  sign_time_noon: 1684987200,
  sign_time_afternoon: 1685008800,
  morning_sign: 0,
  noon_sign: 0,
  afternoon_sign: 0,
});

/** The placeholder's date on a device in China time; shown as "未报名活动". */
export const PLACEHOLDER_DATE_TEXT = '2023年05月25日';
export const NOT_JOINED_TEXT = '未报名活动';

function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string' && /^\s*-?[0-9]+\s*$/.test(value)) return Number(value);
  return null;
}

export function startTimeOf(task: SignTask, key: SlotKey): number | null {
  return wholeNumber(task[`sign_time_${key}`]);
}

export function isSlotDone(task: SignTask, key: SlotKey): boolean {
  return wholeNumber(task[`${key}_sign`]) === 1;
}

export function hasJoined(order: SignOrder): boolean {
  return order.id !== undefined && order.id !== null && order.id !== '';
}

export function daysLeft(order: SignOrder): number {
  return settings.bonusChallengeDays - (wholeNumber(order.signed_days) ?? 0);
}

/** A value the backend means as "nothing": null, "", 0, false, an empty list or record. */
export function isEmptyValue(value: unknown): boolean {
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return true;
  if (Array.isArray(value)) return value.length === 0;
  return typeof value === 'object' && Object.keys(value).length === 0;
}

/** The sign-in result code 1 to 6, from a number or a digit text; null for anything else. */
export function signCodeOf(value: unknown): number | null {
  const code = wholeNumber(value);
  return code !== null && code >= 1 && code <= 6 ? code : null;
}

export const nowSeconds = () => Math.floor(Date.now() / 1000);

function clockParts(seconds: number, timeZone: string | undefined) {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
  const parts: Record<string, string> = {};
  for (const part of format.formatToParts(new Date(seconds * 1000))) parts[part.type] = part.value;
  return parts;
}

const readable = (seconds: number | null): seconds is number => seconds !== null && Math.abs(seconds) < 8.64e12;

/** "2023年05月25日" in the device's zone (or the one given); "" when there is no readable time. */
export function signDateText(value: unknown, timeZone?: string): string {
  const seconds = wholeNumber(value);
  if (!readable(seconds)) return '';
  const { year, month, day } = clockParts(seconds, timeZone);
  return `${year}年${month}月${day}日`;
}

/** "07:00" in the device's zone (or the one given); "--:--" when there is no readable time. */
export function slotTimeText(value: unknown, timeZone?: string): string {
  const seconds = wholeNumber(value);
  if (!readable(seconds)) return '--:--';
  const { hour, minute } = clockParts(seconds, timeZone);
  return `${hour}:${minute}`;
}

/** The header's date: the morning start's date, or "未报名活动" for the placeholder's. */
export function shownDateText(task: SignTask, timeZone?: string): string {
  const text = signDateText(task.sign_time_morning, timeZone);
  return text === PLACEHOLDER_DATE_TEXT ? NOT_JOINED_TEXT : text;
}

/** The "活动规则" panel: six paragraphs separated by blank lines. */
export function rulesText(): string {
  const { bonusChallengeDays: days, bonusRewardGold: gold, bonusEntryFeeYuan: fee, bonusSignWindowMinutes: window } = settings;
  return [
    '签到简单又轻松，每天坚持签到，即可免费吃一顿外卖。',
    `连续签到${days}天，即可获得${gold}金币奖励。`,
    `金币可申请提现，${gold}金币约可提现${gold}元。`,
    '每天需签到三次，分别为上午、中午和下午。',
    `每次签到须在签到开始时间后${window}分钟内完成。`,
    `参与活动需缴纳报名费${fee}元，任务失败报名费不予退还。`,
  ].join('<br><br>');
}
