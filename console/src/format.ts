/** 150 → "1.50"; the server counts money in hundredths. */
export function yuan(hundredths: number): string {
  const sign = hundredths < 0 ? '-' : '';
  const absolute = Math.abs(hundredths);
  return `${sign}${Math.floor(absolute / 100)}.${String(absolute % 100).padStart(2, '0')}`;
}

/** Unix seconds as China time, "2026-12-24 12:00". */
export function chinaTime(seconds: number | null | undefined): string {
  if (!seconds) return '-';
  return new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 16).replace('T', ' ');
}

/** The addresses of a goods row's `image`, a JSON list; anything else has none. */
export function pictureList(images: string): string[] {
  try {
    const parsed = JSON.parse(images) as unknown;
    return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/** How a table shows a value: by its coded value's own text, as money, as a time, or as it is ("-" when missing). */
export function cellText(value: unknown, shape: { kind?: 'money' | 'time'; names?: Record<string, string> }): string {
  if (shape.names && value !== null && value !== undefined && Object.hasOwn(shape.names, String(value))) return shape.names[String(value)];
  if (shape.kind === 'money' && typeof value === 'number') return yuan(value);
  if (shape.kind === 'time') return chinaTime(typeof value === 'number' ? value : null);
  return value === null || value === undefined ? '-' : String(value);
}

export const CURRENCY_NAMES = { balance: '余额', gold: '金币', silver: '银币' } as const;
export type Currency = keyof typeof CURRENCY_NAMES;

/** Texts of coded values that several tables show. */
export const DELIVERY_STATUS_NAMES = { 0: '待发货', 1: '已发货', [-1]: '已退款' };
export const PLATFORM_NAMES = { douyin: '抖音', kuaishou: '快手' } as const;
export type Platform = keyof typeof PLATFORM_NAMES;
export const ON_SALE_NAMES = { 1: '在售', 0: '下架' };

export const PROVIDER_NAMES = { alipay: '支付宝', wechat: '微信支付' } as const;
