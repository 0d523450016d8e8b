import { describe, it } from 'vitest';

// Run in place of the PostgreSQL run of the server tests and of the outbox's browser tests when this
// machine has no PostgreSQL, so that the skip and its reason show in the test report.
describe.each(['server tests on PostgreSQL', 'browser tests of the outbox on PostgreSQL (e2e/outbox*.test.ts)'])('%s', () => {
  it.skip(`skipped: ${process.env.KELIVRA_POSTGRES_MISSING ?? 'no PostgreSQL'}`, () => {});
});
