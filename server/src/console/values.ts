import { type RawBuilder, sql } from 'kysely';

const PICTURE = /^(https?:\/\/|\/)\S{1,1000}$/;

/** A picture the app can load: a web address or a path on this server. */
export function isPictureAddress(text: unknown): text is string {
  return typeof text === 'string' && PICTURE.test(text);
}

/** `column` contains `text` literally: its % and _ are not wildcards (both dialects honour the ESCAPE clause). */
export function containsText(column: string, text: string): RawBuilder<boolean> {
  const pattern = `%${text.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
  return sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`;
}
