import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ResolvedConfig } from 'vite';
import { fontFiles } from '../build/fontFiles';
import { preloadLinks, staticClosure, type OutputChunk } from '../build/preloadApp';

describe('fonts inlined into CSS', () => {
  const cacheDir = mkdtempSync(join(tmpdir(), 'font-files-'));
  afterAll(() => rmSync(cacheDir, { recursive: true, force: true }));
  const plugin = fontFiles();
  (plugin.configResolved as (config: ResolvedConfig) => void)({ cacheDir } as ResolvedConfig);
  const transform = (code: string, id: string) => (plugin.transform as (code: string, id: string) => { code: string } | null)(code, id);

  it('become font files the stylesheet points at, holding the same bytes', () => {
    const font = Buffer.from('wOF2 font bytes');
    const cssFile = '/project/node_modules/icons/index.css';
    const result = transform(`@font-face{font-family:x;src:url(data:font/woff2;charset=utf-8;base64,${font.toString('base64')}) format("woff2")}`, cssFile);
    const address = /url\(([^)]+)\)/.exec(result!.code)![1];
    expect(address).not.toContain('data:');
    expect(readFileSync(resolve(dirname(cssFile), address))).toEqual(font);
  });

  it.each([
    ['a stylesheet without inlined fonts', 'a{background:url(data:image/png;base64,AAAA)}', 'x.css'],
    ['a script that mentions one', 'const f = "url(data:font/woff2;base64,AAAA)"', 'x.ts'],
  ])('leave %s alone', (_case, code, id) => {
    expect(transform(code, id)).toBeNull();
  });
});

describe('the app chunk', () => {
  const graph: Record<string, string[]> = {
    '/src/App/boot.ts': ['/src/App/start.ts', '/src/App/screens.ts'],
    '/src/App/start.ts': ['/src/App/App.vue', '/nm/vant/es/index.mjs', '/nm/vant/es/pull-refresh/style/index.mjs'],
    '/nm/vant/es/index.mjs': ['/nm/vant/es/pull-refresh/index.mjs', '/nm/vant/es/field/index.mjs'],
    '/nm/vant/es/pull-refresh/index.mjs': ['/nm/vant/es/utils/index.mjs'],
  };
  const importsOf = (id: string) => graph[id] ?? [];

  it('takes what the app imports and the Vant components whose styles it imports, not the whole library', () => {
    expect([...staticClosure(['/src/App/boot.ts'], importsOf)].sort()).toEqual([
      '/nm/vant/es/pull-refresh/index.mjs',
      '/nm/vant/es/pull-refresh/style/index.mjs',
      '/nm/vant/es/utils/index.mjs',
      '/src/App/App.vue',
      '/src/App/boot.ts',
      '/src/App/screens.ts',
      '/src/App/start.ts',
    ]);
  });

  it('is named in the page with its imports and stylesheets, stylesheets first, without the entry script', () => {
    const chunks: OutputChunk[] = [
      { fileName: 'assets/index.js', moduleIds: ['/src/main.ts'], imports: ['assets/runtime.js'], importedCss: ['assets/index.css'] },
      { fileName: 'assets/app.js', moduleIds: ['/src/App/boot.ts', '/src/App/start.ts'], imports: ['assets/runtime.js', 'assets/index.js'], importedCss: ['assets/app.css'] },
      { fileName: 'assets/runtime.js', moduleIds: ['\0runtime'], imports: [], importedCss: [] },
      { fileName: 'assets/details.js', moduleIds: ['/src/pages/details.vue'], imports: ['assets/app.js'], importedCss: ['assets/details.css'] },
    ];
    const links = preloadLinks(chunks, '/src/App/boot.ts', 'assets/index.js', '/');
    expect(links.map((link) => [link.attrs!.rel, link.attrs!.href])).toEqual([
      ['stylesheet', '/assets/app.css'],
      ['modulepreload', '/assets/app.js'],
      ['modulepreload', '/assets/runtime.js'],
    ]);
  });
});
