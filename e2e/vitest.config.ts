import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // The journey exports the web build first, which takes a while on a cold cache.
    hookTimeout: 600_000,
    testTimeout: 180_000,
    fileParallelism: false,
  },
});
