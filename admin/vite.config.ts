import { defaultClientConditions, defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The console is a page of its own under /admin on the service; nothing of it is in the phone app's build.
export default defineConfig({
  base: '/admin/',
  plugins: [vue()],
  resolve: { conditions: ['source', ...defaultClientConditions] },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1200 },
});
