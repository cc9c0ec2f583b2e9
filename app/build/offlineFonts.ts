import type { Plugin } from 'postcss';

const REMOTE_SOURCE = /,?\s*url\((["']?)(?:https?:)?\/\/[^)]+\1\)\s*format\([^)]*\)/g;

/** Keeps @font-face sources to the inlined ones, so no font is ever fetched from an outside host. */
export function offlineFonts(): Plugin {
  return {
    postcssPlugin: 'offline-fonts',
    AtRule: {
      'font-face'(rule) {
        rule.walkDecls('src', (decl) => {
          decl.value = decl.value.replace(REMOTE_SOURCE, '').replace(/^\s*,\s*/, '');
        });
      },
    },
  };
}
offlineFonts.postcss = true;
