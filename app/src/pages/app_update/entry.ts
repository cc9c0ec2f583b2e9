import type { UpdateEntry } from '@/App/globalData';

/** The entry handed over in the `obj` query key, or null when it is not a JSON object. */
export function readUpdateEntry(obj: string | undefined): UpdateEntry | null {
  if (!obj) return null;
  try {
    const value: unknown = JSON.parse(obj);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as UpdateEntry) : null;
  } catch {
    return null;
  }
}

/** The release notes as lines: `describe` as text with line breaks, or as a list of texts. */
export function updateNotes(entry: UpdateEntry): string[] {
  const notes = entry.describe;
  const lines = Array.isArray(notes) ? notes.filter((line): line is string => typeof line === 'string') : typeof notes === 'string' ? notes.split(/\r?\n|\\n/) : [];
  return lines.map((line) => line.trim()).filter((line) => line !== '');
}
