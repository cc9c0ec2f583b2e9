/** Where a toast's text may wrap: after punctuation and spaces, so a clause never splits. */
const CLAUSE_END = /(?<=[，,。.！!？?；;：:、/\s])/u;
/** A clause longer than this may not fit one line of the narrowest toast; it then wraps between its words. */
const LONG_CLAUSE = 12;

const wordSegmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter('zh', { granularity: 'word' }) : null;

function wordsOf(clause: string): string[] {
  if (!wordSegmenter || [...clause].length <= LONG_CLAUSE) return [clause];
  return [...wordSegmenter.segment(clause)].map((part) => part.segment);
}

/** The pieces of a toast's text between which a line may break; together they are the text. */
export function toastPieces(text: string): string[] {
  return text.split(CLAUSE_END).filter(Boolean).flatMap(wordsOf);
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escaped = (text: string) => text.replace(/[&<>"']/g, (mark) => ESCAPES[mark]);

/**
 * The toast's text as markup: escaped, with a break chance between pieces only. The toast's style keeps the
 * Chinese runs whole (`word-break: keep-all`), which would otherwise break between any two characters.
 */
export function toastMarkup(text: string): string {
  return toastPieces(text).map(escaped).join('<wbr>');
}
