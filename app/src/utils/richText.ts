import DOMPurify from 'dompurify';

/** Keeps simple formatting and drops scripts, handlers and anything active from rich text. */
export function sanitizeRichText(html: string): string {
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS: ['br', 'p', 'div', 'span', 'b', 'strong', 'i', 'em', 'u', 'font', 'ul', 'ol', 'li', 'h3', 'h4', 'img', 'table', 'tr', 'td', 'th', 'tbody', 'thead'],
    ALLOWED_ATTR: ['style', 'color', 'src', 'alt', 'class'],
  });
}
