import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const service = process.env.MIREVO_DEV_SERVICE ?? 'http://127.0.0.1:8080';
const slimIcons = fileURLToPath(new URL('./src/styles/kit-icon.css', import.meta.url));

/** The kit's components import its icon font stylesheet; ours draws the few icons they use. */
const slimKitIcons: Plugin = {
  name: 'mirevo-slim-kit-icons',
  enforce: 'pre',
  async resolveId(source, importer) {
    if (!source.endsWith('icon/index.css') || !importer?.includes('/vant/')) return null;
    const resolved = await this.resolve(source, importer, { skipSelf: true });
    return resolved && /vant\/(es|lib)\/icon\/index\.css$/.test(resolved.id) ? slimIcons : null;
  },
};

// A gzip and a brotli copy beside every text file of the build, which the service sends as they are.
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|ttf|otf|map)$/;
/** Smaller files gain nothing from it. */
const MIN_BYTES = 1024;

function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

function precompress(dir: string): number {
  let count = 0;
  for (const file of files(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const content = readFileSync(file);
    if (content.length < MIN_BYTES) continue;
    writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }));
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: content.length } }),
    );
    count++;
  }
  return count;
}

const precompressPlugin = (): Plugin => {
  let outDir = '';
  return {
    name: 'mirevo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
    },
    closeBundle() {
      precompress(outDir);
    },
  };
};

/**
 * The entry screen is a lazily loaded chunk like every screen; most starts open it, so the page
 * asks for it (and its stylesheet and picture) together with the main script instead of after it.
 */
const preloadEntryScreen: Plugin = {
  name: 'mirevo-preload-entry-screen',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(_html, ctx) {
      const bundle = ctx.bundle;
      if (!bundle) return [];
      const chunk = Object.values(bundle).find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('/pages/home/home.vue'));
      if (!chunk || chunk.type !== 'chunk') return [];
      const css = [...(chunk.viteMetadata?.importedCss ?? [])];
      return [
        { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: '/' + chunk.fileName }, injectTo: 'head' },
        ...css.map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: '/' + file }, injectTo: 'head' as const })),
        { tag: 'link', attrs: { rel: 'preload', as: 'image', type: 'image/webp', href: '/static/image/home_bg.webp' }, injectTo: 'head' },
      ];
    },
  },
};

/** Client settings are read into the built files, where anyone can read them: no secret may be one. */
export const SECRET_NAME = /(SECRET|PASSWORD|PRIVATE|TOKEN|ACCESS_KEY|CREDENTIAL)/;

const refuseSecretSettings: Plugin = {
  name: 'mirevo-refuse-secret-settings',
  configResolved(config) {
    const named = Object.keys(config.env).filter((name) => name.startsWith('MIREVO_') && SECRET_NAME.test(name));
    if (named.length) {
      throw new Error(
        `Client settings must not hold secrets, but ${named.join(', ')} is set. The client build ships to every phone; ` +
          'keys stay with the service (the bucket key is OSS_ACCESS_KEY_SECRET of the service).',
      );
    }
  },
};

const THEME = '#1f203d';

/**
 * The installable web app: its manifest, and a service worker that keeps the app shell (the page, every
 * screen's script and style, the pictures of the first screens) so a start without network still shows
 * the app. The service's own paths are never answered from the cache. A new build waits until the
 * user agrees to take it (the app asks; see host/web-update.ts).
 */
const installableApp = () =>
  VitePWA({
    registerType: 'prompt',
    // registered by the app itself after its first screen, outside the entry script
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    includeAssets: ['static/logo/apple-touch-icon.png'],
    manifest: {
      id: '/',
      name: 'Mirevo',
      short_name: 'Mirevo',
      description: 'Mirevo：随机匹配聊天、好友私聊与AI助手',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME,
      background_color: THEME,
      icons: [
        { src: '/static/logo/logo.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/static/logo/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/static/logo/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['index.html', 'assets/*.{js,css}', 'static/logo/*.{png,webp}', 'static/tarbar/*.png', 'static/image/*.webp'],
      navigateFallback: '/index.html',
      // the API, the sandbox, the service's own pages and files, the bucket and the sockets go to the network
      navigateFallbackDenylist: [/^\/(mirevo|dev|webpage|avatar|bucket|download|healthz|readyz|wss|chat-ws|ws)(\/|$)/],
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        // the title fonts of the service's site
        { urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/assets\/[^/]+\.(ttf|otf|woff2?)$/.test(url.pathname), handler: 'CacheFirst', options: { cacheName: 'fonts', expiration: { maxEntries: 8 } } },
        // emoticons are many and small: kept once seen
        { urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/static/emoji/'), handler: 'CacheFirst', options: { cacheName: 'emoji', expiration: { maxEntries: 80 } } },
      ],
    },
  });

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  envDir: fileURLToPath(new URL('..', import.meta.url)),
  envPrefix: 'MIREVO_',
  plugins: [refuseSecretSettings, slimKitIcons, vue(), preloadEntryScreen, installableApp(), precompressPlugin()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    reportCompressedSize: false,
    manifest: true,
  },
  server: {
    port: 5173,
    proxy: {
      '/mirevo': service,
      '/dev': service,
      '/webpage': service,
      '/bucket': service,
      '/wss/ws': { target: service.replace(/^http/, 'ws'), ws: true },
      '/chat-ws/ws': { target: service.replace(/^http/, 'ws'), ws: true },
      '/ws/ws': { target: service.replace(/^http/, 'ws'), ws: true },
    },
  },
});
