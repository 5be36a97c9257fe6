import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import type { ComponentResolver } from 'unplugin-vue-components/types';
import { VitePWA } from 'vite-plugin-pwa';
import { screenPreload } from './build/screenPreload.ts';
import { precompress } from './build/precompress.ts';
import { routeTable } from './src/app/routes.ts';
import { EARLY_PICTURE_META, EARLY_REQUESTS, earlyScript, earlyShell } from './src/app/early.ts';
import { STORED_KEYS } from './src/utils/locals.ts';
import { elderBootScript } from './src/app/elder.ts';
import { CONSENT_KEY, PRIVACY } from './src/app/privacyTexts.ts';

const root = fileURLToPath(new URL('.', import.meta.url));
const server = process.env.SHOP_SERVER || 'http://localhost:8080';

const vantDir = path.dirname(createRequire(import.meta.url).resolve('vant/package.json'));

/**
 * Vant's components with their own stylesheets, but never the icon font
 * (28.8 KB gzip for a handful of glyphs): the shop draws its icons as inline
 * SVG, and gives each component that would show a glyph an icon slot.
 */
function vantWithoutIconFont(): ComponentResolver {
  const vant = VantResolver();
  const resolve = typeof vant === 'function' ? vant : vant.resolve;
  return {
    type: 'component',
    async resolve(name) {
      const found = await resolve(name);
      if (!found || typeof found === 'string' || typeof found.sideEffects !== 'string') return found;
      const styles = fs.readFileSync(path.join(vantDir, `${found.sideEffects.replace(/^vant\//, '')}.mjs`), 'utf8');
      const sheets = [...styles.matchAll(/import\s+"\.\.\/(\.\.\/)?([\w/-]+\.css)"/g)].map((m) =>
        m[1] ? `vant/es/${m[2]}` : `${found.sideEffects!.replace(/\/style\/index$/, '')}/${m[2]}`,
      );
      return { ...found, sideEffects: sheets.filter((sheet) => !sheet.startsWith('vant/es/icon/')) };
    },
  };
}

/**
 * The page's early work (see src/app/early.ts): the requests of the screen a
 * link opens at once, the page's drawing of that screen, and the app's entry
 * started by the early script instead of by a module script tag.
 */
function earlyPage(): Plugin {
  return {
    name: 'shop-early-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
        if (!entry) throw new Error('shop-early-page: the entry script tag was not found in index.html');
        const shell = earlyShell();
        const early = [
          // The server fills in the picture's address as it sends the page.
          `<meta name="${EARLY_PICTURE_META}" content="">`,
          `<style>${shell.style}</style>`,
          `<script>${earlyScript(EARLY_REQUESTS, '/kelpaserv/service', STORED_KEYS, entry[1], { key: CONSENT_KEY, version: PRIVACY.version })}</script>`,
        ];
        return (
          html
            .replace(entry[0], '')
            // The character set first (within the page's first bytes), then the early work, before any stylesheet.
            .replace(/\s*<meta charset="UTF-8" \/>/, '')
            // (Replaced by functions: the script's own "$" must not read as a replacement pattern.)
            .replace(/<head>/, () => `<head>\n    <meta charset="UTF-8" />\n    ${early.join('\n    ')}`)
            // The drawing is plain markup, the body's first child.
            .replace(/<body>/, () => `<body>${shell.markup}`)
        );
      },
    },
  };
}

/** The elder mode's first script, right after the viewport it sets, in every build (the phone's too). */
function elderFirst(): Plugin {
  return {
    name: 'shop-elder-first',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const viewport = /<meta name="viewport"[^>]*>/;
        if (!viewport.test(html)) throw new Error('shop-elder-first: the viewport meta tag was not found in index.html');
        return html.replace(viewport, (tag) => `${tag}\n    <script>${elderBootScript(STORED_KEYS.device)}</script>`);
      },
    },
  };
}

export default defineConfig({
  root,
  base: './',
  plugins: [
    elderFirst(),
    vue(),
    // Vant components and their own stylesheets are imported where a template uses them.
    Components({ resolvers: [vantWithoutIconFont()], dts: false, dirs: [] }),
    // An installable shop: the manifest, and a service worker that keeps the
    // built shell (never the server's replies), so a later start works
    // offline. A new worker waits and takes over on the next start.
    VitePWA({
      registerType: 'prompt',
      injectRegister: 'script-defer',
      includeAssets: ['favicon.svg'],
      manifest: {
        name: '邻里超市',
        short_name: '邻里超市',
        description: '邻里超市：附近超市价一目了然，送货到家',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#d13135',
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        navigateFallback: 'index.html',
        // The staff console is a page of its own, never the shop's.
        navigateFallbackDenylist: [/^\/kelpaserv\//, /^\/pics\//, /^\/console(\/|$)/],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
    screenPreload(routeTable),
    // Only where the page and the server share an origin (not the phone build).
    !process.env.VITE_SERVICE_URL && earlyPage(),
    precompress(),
  ],
  resolve: { alias: { '@': `${root}src` } },
  define: {
    // Every component of the shop and of Vant is written with setup(): the
    // options API (data, methods, mixins...) need not ship.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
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
