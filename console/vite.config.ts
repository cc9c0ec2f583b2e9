import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';

// The console is its own bundle under /admin/, apart from the phone app; Element Plus parts are
// imported where a template uses them, with their styles, so unused parts never ship.
export default defineConfig({
  base: '/admin/',
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: 'components.d.ts' })],
  publicDir: false,
  server: { proxy: { '/admin/api': 'http://127.0.0.1:8080', '/config.json': 'http://127.0.0.1:8080', '/media': 'http://127.0.0.1:8080' } },
  build: { target: 'es2022', chunkSizeWarningLimit: 1200 },
});
