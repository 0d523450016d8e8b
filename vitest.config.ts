import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { findPostgres } from './server/test/pg-cluster.ts';

// The server tests, and the browser tests of the outbox (writes kept on the phone, sent once with servers
// killed mid-send, corrected after a refusal), run twice: on SQLite, and on PostgreSQL when one can be started here (or is named in
// KELIVRA_TEST_DATABASE_URL). KELIVRA_REQUIRE_POSTGRES=1 (set by CI) turns a missing PostgreSQL into a
// failure instead of a skip.
const found = process.env.KELIVRA_TEST_DATABASE_URL ? undefined : findPostgres();
const missing = found && 'missing' in found ? found.missing : undefined;
if (missing && process.env.KELIVRA_REQUIRE_POSTGRES === '1') throw new Error(`The PostgreSQL tests are required here, but ${missing}`);
if (missing) console.warn(`Server tests and the outbox's browser tests on PostgreSQL skipped: ${missing}`);

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
    pool: 'forks',
    projects: [
      { extends: true, test: { name: 'docs', include: ['docs/**/*.test.ts'] } },
      { extends: true, test: { name: 'app', include: ['app/test/**/*.test.ts', 'e2e/**/*.test.ts'] } },
      {
        extends: true,
        test: { name: 'server', include: ['server/test/**/*.test.ts'], exclude: ['server/test/postgres/**', 'server/test/postgres-skipped.test.ts'] },
      },
      missing
        ? { extends: true, test: { name: 'postgres', include: ['server/test/postgres-skipped.test.ts'], env: { KELIVRA_POSTGRES_MISSING: missing } } }
        : {
            extends: true,
            test: {
              name: 'postgres',
              include: ['server/test/**/*.test.ts', 'e2e/outbox*.test.ts'],
              // the blog keeps no data
              exclude: ['server/test/blog.test.ts', 'server/test/postgres-skipped.test.ts'],
              env: { KELIVRA_TEST_DIALECT: 'postgres' },
              globalSetup: ['server/test/postgres-setup.ts'],
            },
          },
    ],
  },
});
