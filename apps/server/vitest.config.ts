/*
 * Runs the server's tests as one or two Vitest projects, one per storage engine. The sqlite
 * project is always there; the postgres one is added only when KOVASTA_TEST_DATABASE_URL is set
 * and not empty, and its tests see KOVASTA_TEST_ENGINE. Each project leaves out files that gain
 * nothing from its engine.
 */
import { defineConfig } from 'vitest/config';

const ALL = ['test/**/*.test.ts', 'src/**/*.test.ts'];
const POSTGRES_ONLY = ['test/cluster.test.ts', 'test/offers-engines.test.ts'];
// what the storage engine plays no part in, and the SQLite file's own crash test
const ENGINE_FREE = [
  'test/config.test.ts',
  'test/sms.test.ts',
  'test/offer-index.test.ts',
  'test/geo.test.ts',
  'test/durability.test.ts',
  'src/**/*.test.ts',
];

const postgresUrl = process.env.KOVASTA_TEST_DATABASE_URL;

export default defineConfig({
  test: {
    testTimeout: 20_000,
    hookTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: { name: 'sqlite', include: ALL, exclude: POSTGRES_ONLY },
      },
      ...(postgresUrl
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: ALL,
                exclude: ENGINE_FREE,
                env: { KOVASTA_TEST_ENGINE: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
