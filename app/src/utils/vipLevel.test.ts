import { describe, expect, it } from 'vitest';
import { sanitizeRichText } from './richText';
import { type Grade, gradeNotice, levelOf, vipEndText } from './vipLevel';

const TWO_GRADES: Grade[] = [
  { grade: 1, commission: 5, min: 0, max: 99 },
  { grade: 2, commission: 3, min: 100, max: 499 },
];

describe('levelOf', () => {
  it.each([
    [150, { grade: 2, commission: 3, progress: 0.3, nextThreshold: 499 }],
    [50, { grade: 1, commission: 5, progress: 0.5, nextThreshold: 100 }],
    [0, { grade: 1, commission: 5, progress: 0, nextThreshold: 100 }],
    [99, { grade: 1, commission: 5, progress: 1, nextThreshold: 100 }],
    [100, { grade: 2, commission: 3, progress: 0.2, nextThreshold: 499 }],
    [499, { grade: 2, commission: 3, progress: 1, nextThreshold: 499 }],
    [700, { grade: 2, commission: 3, progress: 1.4, nextThreshold: 499 }],
  ])('experience %i', (experience, standing) => {
    expect(levelOf(TWO_GRADES, experience)).toEqual(standing);
  });

  it('takes the first grade in list order when ranges overlap', () => {
    const overlapping: Grade[] = [
      { grade: 7, commission: 1, min: 0, max: 200 },
      { grade: 2, commission: 3, min: 100, max: 499 },
    ];
    expect(levelOf(overlapping, 150)).toMatchObject({ grade: 7, nextThreshold: 100 });
  });

  it.each<[Grade[], number]>([
    [[], 10],
    [[{ grade: 2, commission: 3, min: 100, max: 499 }], 50],
  ])('has no level without a grade at or below the experience', (grades, experience) => {
    expect(levelOf(grades, experience)).toBeUndefined();
  });
});

describe('gradeNotice', () => {
  it('lists every grade after the fixed introduction', () => {
    expect(gradeNotice(TWO_GRADES)).toBe(
      '提升等级可通过邀请好友和银币兑换的方式<br><br>等级越高，提现手续费越低。分别是：<br><br>Lv.1:5%<br><br>Lv.2:3%<br><br>',
    );
  });

  it('escapes backend values so they cannot add markup', () => {
    const hostile = [{ grade: '<img src=x onerror=alert(1)>', commission: '"><b>9', min: 0, max: 1 }] as unknown as Grade[];
    const html = sanitizeRichText(gradeNotice(hostile));
    expect(html).not.toContain('<img');
    expect(html).not.toContain('<b>');
    expect(html).toContain('Lv.&lt;img src=x onerror=alert(1)&gt;:"&gt;&lt;b&gt;9%');
  });
});

describe('vipEndText', () => {
  const now = Math.floor(new Date(2025, 5, 1, 12).getTime() / 1000);
  it.each<[unknown, string]>([
    [0, '未开通'],
    [now, '未开通'],
    [now - 1, '未开通'],
    [undefined, '未开通'],
    ['abc', '未开通'],
    [Math.floor(new Date(2025, 6, 5, 9).getTime() / 1000), '2025-07-05'],
    [String(Math.floor(new Date(2026, 0, 9, 9).getTime() / 1000)), '2026-01-09'],
  ])('%j → %s', (vipExpires, text) => {
    expect(vipEndText(vipExpires, now)).toBe(text);
  });
});
