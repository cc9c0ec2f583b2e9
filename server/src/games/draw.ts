import type { BlindBox, BlindBoxGoods } from '../db/tables/games.js';
import { randomBelow } from './random.js';

export const TIERS = [1, 2, 3, 4] as const;
export type Tier = (typeof TIERS)[number];

/** The box column holding each tier's odds. */
export const ODDS_FIELD = { 1: 'normal', 2: 'rare', 3: 'legend', 4: 'explosive' } as const satisfies Record<Tier, keyof BlindBox>;

const ODDS_TEXT = /^([0-9]{1,3})(?:\.([0-9]{1,2}))?$/;

/** "28.5" → 2850 (hundredths of a percent); null for anything that is not a percentage from 0 to 100. */
export function parseOdds(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = ODDS_TEXT.exec(text.trim());
  if (!match) return null;
  const value = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  return value <= 10_000 ? value : null;
}

export function isTier(value: unknown): value is Tier {
  return typeof value === 'number' && (TIERS as readonly number[]).includes(value);
}

interface TierPlan {
  type: Tier;
  weight: number;
  goods: BlindBoxGoods[];
}

/** What one box can yield: the tiers that have goods and positive odds, weighted by their odds. */
export interface DrawPlan {
  box: BlindBox;
  tiers: TierPlan[];
  totalWeight: number;
}

/**
 * Odds weigh the tiers against each other, so odds that do not add up to 100 still draw in their
 * proportions; a tier without goods can never be drawn. Null when nothing can be drawn.
 */
export function drawPlanOf(box: BlindBox, goods: BlindBoxGoods[]): DrawPlan | null {
  const tiers: TierPlan[] = [];
  for (const type of TIERS) {
    const weight = parseOdds(box[ODDS_FIELD[type]]) ?? 0;
    const tierGoods = goods.filter((item) => item.type === type);
    if (weight > 0 && tierGoods.length > 0) tiers.push({ type, weight, goods: tierGoods });
  }
  const totalWeight = tiers.reduce((sum, tier) => sum + tier.weight, 0);
  return totalWeight > 0 ? { box, tiers, totalWeight } : null;
}

/** One draw: a tier by its odds, then one goods item of that tier, each equally likely. */
export function drawOnce(plan: DrawPlan): BlindBoxGoods {
  let ticket = randomBelow(plan.totalWeight);
  for (const tier of plan.tiers) {
    if (ticket < tier.weight) return tier.goods[randomBelow(tier.goods.length)];
    ticket -= tier.weight;
  }
  throw new Error('draw ticket outside the plan');
}

/** First address of a JSON array text; "" for anything else. */
export function firstImage(imageList: string): string {
  try {
    const parsed: unknown = JSON.parse(imageList);
    return Array.isArray(parsed) && typeof parsed[0] === 'string' ? parsed[0] : '';
  } catch {
    return '';
  }
}

/** What one draw yields on average, in hundredths: each tier's share of the odds times its goods' mean price. */
export function expectedPrizeValue(plan: DrawPlan): number {
  let value = 0;
  for (const tier of plan.tiers) {
    const mean = tier.goods.reduce((sum, item) => sum + item.price, 0) / tier.goods.length;
    value += (tier.weight / plan.totalWeight) * mean;
  }
  return Math.round(value);
}

/** Return to player: the expected prize value per draw (hundredths) and its share of the draw price in percent, to two places. */
export function prizeReturn(box: BlindBox, goods: BlindBoxGoods[]): { expected: number; percent: number } {
  const plan = drawPlanOf(box, goods);
  const expected = plan ? expectedPrizeValue(plan) : 0;
  return { expected, percent: box.price > 0 ? Math.round((expected / box.price) * 10_000) / 100 : 0 };
}

/** Why four odds texts cannot be saved, or null: each a percentage, together exactly 100. */
export function oddsSumProblem(odds: readonly unknown[]): string | null {
  const parsed = odds.map(parseOdds);
  if (parsed.length !== TIERS.length || parsed.some((value) => value === null)) return '概率需为0到100之间的数字,最多两位小数';
  const total = parsed.reduce<number>((sum, value) => sum + (value ?? 0), 0);
  return total === 10_000 ? null : `四档概率之和须为100,当前为${total / 100}`;
}

/** A box on sale needs goods in every tier with odds; otherwise that share is silently drawn from the others. */
export function emptyTierProblem(odds: readonly unknown[], goodsPerTier: Record<Tier, number>): string | null {
  const empty = TIERS.filter((tier, index) => (parseOdds(odds[index]) ?? 0) > 0 && goodsPerTier[tier] === 0);
  return empty.length > 0 ? `第${empty.join('、')}档有概率但没有商品` : null;
}
