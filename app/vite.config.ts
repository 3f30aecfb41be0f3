import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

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

export default defineConfig({
  base: './',
  plugins: [vue({ template: { transformAssetUrls: false } }), noRemoteFonts],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', chunkSizeWarningLimit: 1200 },
});
