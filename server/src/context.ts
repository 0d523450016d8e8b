import type { Kysely } from 'kysely';
import type { Database } from './db/schema.ts';
import type { PreparedReads } from './db/prepared.ts';
import type { ScryptCost } from './auth/passwords.ts';
import type { AttemptLimiter } from './auth/limiter.ts';

/** What every route module gets: the database, the clock and the server's settings. */
export interface ServerContext {
  db: Kysely<Database>;
  /** the session check and the voter list, prepared once (db/prepared.ts) */
  reads: PreparedReads;
  now: () => Date;
  scryptCost: ScryptCost;
  sessionTtlMs: number;
  /** Hash checked against for unknown IDs, so that they cost as much as a wrong password. */
  dummyHash: Promise<string>;
  limits: {
    /** credential attempts per client address */
    byAddress: AttemptLimiter;
    /** failed credential attempts per member ID */
    byId: AttemptLimiter;
  };
}
