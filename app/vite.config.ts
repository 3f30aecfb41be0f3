import { defaultClientConditions, defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';

// The widget library's icon font names a remote copy as a fallback; the app works offline
// and talks to no host but its own, so only the embedded copy is kept.
const noRemoteFonts: Plugin = {
  name: 'brindo-no-remote-fonts',
  enforce: 'pre',
  transform(code, id) {
    if (!id.includes('node_modules') || !id.endsWith('.css')) return null;
    return code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("[^"]*"\)/g, '');
  },
};

// The installed app: its manifest, and a service worker that keeps the whole build for offline
// starts. A new build waits until the app is started again (see platform/pwa.ts).
const pwa = VitePWA({
  injectRegister: false,
  manifestFilename: 'manifest.webmanifest',
  registerType: 'prompt',
  manifest: {
    name: '宝贝成长记录',
    short_name: '宝贝成长',
    description: '记录宝贝的身高体重，对照生长标准查看成长曲线。',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#f08c3c',
    background_color: '#fff8f0',
    icons: [
      { src: 'images/app/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'images/app/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'images/app/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  // Our own worker (platform/sw/sw.ts): the install list is checked against the browser's
  // cache instead of fetched past it, which the generated one cannot do.
  strategies: 'injectManifest',
  srcDir: 'src/platform/sw',
  filename: 'sw.ts',
  injectManifest: {
    rollupFormat: 'iife',
    // Kept at install: everything a start and the offline screens show. The chart kit waits for
    // the first chart and is kept from then on.
    globPatterns: ['index.html', 'manifest.webmanifest', 'assets/*.{js,css,wasm}', 'images/**/*.{png,jpg,gif}'],
    // The other database back end is never used.
    globIgnores: ['assets/chart-kit-*', 'assets/sqlite3-opfs-async-proxy-*'],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  },
});

// A build id in the page, so a test or a support call can tell which build runs.
const buildId: Plugin = {
  name: 'brindo-build-id',
  transformIndexHtml: (html) => html.replace('</head>', `  <meta name="brindo-build" content="${process.env.BRINDO_BUILD_ID || Date.now().toString(36)}" />\n  </head>`),
};

// The database worker's own small entry script goes into the page ahead of the app's, so the
// worker and SQLite load while the big entry script is still coming (platform/db/worker-start.ts).
const DB_START = 'db-start';
const dbStartFirst: Plugin = {
  name: 'brindo-db-start-first',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(html, ctx) {
      const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.isEntry && c.name === DB_START);
      if (!chunk) throw new Error(`the ${DB_START} entry script is missing from the build`);
      return html.replace('<script type="module"', `<script type="module" crossorigin src="./${chunk.fileName}"></script>\n    <script type="module"`);
    },
  },
};

export default defineConfig({
  base: './',
  plugins: [vue({ template: { transformAssetUrls: false } }), noRemoteFonts, pwa, buildId, dbStartFirst],
  // The shared protocol from its source: the dev server and the build always see it as it stands.
  resolve: { conditions: ['source', ...defaultClientConditions] },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // Every component is written with setup functions; the options API is left out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false' },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
    rolldownOptions: { input: { index: 'index.html', [DB_START]: 'src/boot/db-start.ts' } },
  },
});
