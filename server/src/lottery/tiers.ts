/** One price tier of the silver-coin lottery; prices and payouts are whole coins (or yuan when the balance pays). */
export interface LotteryTier {
  price: number;
  minPoints: number;
  maxPoints: number;
}

export const DEFAULT_LOTTERY_TIERS = '10:1-50,50:1-250,100:1-500,200:1-1000,500:1-2500,1000:1-5000';

const MAX_TIER_AMOUNT = 1_000_000;
const TIER_FORM = /^([0-9]+):([0-9]+)-([0-9]+)$/;

/** "100:1-500,..." (price:lowest-highest payout) → tiers in the given order; throws a readable message otherwise. */
export function parseLotteryTiers(text: string): LotteryTier[] {
  const entries = text.split(',').map((entry) => entry.trim());
  if (entries.length > 30) throw new RangeError('at most 30 tiers');
  return entries.map((entry) => {
    const match = TIER_FORM.exec(entry);
    if (!match) throw new RangeError(`"${entry}" is not a tier like 100:1-500`);
    const [price, minPoints, maxPoints] = match.slice(1).map(Number);
    if (price < 1 || minPoints < 1 || maxPoints < minPoints || Math.max(price, maxPoints) > MAX_TIER_AMOUNT) {
      throw new RangeError(`"${entry}": price and payouts must be 1 to ${MAX_TIER_AMOUNT}, the lowest payout not above the highest`);
    }
    return { price, minPoints, maxPoints };
  });
}
