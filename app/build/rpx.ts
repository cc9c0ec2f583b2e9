import type { Plugin } from 'postcss';

const RPX = /(-?\d*\.?\d+)rpx\b/g;

/** Screens are laid out in rpx (750 per app width); the width itself comes from the `--rpx` variable. */
export function rpxToCalc(): Plugin {
  return {
    postcssPlugin: 'rpx-to-calc',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = decl.value.replace(RPX, 'calc($1 * var(--rpx))');
    },
  };
}
rpxToCalc.postcss = true;
