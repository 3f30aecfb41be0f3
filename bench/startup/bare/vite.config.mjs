import { defineConfig } from 'vite';

// Built like the app: relative base, ES module worker, the same target.
export default defineConfig({
  base: './',
  worker: { format: 'es' },
  build: { target: 'es2022', chunkSizeWarningLimit: 1200 },
});
