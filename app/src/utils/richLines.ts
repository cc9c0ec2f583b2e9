const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", apos: "'", nbsp: '\u00a0' };

/**
 * The lines of a "<br>"-separated text fragment as plain texts: any other markup is dropped and
 * entities are decoded, so the lines can be drawn as text and nothing in them can run.
 */
export function richLines(fragment: string): string[] {
  return String(fragment ?? '')
    .split(/<br\s*\/?>/i)
    .map((line) => line.replace(/<[^>]*>/g, '').replace(/&(amp|lt|gt|quot|#39|apos|nbsp);/g, (_match, name: string) => ENTITIES[name]));
}
