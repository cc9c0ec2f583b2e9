import { type RawBuilder, sql } from 'kysely';
import { parseYuan } from '../money.js';
import { ConsoleRefusal } from './refusal.js';

const PICTURE = /^(https?:\/\/|\/)\S{1,1000}$/;

/** A picture the app can load: a web address or a path on this server. */
export function isPictureAddress(text: unknown): text is string {
  return typeof text === 'string' && PICTURE.test(text);
}

/** A form field's text without its edge spaces; anything but a text is empty. */
export function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A text field that must hold 1 to `max` characters once trimmed; refused with `refusal` otherwise. */
export function requiredText(value: unknown, max: number, refusal: string): string {
  const text = trimmedText(value);
  if (text === '' || text.length > max) throw new ConsoleRefusal(refusal);
  return text;
}

/** A price field in yuan that must be above zero, as hundredths; refused with `refusal` otherwise. */
export function positiveYuan(value: unknown, refusal: string): number {
  const hundredths = parseYuan(value);
  if (hundredths === null || hundredths === 0) throw new ConsoleRefusal(refusal);
  return hundredths;
}

const literal = (text: string) => text.replace(/[\\%_]/g, (character) => `\\${character}`);

/** `column` contains `text` literally: its % and _ are not wildcards (both dialects honour the ESCAPE clause). */
export function containsText(column: string, text: string): RawBuilder<boolean> {
  return sql<boolean>`${sql.ref(column)} like ${`%${literal(text)}%`} escape '\\'`;
}

/** `column` starts with `text` literally. */
export function startsWithText(column: string, text: string): RawBuilder<boolean> {
  return sql<boolean>`${sql.ref(column)} like ${`${literal(text)}%`} escape '\\'`;
}
