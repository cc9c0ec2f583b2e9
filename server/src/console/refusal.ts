export const MAX_REASON_LENGTH = 200;

/** A console action refused with a text the operator reads; answered as 400 with that text. */
export class ConsoleRefusal extends Error {
  override name = 'ConsoleRefusal';
}

/** The reason an operator gives for a change; required, and short enough for ledger marks and lists. */
export function cleanReason(reason: unknown): string {
  const text = typeof reason === 'string' ? reason.trim() : '';
  if (text === '') throw new ConsoleRefusal('请填写原因');
  if (text.length > MAX_REASON_LENGTH) throw new ConsoleRefusal(`原因最多${MAX_REASON_LENGTH}字`);
  return text;
}
