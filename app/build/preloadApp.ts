import type { HtmlTagDescriptor, Plugin } from 'vite';

const VANT_INDEX = /[\\/]vant[\\/]es[\\/]index\.mjs$/;
const VANT_STYLE = /^(.*[\\/]vant[\\/]es[\\/][\w-]+[\\/])style[\\/]index\.mjs$/;

/**
 * The modules `start` reaches through static imports. Auto-imported Vant components come through the
 * library's index, which names every component; the style import beside each one tells which component is
 * really used, so the index is not followed and that component is taken instead.
 */
export function staticClosure(start: string[], importsOf: (id: string) => readonly string[]): Set<string> {
  const found = new Set<string>();
  const pending = [...start];
  while (pending.length) {
    const id = pending.pop()!;
    if (found.has(id)) continue;
    found.add(id);
    const component = VANT_STYLE.exec(id);
    if (component) pending.push(`${component[1]}index.mjs`);
    pending.push(...importsOf(id).filter((imported) => !VANT_INDEX.test(imported)));
  }
  return found;
}

export interface OutputChunk {
  fileName: string;
  moduleIds: readonly string[];
  imports: readonly string[];
  importedCss: readonly string[];
}

/** The page's links for the chunk holding `appId` and what it imports (not the entry itself): stylesheets, then scripts. */
export function preloadLinks(chunks: OutputChunk[], appId: string, entryFile: string | undefined, base: string): HtmlTagDescriptor[] {
  const app = chunks.find((chunk) => chunk.moduleIds.includes(appId));
  if (!app) throw new Error(`preloadApp: no chunk holds ${appId}`);
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const scripts: string[] = [];
  const styles = new Set<string>();
  const visit = (chunk: OutputChunk) => {
    if (chunk.fileName === entryFile || scripts.includes(chunk.fileName)) return;
    scripts.push(chunk.fileName);
    for (const css of chunk.importedCss) styles.add(css);
    for (const name of chunk.imports) {
      const imported = byName.get(name);
      if (imported) visit(imported);
    }
  };
  visit(app);
  const link = (rel: string, file: string): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel, crossorigin: '', href: base + file }, injectTo: 'head' });
  return [...[...styles].map((file) => link('stylesheet', file)), ...scripts.map((file) => link('modulepreload', file))];
}

/**
 * The entry script only starts the opening screen's download and then imports the app (`appModule`, a path
 * ending). This puts the app, the entry screen that every launch of the app draws first (`entryScreen`) and
 * all they import statically into one chunk, and names that chunk and its stylesheets in the page itself,
 * so the browser fetches them together with the entry script instead of after it; a deep link's screen
 * loads side by side with them.
 */
export function preloadApp(appModule: string, entryScreen: string): Plugin {
  let base = '/';
  const appModules = new Set<string>();
  let appId = '';
  return {
    name: 'quillmoor-preload-app',
    apply: 'build',
    config: () => ({
      build: {
        rolldownOptions: {
          output: { codeSplitting: { groups: [{ name: 'app', test: (id: string) => appModules.has(id), includeDependenciesRecursively: false }] } },
        },
      },
    }),
    configResolved(config) {
      base = config.base;
    },
    buildEnd() {
      const ids = [...this.getModuleIds()];
      appId = ids.find((id) => id.endsWith(appModule)) ?? '';
      const screenId = ids.find((id) => id.endsWith(entryScreen));
      if (!appId || !screenId) throw new Error(`preloadApp: no module ${appId ? entryScreen : appModule}`);
      const importsOf = (id: string) => this.getModuleInfo(id)?.importedIds ?? [];
      // what the entry script itself imports stays in it, or the entry would wait for the app chunk
      const entryModules = staticClosure(
        ids.filter((id) => this.getModuleInfo(id)?.isEntry),
        importsOf,
      );
      for (const id of staticClosure([appId, screenId], importsOf)) if (!entryModules.has(id)) appModules.add(id);
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle) return [];
        const chunks = Object.values(context.bundle).flatMap((item) =>
          item.type === 'chunk' ? [{ fileName: item.fileName, moduleIds: item.moduleIds, imports: item.imports, importedCss: [...(item.viteMetadata?.importedCss ?? [])] }] : [],
        );
        return preloadLinks(chunks, appId, context.chunk?.fileName, base);
      },
    },
  };
}
