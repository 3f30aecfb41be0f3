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
    theme_color: '#b35309',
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
    globIgnores: ['assets/chart-kit-*', 'assets/who-kit-*', 'assets/sqlite3-opfs-async-proxy-*'],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  },
});

// A build id in the page, so a test or a support call can tell which build runs.
const buildId: Plugin = {
  name: 'brindo-build-id',
  transformIndexHtml: (html) => html.replace('</head>', `  <meta name="brindo-build" content="${process.env.BRINDO_BUILD_ID || Date.now().toString(36)}" />\n  </head>`),
};

// The page's entry loads the app's code only once the database worker runs (src/boot/entry.ts);
// the page fetches that code, its imports and its stylesheet from the start all the same.
const APP_MAIN = 'src/boot/main.ts';
const appFetchedEarly: Plugin = {
  name: 'brindo-app-fetched-early',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(html, ctx) {
      const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk');
      const main = chunks.find((c) => c.facadeModuleId?.endsWith(APP_MAIN));
      if (!main) throw new Error(`${APP_MAIN} is missing from the build`);
      const scripts = [main.fileName, ...main.imports];
      const styles = [...(main.viteMetadata?.importedCss ?? [])];
      const links = [
        ...styles.map((f) => `<link rel="stylesheet" crossorigin href="./${f}">`),
        ...scripts.map((f) => `<link rel="modulepreload" crossorigin href="./${f}">`),
      ].filter((link) => !html.includes(link.slice(link.indexOf('href='))));
      return html.replace('</head>', `  ${links.join('\n    ')}\n  </head>`);
    },
  },
};

export default defineConfig({
  base: './',
  plugins: [vue({ template: { transformAssetUrls: false } }), noRemoteFonts, pwa, buildId, appFetchedEarly],
  // The shared protocol from its source: the dev server and the build always see it as it stands.
  resolve: { conditions: ['source', ...defaultClientConditions] },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // Every component is written with setup functions; the options API is left out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false' },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
  },
});
