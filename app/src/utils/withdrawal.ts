/** What the withdrawal screen decides before it calls the server. */
export type WithdrawalVerdict = 'noName' | 'invalidAmount' | 'send';

/** The name field drops every space as the user types. */
export function withoutSpaces(text: string): string {
  return text.replace(/\s+/g, '');
}

/** A typed number or a profile figure as a decimal number; NaN for anything unreadable. */
function decimal(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || value.trim() === '') return NaN;
  return Number(value.trim());
}

/** A name is required; the amount must lie above 0 and at most at the gold coins available. */
export function withdrawalVerdict(name: string, amount: unknown, available: unknown): WithdrawalVerdict {
  if (name === '') return 'noName';
  const wanted = decimal(amount);
  return wanted > 0 && wanted <= decimal(available) ? 'send' : 'invalidAmount';
}
