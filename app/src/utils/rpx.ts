const RPX = /(-?\d*\.?\d+)rpx\b/g;

/** Lengths set from script skip the CSS build step, so their rpx become the same calc() here. */
export function rpxLength(value: string): string {
  return value.replace(RPX, 'calc($1 * var(--rpx))');
}
