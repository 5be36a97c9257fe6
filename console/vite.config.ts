import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { precompress } from '../app/build/precompress.ts';

const root = fileURLToPath(new URL('.', import.meta.url));
const server = process.env.SHOP_SERVER || 'http://localhost:8080';

/**
 * The staff console: a build of its own, served at /console/ by the shop's
 * server, so the shopper's app never carries a byte of it. Element Plus's
 * components and their stylesheets are imported where a template uses them.
 */
export default defineConfig({
  root,
  base: '/console/',
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false, dirs: [] }), precompress()],
  define: {
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    manifest: true,
    target: 'es2020',
    chunkSizeWarningLimit: 800,
  },
  server: { proxy: { '/console/api': { target: server, changeOrigin: false } } },
});
