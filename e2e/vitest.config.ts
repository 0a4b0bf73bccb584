import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // The first journey to start builds the run's web export, which takes a while on a cold cache.
    hookTimeout: 600_000,
    testTimeout: 180_000,
    // Each journey file has its own backend and browser and spends most of its time waiting on
    // real time (walks, timers), so a few run side by side; more would only crowd the CPU.
    fileParallelism: true,
    maxWorkers: 3,
  },
});
