export const MAX_REASON_LENGTH = 200;

/** A console action refused with a text the operator reads; answered as 400 with that text. */
export class ConsoleRefusal extends Error {
  override name = 'ConsoleRefusal';
}

/** Runs `work`, turning a refusal of the given kind from a shared rule into a ConsoleRefusal: with `text`, or the rule's own words. */
export async function refusalsAsConsoleRefusals<T>(refusal: abstract new (...args: never[]) => Error, work: () => Promise<T>, text?: string): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof refusal) throw new ConsoleRefusal(text ?? error.message);
    throw error;
  }
}

/** The reason an operator gives for a change; required, and short enough for ledger marks and lists. */
export function cleanReason(reason: unknown): string {
  const text = typeof reason === 'string' ? reason.trim() : '';
  if (text === '') throw new ConsoleRefusal('请填写原因');
  if (text.length > MAX_REASON_LENGTH) throw new ConsoleRefusal(`原因最多${MAX_REASON_LENGTH}字`);
  return text;
}
