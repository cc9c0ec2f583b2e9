import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { cpSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { rpxToCalc } from './build/rpx';
import { offlineFonts } from './build/offlineFonts';
import { precompress } from './build/precompress';
import { fontFiles } from './build/fontFiles';
import { preloadApp } from './build/preloadApp';

const staticDir = fileURLToPath(new URL('./src/static', import.meta.url));

/** Serves and ships `src/static` under `/static`, where screens and the server expect it. */
function staticFolder(): Plugin {
  let outDir = 'dist';
  return {
    name: 'quillmoor-static',
    // test runs go through the same config; only a real build ships the folder
    apply: () => !process.env.VITEST,
    configResolved(config) {
      outDir = config.build.outDir;
    },
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const file = `${staticDir}${decodeURIComponent((req.url ?? '').split('?')[0])}`;
        if (!file.startsWith(staticDir) || file.includes('..') || !existsSync(file)) return next();
        res.setHeader('Cache-Control', 'no-cache');
        import('node:fs').then(({ createReadStream }) => createReadStream(file).pipe(res));
      });
    },
    closeBundle() {
      cpSync(staticDir, `${outDir}/static`, { recursive: true });
    },
  };
}

/**
 * The web variant as an installable app. The worker keeps the shell (page, code, styles, fonts) and the app's own
 * pictures, so a start without network reaches the no-network dialog; server answers (/app/…, /config.json, /media/…)
 * always go to the network. A new build's worker waits until every window of the old one is closed: a page that is
 * open keeps the code it was started with, and nothing reloads under the user's fingers.
 */
const installableApp = VitePWA({
  // test runs go through the same config and build nothing
  disable: Boolean(process.env.VITEST),
  injectRegister: false,
  registerType: 'prompt',
  // static/pwa/manifest.webmanifest, linked from the page once it has loaded (see platform/web/offlineShell.ts)
  manifest: false,
  // after the static folder is copied into the build, which the worker's list of files includes
  integration: { closeBundleOrder: 'post' },
  workbox: {
    globPatterns: ['index.html', 'assets/**/*.{js,css,woff,woff2,ttf}', 'static/**/*.{png,jpg,jpeg,gif,svg,webp,webmanifest}'],
    // the website's pictures are not the app's
    globIgnores: ['static/html/**'],
    maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
    dontCacheBustURLsMatching: /^assets\//,
    navigateFallback: '/index.html',
    // only the app's own routes open the shell; the server's pages (payment, chat, verification, console) do not
    navigateFallbackAllowlist: [/^\/$/, /^\/pages(?:\/|$)/],
    inlineWorkboxRuntime: true,
    cleanupOutdatedCaches: true,
    clientsClaim: false,
    skipWaiting: false,
  },
});

export default defineConfig({
  // Pictures under /static are copied as they are (see staticFolder), not bundled as imports.
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), Components({ resolvers: [VantResolver()], dts: false }), fontFiles(), preloadApp('/src/App/boot.ts', '/src/pages/shop/index.vue'), staticFolder(), installableApp, precompress()],
  publicDir: false,
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpxToCalc(), offlineFonts()] } },
  server: { proxy: { '/app': 'http://127.0.0.1:8080', '/config.json': 'http://127.0.0.1:8080', '/media': 'http://127.0.0.1:8080' } },
  build: {
    target: 'es2022',
    manifest: true,
    chunkSizeWarningLimit: 600,
    // Modules shared by a few screens would otherwise become chunks of a few hundred bytes each, and a
    // screen opened by a deep link waits for every one of them; below 10 kB they are copied into each user.
    rolldownOptions: { preserveEntrySignatures: false, output: { codeSplitting: { inlineChunks: { maxSize: 10 * 1024 } } } },
  },
});
