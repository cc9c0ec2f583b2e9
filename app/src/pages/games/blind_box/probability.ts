import type { MangheRecord } from './api';

export interface TierLook {
  title: string;
  /** The box record field holding the tier's odds. */
  odds: 'normal' | 'rare' | 'legend' | 'explosive';
  grade: string;
  tag: string;
  glow: string;
}

/** The four prize tiers by `type` - 1. Tier 1 wears tag picture 2 and tier 2 tag picture 1. */
export const probability: readonly TierLook[] = [
  { title: '普通', odds: 'normal', grade: '/static/blind_box/pt.png', tag: '/static/blind_box/tag-2.png', glow: '#9d85ff' },
  { title: '稀有', odds: 'rare', grade: '/static/blind_box/xy.png', tag: '/static/blind_box/tag-1.png', glow: '#47a8ff' },
  { title: '史诗', odds: 'legend', grade: '/static/blind_box/ss.png', tag: '/static/blind_box/tag-3.png', glow: '#feb337' },
  { title: '传说', odds: 'explosive', grade: '/static/blind_box/cs.png', tag: '/static/blind_box/tag-4.png', glow: '#fe615e' },
];

/** The look of a tier; a `type` outside 1 to 4 looks like tier 1. */
export function tierOf(type: unknown): TierLook {
  const index = Number(type) - 1;
  return Number.isInteger(index) && index >= 0 && index < probability.length ? probability[index] : probability[0];
}

export function get_grade(type: unknown): string {
  return tierOf(type).grade;
}

/** The first address of a JSON array text of pictures; "" when the text holds no such list. */
export function image(pictures: unknown): string {
  if (typeof pictures !== 'string') return '';
  try {
    const list: unknown = JSON.parse(pictures);
    return Array.isArray(list) && typeof list[0] === 'string' ? list[0] : '';
  } catch {
    return '';
  }
}

/** The odds of a tier as shown: the server's text, "%" behind; only "%" before the box has loaded. */
export function oddsText(manghe: Partial<MangheRecord>, tier: TierLook): string {
  return `${manghe[tier.odds] ?? ''}%`;
}

/** "普通(60%)/稀有(28.5%)/史诗(10%)/传说(1.5%)": lowest tier first. */
export function oddsLine(manghe: Partial<MangheRecord>): string {
  return probability.map((tier) => `${tier.title}(${manghe[tier.odds] ?? ''}%)`).join('/');
}
