import { dateText } from './date';
import { escapeHtml } from './html';

/** One member level as the backend lists it; `commission` is the withdrawal fee rate in percent. */
export interface Grade {
  grade: number;
  commission: number;
  min: number;
  max: number;
}

export interface LevelStanding {
  grade: number;
  commission: number;
  /** Experience over the level's `max`, rounded to one decimal place (may exceed 1). */
  progress: number;
  /** The next level's `min`; for the last level its own `max`. */
  nextThreshold: number;
}

const roundToTenth = (value: number) => Math.round(value * 10) / 10;

/**
 * The level of an experience value: the first grade in list order whose range holds it. Past the last
 * range the top grade counts as reached; below every range, or without grades, there is no level.
 */
export function levelOf(grades: readonly Grade[], experience: number): LevelStanding | undefined {
  let index = grades.findIndex((grade) => grade.min <= experience && experience <= grade.max);
  if (index < 0 && grades.length > 0 && grades.every((grade) => experience > grade.max)) {
    index = grades.reduce((top, grade, at) => (grade.max > grades[top].max ? at : top), 0);
  }
  if (index < 0) return undefined;
  const grade = grades[index];
  const next = grades[index + 1];
  return {
    grade: grade.grade,
    commission: grade.commission,
    progress: grade.max > 0 ? roundToTenth(experience / grade.max) : 1,
    nextThreshold: next ? next.min : grade.max,
  };
}

/** The level panel's rich text; every backend value is escaped before it enters the markup. */
export function gradeNotice(grades: readonly Grade[]): string {
  return (
    '提升等级可通过邀请好友和银币兑换的方式<br><br>等级越高，提现手续费越低。分别是：<br><br>' +
    grades.map((grade) => `Lv.${escapeHtml(grade.grade)}:${escapeHtml(grade.commission)}%<br><br>`).join('')
  );
}

/** Whole seconds of the current time. */
export const nowInSeconds = () => Math.floor(Date.now() / 1000);

/** The membership end as year-month-day while it lies in the future, otherwise "未开通". */
export function vipEndText(vipExpires: unknown, now: number): string {
  const end = typeof vipExpires === 'string' && vipExpires.trim() !== '' ? Number(vipExpires) : vipExpires;
  return typeof end === 'number' && Number.isFinite(end) && end > now ? dateText(end) : '未开通';
}
