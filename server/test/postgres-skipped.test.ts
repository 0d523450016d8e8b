import { describe, it } from 'vitest';

// Run in place of the PostgreSQL run of the server tests when this machine has no PostgreSQL, so that
// the skip and its reason show in the test report.
describe('server tests on PostgreSQL', () => {
  it.skip(`skipped: ${process.env.KELIVRA_POSTGRES_MISSING ?? 'no PostgreSQL'}`, () => {});
});
