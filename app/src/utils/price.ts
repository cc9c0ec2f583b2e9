/** A price as the paid-content field or the backend gives it: a number, a numeric text, or empty. */
export type PriceValue = number | string | null | undefined;

/** Whether the price is given and not zero, i.e. the post carries a paid attachment. */
export function isPriceSet(price: PriceValue): boolean {
  if (price === null || price === undefined) return false;
  const text = String(price).trim();
  return text !== '' && Number(text) !== 0;
}

/** The price to publish for a paid attachment: a negative entry counts by its amount. */
export function absolutePrice(price: PriceValue): number {
  return Math.abs(Number(String(price ?? '').trim()));
}
