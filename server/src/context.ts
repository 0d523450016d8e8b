import type { Kysely } from 'kysely';
import type { Database } from './db/schema.ts';
import type { PreparedReads } from './db/prepared.ts';
import type { ScryptCost } from './auth/passwords.ts';
import type { HashPool } from './auth/hash-pool.ts';
import type { CredentialLimits } from './auth/credential-limits.ts';
import type { SearchBudget, SearchRecorder } from './db/limits/search-log.ts';
import type { Metrics } from './http/metrics.ts';
import type { IdempotencyStore } from './db/idempotency.ts';

/** What every route module gets: the database, the clock and the server's settings. */
export interface ServerContext {
  db: Kysely<Database>;
  /** the session check and the voter list, prepared once (db/prepared.ts) */
  reads: PreparedReads;
  now: () => Date;
  scryptCost: ScryptCost;
  /** every hash and check of a password or code made for a request goes through here (bounded) */
  hashes: HashPool;
  sessionTtlMs: number;
  /** live sessions a member keeps at most */
  sessionCap: number;
  /** Hash checked against for unknown IDs, so that they cost as much as a wrong password. */
  dummyHash: Promise<string>;
  /** the limits of password and code checks (auth/credentials.ts) */
  limits: CredentialLimits;
  /** how long an activation code of a new registration is taken */
  activationCodeTtlMs: number;
  /** account codes (`buatakun`) a member may make per minute */
  accountCodesPerMinute: number;
  voterSearch: {
    budget: SearchBudget;
    log: SearchRecorder;
    /** how long the voters a member's searches answered may be registered without taking from the budget */
    foundWindowMs: number;
  };
  /** counts of requests and refusals, for /metrics when it is on */
  metrics: Metrics;
  /** the answers of writes kept by their Idempotency-Key, also a lock between processes */
  keyed: IdempotencyStore;
}
