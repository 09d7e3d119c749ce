import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

const root = fileURLToPath(new URL('./client/app', import.meta.url));

/** The page's ground in the dark theme (the default) and in the light one (client/app/styles/base.css). */
const THEME_COLORS = { dark: '#0b1120', light: '#f1f5f9' } as const;

/** Text files the server may send compressed; below this size compression saves nothing worth a file. */
const COMPRESSED_FILES = /\.(js|css|html|svg|webmanifest|json)$/;
const COMPRESS_MIN_BYTES = 1024;

/**
 * Writes a Brotli and a gzip copy beside each text file of the build (`x.js.br`, `x.js.gz`): the
 * server sends them to browsers that take them, compressed once here rather than on every request.
 */
function precompress(): Plugin {
  return {
    name: 'corvane-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const outDir = options.dir!;
      for (const file of Object.values(bundle)) {
        if (!COMPRESSED_FILES.test(file.fileName)) continue;
        const content = file.type === 'chunk' ? file.code : file.source;
        const bytes = typeof content === 'string' ? Buffer.from(content) : Buffer.from(content);
        if (bytes.length < COMPRESS_MIN_BYTES) continue;
        const path = join(outDir, file.fileName);
        writeFileSync(`${path}.br`, brotliCompressSync(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }));
        writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
      }
    },
  };
}

export default defineConfig({
  root,
  publicDir: 'public',
  base: '/',
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    // No inline scripts or styles: the server's Content-Security-Policy allows only files from the origin.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    sourcemap: false,
  },
  plugins: [
    precompress(),
    VitePWA({
      // The page registers the worker itself (app/installable.ts): no inline script.
      injectRegister: false,
      registerType: 'prompt',
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        id: '/',
        name: 'Corvane 账号与订阅管理中心',
        short_name: 'Corvane',
        description: '自托管的账号与订阅管理中心：服务器、号码、会员与域名的账号和到期提醒，敏感数据在设备上加密。',
        lang: 'zh-CN',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        // A manifest has one pair of colours: the dark theme's, the default. The light theme's
        // pair goes to the page's theme-color tags (index.html, app/installable.ts).
        theme_color: THEME_COLORS.dark,
        background_color: THEME_COLORS.dark,
        categories: ['productivity', 'utilities'],
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The built page and its assets only: no reply of the API, no download, ever.
        globPatterns: ['**/*.{html,js,css,svg,png,webmanifest}'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/downloads\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // A new version waits until no page of the old one is open: it takes over at the next
        // start, and nothing ever reloads a running page. The first one serves at once.
        skipWaiting: false,
        clientsClaim: true,
        sourcemap: false,
      },
    }),
  ],
});
