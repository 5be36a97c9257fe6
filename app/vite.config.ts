import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

const root = fileURLToPath(new URL('.', import.meta.url));
const server = process.env.SHOP_SERVER || 'http://localhost:8080';

export default defineConfig({
  root,
  base: './',
  plugins: [
    vue(),
    // Vant components and their own stylesheets are imported where a template uses them.
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
  ],
  resolve: { alias: { '@': `${root}src` } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The benchmarks read which files the first screens load from .vite/manifest.json.
    manifest: true,
    target: 'es2020',
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: { '/kelpaserv': server, '/pics': server },
  },
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    // Vant's modules import their own stylesheets; let Vite take them in.
    server: { deps: { inline: ['vant'] } },
  },
});
