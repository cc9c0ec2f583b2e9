import { describe, expect, it } from 'vitest';
import postcss from 'postcss';
import { rpxToCalc } from '../build/rpx';
import { offlineFonts } from '../build/offlineFonts';

const run = async (css: string) => (await postcss([rpxToCalc(), offlineFonts()]).process(css, { from: undefined })).css;

describe('css build plugins', () => {
  it.each([
    ['a{height:300rpx}', 'a{height:calc(300 * var(--rpx))}'],
    ['a{margin:0 20rpx -4.5rpx .5rpx}', 'a{margin:0 calc(20 * var(--rpx)) calc(-4.5 * var(--rpx)) calc(.5 * var(--rpx))}'],
    ['a{width:100px}', 'a{width:100px}'],
  ])('maps rpx: %s', async (input, output) => {
    expect(await run(input)).toBe(output);
  });

  it('drops outside font sources and keeps the inlined one', async () => {
    const css = await run(
      "@font-face{font-family:x;src:url(data:font/woff2;base64,AAAA) format('woff2'),url(//at.alicdn.com/t/font.woff?t=1) format('woff'),url(https://cdn.test/f.ttf) format('truetype')}",
    );
    expect(css).toContain("src:url(data:font/woff2;base64,AAAA) format('woff2')");
    expect(css).not.toMatch(/alicdn|cdn\.test/);
  });
});
