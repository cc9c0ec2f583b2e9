export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

export const SECONDS_PER_DAY = 86_400;
