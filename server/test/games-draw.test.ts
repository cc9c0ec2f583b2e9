import { describe, expect, it } from 'vitest';
import type { BlindBox, BlindBoxGoods } from '../src/db/tables/games.js';
import { drawOnce, drawPlanOf, firstImage, parseOdds, prizeReturn } from '../src/games/draw.js';
import { parseIdList } from '../src/games/ids.js';
import { randomBelow, seededRandomBelow, useRandomSource } from '../src/games/random.js';
import { formatChinaTime } from '../src/games/time.js';

function box(odds: [string, string, string, string]): BlindBox {
  const [normal, rare, legend, explosive] = odds;
  return { id: 1, title: 'box', image: '', price: 990, normal, rare, legend, explosive, sort: 0, on_sale: 1, created_at: 0 };
}

function goods(perTier: [number, number, number, number]): BlindBoxGoods[] {
  return perTier.flatMap((count, index) =>
    Array.from({ length: count }, (_, n) => ({
      id: (index + 1) * 100 + n,
      box_id: 1,
      type: index + 1,
      goods_name: `T${index + 1}-${n}`,
      image: '[]',
      price: 100,
      product_id: 0,
      sort: 0,
    })),
  );
}

/** Draws `count` times with a seeded source; answers how often each goods id came out. */
function tally(plan: NonNullable<ReturnType<typeof drawPlanOf>>, count: number, seed: number): Map<number, number> {
  const restore = useRandomSource(seededRandomBelow(seed));
  const seen = new Map<number, number>();
  try {
    for (let i = 0; i < count; i++) {
      const won = drawOnce(plan);
      seen.set(won.id, (seen.get(won.id) ?? 0) + 1);
    }
  } finally {
    restore();
  }
  return seen;
}

const DRAWS_FOR_MEAN = 100_000;

const tierShare = (seen: Map<number, number>, tier: number, count: number) =>
  [...seen].filter(([id]) => Math.floor(id / 100) === tier).reduce((sum, [, n]) => sum + n, 0) / count;

describe('draw frequencies', () => {
  const DRAWS = 200_000;

  it.each<[string, [string, string, string, string], [number, number, number, number], number[]]>([
    ['odds that add up to 100', ['60', '28.5', '10', '1.5'], [3, 2, 2, 1], [0.6, 0.285, 0.1, 0.015]],
    ['odds that add up to less than 100, drawn in proportion', ['40', '10', '0', '0'], [1, 1, 1, 1], [0.8, 0.2, 0, 0]],
    ['a tier without goods, whose odds go to the others in proportion', ['50', '25', '25', '0'], [2, 0, 1, 1], [2 / 3, 0, 1 / 3, 0]],
  ])('draws each tier as often as %s say, within five standard deviations', (_name, odds, perTier, expected) => {
    const plan = drawPlanOf(box(odds), goods(perTier));
    expect(plan).not.toBeNull();
    const seen = tally(plan!, DRAWS, 20240507);
    expected.forEach((share, index) => {
      const tolerance = 5 * Math.sqrt((share * (1 - share)) / DRAWS);
      expect(Math.abs(tierShare(seen, index + 1, DRAWS) - share)).toBeLessThanOrEqual(tolerance);
    });
  });

  it('draws the goods of a tier equally often', () => {
    const plan = drawPlanOf(box(['100', '0', '0', '0']), goods([4, 0, 0, 0]))!;
    const seen = tally(plan, DRAWS, 7);
    for (const id of [100, 101, 102, 103]) {
      expect(Math.abs((seen.get(id) ?? 0) / DRAWS - 0.25)).toBeLessThanOrEqual(5 * Math.sqrt((0.25 * 0.75) / DRAWS));
    }
  });

  it.each<[string, [string, string, string, string], [number, number, number, number]]>([
    ['all odds 0', ['0', '0', '0', '0'], [1, 1, 1, 1]],
    ['odds only where there are no goods', ['0', '0', '50', '50'], [1, 1, 0, 0]],
    ['odds that are not percentages', ['abc', '-5', '101', ''], [1, 1, 1, 1]],
  ])('has nothing to draw with %s', (_name, odds, perTier) => {
    expect(drawPlanOf(box(odds), goods(perTier))).toBeNull();
  });

  it('draws from the secure source by default and refuses a source that answers out of range', () => {
    const plan = drawPlanOf(box(['60', '28.5', '10', '1.5']), goods([1, 1, 1, 1]))!;
    for (let i = 0; i < 100; i++) expect([100, 200, 300, 400]).toContain(drawOnce(plan).id);
    const restore = useRandomSource((bound) => bound);
    try {
      expect(() => randomBelow(10)).toThrow(RangeError);
    } finally {
      restore();
    }
  });
});

describe('return to player', () => {
  /** Goods of differing prices per tier (hundredths), so that a mean taken over the wrong goods shows. */
  const priced = (prices: number[][]) => goods(prices.map((tier) => tier.length) as [number, number, number, number]).map((item) => ({ ...item, price: prices[item.type - 1][item.id % 100] }));

  it.each<[string, [string, string, string, string], number[][]]>([
    ['odds that add up to 100', ['60', '28.5', '10', '1.5'], [[100, 200, 600], [500, 900], [2000], [10_000]]],
    ['a tier without goods, whose odds go to the others', ['50', '25', '25', '0'], [[100, 300], [], [4000], [9000]]],
  ])('is what seeded draws of a box with %s pay out on average', (_name, odds, prices) => {
    const items = priced(prices);
    const seen = tally(drawPlanOf(box(odds), items)!, DRAWS_FOR_MEAN, 99);
    const paid = [...seen].reduce((sum, [id, n]) => sum + n * items.find((item) => item.id === id)!.price, 0) / DRAWS_FOR_MEAN;
    const { expected, percent } = prizeReturn(box(odds), items);
    // the draws' mean lies within a few percent of the expectation; the percentage is of the price 9.90
    expect(Math.abs(expected - paid) / expected).toBeLessThan(0.03);
    expect(percent).toBeCloseTo((expected / 990) * 100, 2);
  });

  it('is nothing for a box with nothing to draw or no price', () => {
    expect(prizeReturn(box(['0', '0', '0', '0']), goods([1, 1, 1, 1]))).toEqual({ expected: 0, percent: 0 });
    expect(prizeReturn({ ...box(['100', '0', '0', '0']), price: 0 }, goods([1, 0, 0, 0]))).toEqual({ expected: 100, percent: 0 });
  });
});

describe('field readers', () => {
  it.each<[unknown, number | null]>([
    ['60', 6000],
    ['28.5', 2850],
    ['0.75', 75],
    [' 100 ', 10_000],
    ['100.01', null],
    ['1.234', null],
    ['-1', null],
    ['1e2', null],
    [60, null],
  ])('reads the odds %j as %j hundredths of a percent', (text, expected) => {
    expect(parseOdds(text)).toBe(expected);
  });

  it.each<[unknown, number[] | null]>([
    ['[12,34]', [12, 34]],
    [[12, '34'], [12, 34]],
    ['[5,5,3]', [5, 3]],
    ['[]', null],
    ['[0]', null],
    ['[1.5]', null],
    ['["x"]', null],
    ['12', null],
    ['{"0":1}', null],
    [JSON.stringify(Array.from({ length: 201 }, (_, i) => i + 1)), null],
    [undefined, null],
  ])('reads the id list %j as %j', (input, expected) => {
    expect(parseIdList(input)).toEqual(expected);
  });

  it.each([
    ['["/a.png","/b.png"]', '/a.png'],
    ['[]', ''],
    ['/a.png', ''],
    ['[3]', ''],
  ])('takes the first picture of %j', (imageList, expected) => {
    expect(firstImage(imageList)).toBe(expected);
  });

  it('writes times in China time', () => {
    expect(formatChinaTime(1_683_436_980)).toBe('2023-05-07 13:23:00');
  });
});
