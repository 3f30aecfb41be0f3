import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    // A loaded machine runs eleven browsers at once; a screen may take longer than a second to settle.
    expect: { poll: { timeout: 5000 } },
  },
});
