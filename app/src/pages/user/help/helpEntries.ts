import type { HelpEntry } from '@/App/globalData';

/** The rows to show: entries of the `article` list that have a title; anything else in the list is skipped. */
export function helpEntriesOf(article: unknown): HelpEntry[] {
  if (!Array.isArray(article)) return [];
  return article.filter(
    (entry): entry is HelpEntry =>
      typeof entry === 'object' && entry !== null && typeof entry.title === 'string' && entry.title !== '' && typeof entry.url === 'string',
  );
}

/** The host name shown for an address ("www.example.com"); the address itself when it has none. */
export function hostOf(address: string): string {
  try {
    return new URL(address).host || address;
  } catch {
    return address;
  }
}
