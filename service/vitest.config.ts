import { defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The shared protocol from its source, as the service's own code is; the built service uses its build.
  // Packages as Node takes them, not through their "module" builds: the S3 client's are for
  // bundlers (imports without file extensions) and fail when Node loads them.
  ssr: { resolve: { conditions: ['source', ...defaultServerConditions.filter((c) => c !== 'module')], mainFields: [] } },
  test: {
    include: ['tests/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
