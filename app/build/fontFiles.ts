import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import type { Plugin } from 'vite';

const INLINE_FONT = /url\((["']?)data:font\/(woff2?|ttf|otf)(?:;charset=[\w-]+)?;base64,([A-Za-z0-9+/=]+)\1\)/g;

/**
 * Turns fonts inlined into CSS (Vant's icon font, about 25 kB) into font files of their own. Inlined, the
 * font travels inside the stylesheet that blocks the first paint; as a file it is fetched only by a page
 * that draws an icon, in parallel, and cached apart from the CSS.
 */
export function fontFiles(): Plugin {
  let folder = '';
  return {
    name: 'quillmoor-font-files',
    enforce: 'pre',
    apply: () => !process.env.VITEST,
    configResolved(config) {
      folder = join(config.cacheDir, 'font-files');
    },
    transform(code, id) {
      const file = id.split('?')[0];
      if (!file.endsWith('.css') || !code.includes('data:font/')) return null;
      const css = code.replace(INLINE_FONT, (_match, _quote, format: string, base64: string) => {
        const bytes = Buffer.from(base64, 'base64');
        const target = join(folder, createHash('sha256').update(bytes).digest('hex').slice(0, 12), `font.${format}`);
        mkdirSync(dirname(target), { recursive: true });
        writeFileSync(target, bytes);
        return `url(${relative(dirname(file), target).split('\\').join('/')})`;
      });
      return { code: css, map: null };
    },
  };
}
