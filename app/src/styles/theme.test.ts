import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const theme = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'theme.css'), 'utf8');

/** A colour variable of the theme, "#rrggbb". */
function role(name: string): string {
  const value = new RegExp(`--${name}:\\s*(#[0-9a-f]{6});`, 'i').exec(theme)?.[1];
  if (!value) throw new Error(`--${name} is not a #rrggbb colour of the theme`);
  return value;
}

const channels = (hex: string) => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16) / 255);

/** WCAG 2 relative luminance. */
function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map((value) => (value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG 2 contrast ratio of two colours, 1 to 21. */
function contrastRatio(first: string, second: string): number {
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

/** Hue in degrees and saturation (HSL) of a colour. */
function hueAndSaturation(hex: string): { hue: number; saturation: number } {
  const [r, g, b] = channels(hex);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  const lightness = (max + min) / 2;
  const saturation = delta === 0 ? 0 : delta / (1 - Math.abs(2 * lightness - 1));
  if (delta === 0) return { hue: 0, saturation };
  const sector = max === r ? ((g - b) / delta) % 6 : max === g ? (b - r) / delta + 2 : (r - g) / delta + 4;
  return { hue: (sector * 60 + 360) % 360, saturation };
}

describe('contrast ratio', () => {
  it.each([
    ['#ffffff', '#000000', 21],
    ['#000000', '#ffffff', 21],
    ['#777777', '#ffffff', 4.48],
    ['#a46200', '#ffffff', 4.85],
  ])('%s on %s is %f', (first, second, ratio) => {
    expect(contrastRatio(first, second)).toBeCloseTo(ratio, 2);
  });
});

describe('theme colours', () => {
  const WHITE = '#ffffff';

  it.each([
    ['text', 'qm-text', 'qm-ground'],
    ['second', 'qm-second', 'qm-ground'],
    ['third', 'qm-third', 'qm-ground'],
    ['warning text on white', 'qm-warning', null],
    ['warning text on its light yellow ground', 'qm-warning', 'qm-warning-ground'],
    ['white on a filled warning button', 'qm-warning-fill', null],
    ['the sales tag', 'qm-sales-text', 'qm-sales-ground'],
  ])('%s reaches WCAG AA for text (4.5:1)', (_case, foreground, ground) => {
    expect(contrastRatio(role(foreground), ground ? role(ground) : WHITE)).toBeGreaterThanOrEqual(4.5);
  });

  it.each(['qm-warning', 'qm-warning-fill'])('%s reads as a saturated orange, not a brown', (name) => {
    const { hue, saturation } = hueAndSaturation(role(name));
    expect(hue).toBeGreaterThanOrEqual(15);
    expect(hue).toBeLessThanOrEqual(30);
    expect(saturation).toBeGreaterThan(0.9);
    // a brown is an orange darkened: the fill keeps the brightness of an orange
    expect(Math.max(...channels(role(name)))).toBeGreaterThan(0.7);
  });

  it('keeps the sales tag yellow', () => {
    const { hue, saturation } = hueAndSaturation(role('qm-sales-ground'));
    expect(hue).toBeGreaterThanOrEqual(45);
    expect(hue).toBeLessThanOrEqual(60);
    expect(saturation).toBeGreaterThan(0.8);
    expect(luminance(role('qm-sales-ground'))).toBeGreaterThan(0.75);
  });
});
