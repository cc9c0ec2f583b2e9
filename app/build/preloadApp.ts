import type { HtmlTagDescriptor, Plugin } from 'vite';

const VANT_INDEX = /[\\/]vant[\\/]es[\\/]index\.mjs$/;
const VANT_STYLE = /^(.*[\\/]vant[\\/]es[\\/][\w-]+[\\/])style[\\/]index\.mjs$/;

interface ChunkInfo {
  type: 'chunk';
  fileName: string;
  moduleIds: string[];
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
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
      build: { rolldownOptions: { output: { codeSplitting: { groups: [{ name: 'app', test: (id: string) => appModules.has(id), includeDependenciesRecursively: false }] } } } },
    }),
    configResolved(config) {
      base = config.base;
    },
    buildEnd() {
      const ids = [...this.getModuleIds()];
      appId = ids.find((id) => id.endsWith(appModule)) ?? '';
      const screenId = ids.find((id) => id.endsWith(entryScreen));
      if (!appId || !screenId) throw new Error(`preloadApp: no module ${appId ? entryScreen : appModule}`);
      const staticClosure = (start: string[]) => {
        const found = new Set<string>();
        const pending = [...start];
        while (pending.length) {
          const id = pending.pop()!;
          if (found.has(id)) continue;
          found.add(id);
          // Auto-imported Vant components come through the library's index, which names every component;
          // the style import beside each one tells which component is really used.
          const component = VANT_STYLE.exec(id);
          if (component) pending.push(`${component[1]}index.mjs`);
          pending.push(...(this.getModuleInfo(id)?.importedIds ?? []).filter((imported) => !VANT_INDEX.test(imported)));
        }
        return found;
      };
      // what the entry script itself imports stays in it, or the entry would wait for the app chunk
      const entryModules = staticClosure([...this.getModuleIds()].filter((id) => this.getModuleInfo(id)?.isEntry));
      for (const id of staticClosure([appId, screenId])) if (!entryModules.has(id)) appModules.add(id);
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((item): item is typeof item & ChunkInfo => item.type === 'chunk');
        const app = chunks.find((chunk) => chunk.moduleIds.includes(appId));
        if (!app) throw new Error(`preloadApp: no chunk holds ${appModule}`);
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const entry = context.chunk?.fileName;
        const scripts: string[] = [];
        const styles = new Set<string>();
        const visit = (chunk: ChunkInfo) => {
          if (chunk.fileName === entry || scripts.includes(chunk.fileName)) return;
          scripts.push(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const name of chunk.imports) {
            const imported = byName.get(name);
            if (imported) visit(imported);
          }
        };
        visit(app);
        const link = (rel: string, file: string): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel, crossorigin: '', href: base + file }, injectTo: 'head' });
        return [...[...styles].map((file) => link('stylesheet', file)), ...scripts.map((file) => link('modulepreload', file))];
      },
    },
  };
}
