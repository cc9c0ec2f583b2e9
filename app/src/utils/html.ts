const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes a text for use inside rich text. */
export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (char) => ESCAPES[char]);
}

/** Rich text from plain lines: each line escaped, joined with "<br>". */
export function linesToRichText(lines: string[]): string {
  return lines.map(escapeHtml).join('<br>');
}
