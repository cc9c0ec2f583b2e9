/** A whole fen amount read from a number or a numeric text; anything else counts as no amount. */
function wholeFen(value: unknown): number {
  const amount = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : NaN;
  return Number.isFinite(amount) ? Math.round(amount) : 0;
}

/** Fen as yuan in the shortest decimal form: 990 → "9.9", 300 → "3", 25 → "0.25"; no thousands marks. */
export function fenToYuan(fen: unknown): string {
  const amount = wholeFen(fen);
  const sign = amount < 0 ? '-' : '';
  const absolute = Math.abs(amount);
  const yuan = Math.floor(absolute / 100);
  const cents = String(absolute % 100).padStart(2, '0').replace(/0+$/, '');
  return `${sign}${yuan}${cents ? `.${cents}` : ''}`;
}
