// Sizes are written in rpx (750rpx = the app frame width); the browser sees calc() on --rpx.
import type { Plugin } from 'postcss';

const RPX = /(-?\d*\.?\d+)rpx\b/g;

export function rpxToCss(value: string): string {
  return value.replace(RPX, (_, n: string) => `calc(${n} * var(--rpx))`);
}

export function rpxToCssVar(): Plugin {
  return {
    postcssPlugin: 'rpx-to-css-var',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = rpxToCss(decl.value);
    },
  };
}
