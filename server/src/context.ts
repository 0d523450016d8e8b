import { sql, type Kysely } from 'kysely';
import type { Database } from './db/schema.ts';
import type { Db } from './db/index.ts';
import type { PostgresReads, PreparedReads } from './db/prepared.ts';
import { DEFAULT_COST, makeDummyHash, type ScryptCost } from './auth/passwords.ts';
import { HashPool, type HashPoolOptions } from './auth/hash-pool.ts';
import { CredentialLimits, type CredentialLimitOptions } from './auth/credential-limits.ts';
import { DEFAULT_SESSION_CAP } from './auth/tokens.ts';
import { SearchLog, VoterSearchBudget, type SearchBudget, type SearchBudgetOptions, type SearchRecorder } from './db/limits/search-log.ts';
import { AskedSearchBudget, LEASES_MARK, LeasedSearchBudget, LimitChannel, workerLink, type PrimaryLink } from './db/limits/cluster.ts';
import { configureVoterCache, voterCacheStats } from './db/voters/voters.ts';
import { VOTER_IMPORT_LOCK } from './db/voters/import-postgres.ts';
import { DEFAULT_IDEMPOTENCY, IdempotencyStore, type IdempotencyOptions } from './db/idempotency.ts';
import { Metrics } from './http/metrics.ts';
import { requestTransaction } from './db/request-transaction.ts';
import { DEFAULT_ACTIVATION_CODE_HOURS, DEFAULT_DPT_FOUND_HOURS } from './settings.ts';

/** What every route module and service gets: the database, the clock and the server's settings. */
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

/** The settings of the server that its context is made from (app.ts `ServerOptions`). */
export interface ContextOptions {
  db: Db;
  now?: () => Date;
  scryptCost?: ScryptCost;
  sessionTtlMs?: number;
  /** how long an activation code of a new registration is taken (default 72 hours) */
  activationCodeTtlMs?: number;
  /** live sessions a member keeps at most; the oldest end first */
  sessionCap?: number;
  limits?: CredentialLimitOptions & { accountCodesPerMemberPerMinute?: number };
  hashing?: Partial<HashPoolOptions>;
  dptBudget?: SearchBudgetOptions;
  /** how long voters a member's searches answered may be registered without taking from the search budget (default 24 hours) */
  dptFoundWindowMs?: number;
  /** how soon the voter search record tries again to write rows that the database refused */
  searchLogRetryMs?: number;
  /** how long a write waits for the database when an import holds it, before "try again" */
  lockWaitMs?: number;
  /** the most the voter cache of this process holds, in bytes (db/voters/voters.ts) */
  voterCacheBytes?: number;
  /**
   * keep the sign-in limits and the voter search budgets in the database, where every server process on
   * it counts together (default: on PostgreSQL; on SQLite the one process keeps them in memory); or, as a
   * worker of a cluster on SQLite, through the primary: the sign-in counts in its memory, each member's
   * search budget given out to the workers that serve the member a few searches at a time (`'cluster'`,
   * or the link to the primary itself)
   */
  sharedLimits?: boolean | 'cluster' | PrimaryLink;
  /** how long the answers of writes sent with an Idempotency-Key are kept, and how a repeat waits */
  idempotency?: Partial<IdempotencyOptions>;
}

export interface MadeContext {
  ctx: ServerContext;
  /** the database the limits are kept in when every process counts together there */
  shared: Kysely<Database> | undefined;
  /** ends the voter search record's writer, the hashing threads and the database */
  close: () => Promise<void>;
}

/**
 * The server's context: the database set up for answering from one thread, the hashing threads, the
 * limits and voter search budgets (in memory, in the database or in a cluster's primary), the search
 * record, the kept answers and the measures. `logError` reports a search record that could not be written.
 */
export function makeContext(opts: ContextOptions, logError: (msg: string, err: unknown) => void): MadeContext {
  // The server answers from one thread: a write that finds the database locked (by an import) must wait
  // without stopping that thread, so SQLite's own waiting is off and the writes wait in db/locking.ts.
  if (opts.db.dialect === 'sqlite') opts.db.sqlite.pragma('busy_timeout = 0');
  opts.db.lockWait.maxMs = opts.lockWaitMs ?? 3000;
  const link = opts.sharedLimits === 'cluster' ? workerLink() : typeof opts.sharedLimits === 'object' ? opts.sharedLimits : undefined;
  if (link && opts.db.dialect !== 'sqlite') throw new Error('the limits of a cluster go through its primary on SQLite only');
  const channel = link && new LimitChannel(link);
  const shared = !link && (opts.sharedLimits ?? opts.db.dialect === 'postgres') ? opts.db.kysely : undefined;

  const now = opts.now ?? (() => new Date());
  // the sessions it checked are held in memory from when PostgreSQL tells it of every change to them
  if (opts.db.dialect === 'postgres') opts.db.reads.sessions.start();
  configureVoterCache(opts.db.reads, { bytes: opts.voterCacheBytes });
  const scryptCost = opts.scryptCost ?? DEFAULT_COST;
  const threads = opts.hashing?.threads ?? 2;
  const hashes = new HashPool(scryptCost, { ...opts.hashing, threads, queue: opts.hashing?.queue ?? 4 * threads });
  const keyed = new IdempotencyStore(opts.db.kysely, now, { ...DEFAULT_IDEMPOTENCY, ...opts.idempotency });
  // every process writes its own search record, a batch per turn, before the searches are answered
  const searchLog = new SearchLog(opts.db.kysely, opts.searchLogRetryMs ?? 1000, logError, opts.db.dialect === 'sqlite' ? opts.db.sqlite : undefined, {
        lockWaitMs: opts.db.lockWait.maxMs,
  });
  const metrics = new Metrics({
    hashLoad: () => hashes.load,
    voterCache: () => (opts.db.dialect === 'sqlite' ? voterCacheStats(opts.db.reads) : undefined),
    importsRunning: () => importsRunning(opts.db),
    keptAnswers: () => keyed.size(),
    sessions: opts.db.dialect === 'postgres' ? watchFigures(opts.db.reads.sessions) : undefined,
  });
  const ctx: ServerContext = {
    metrics,
    keyed,
    // a keyed write runs in one transaction with its kept answer, and everything it does joins it
    get db() {
      return requestTransaction() ?? opts.db.kysely;
    },
    reads: opts.db.reads,
    now,
    scryptCost,
    hashes,
    sessionTtlMs: opts.sessionTtlMs ?? 30 * 24 * 3600 * 1000,
    activationCodeTtlMs: opts.activationCodeTtlMs ?? DEFAULT_ACTIVATION_CODE_HOURS * 3600 * 1000,
    sessionCap: opts.sessionCap ?? DEFAULT_SESSION_CAP,
    dummyHash: makeDummyHash(scryptCost),
    limits: new CredentialLimits(opts.limits ?? {}, now, shared ?? (channel && opts.db.kysely), channel),
    accountCodesPerMinute: opts.limits?.accountCodesPerMemberPerMinute ?? 10,
    voterSearch: {
      budget: channel
        ? opts.sharedLimits === 'cluster' && !process.env[LEASES_MARK]
          ? new AskedSearchBudget(channel, now)
          : new LeasedSearchBudget(link, now)
        : new VoterSearchBudget(
            opts.dptBudget ?? {},
            now,
            opts.db.dialect === 'postgres'
              ? { shared: opts.db.kysely }
              : shared
                ? { shared: opts.db.kysely, sqlite: opts.db.sqlite }
                : { reads: opts.db.reads },
          ),
      log: searchLog,
      foundWindowMs: opts.dptFoundWindowMs ?? DEFAULT_DPT_FOUND_HOURS * 3600_000,
    },
  };
  const close = async () => {
    // what this worker was given of the members' budgets and did not use goes back to the primary
    if (ctx.voterSearch.budget instanceof LeasedSearchBudget) ctx.voterSearch.budget.handBack();
    await searchLog.close();
    await hashes.close();
    await opts.db.close();
  };
  return { ctx, shared, close };
}

const watchFigures = (w: PostgresReads['sessions']) => () => ({ listening: w.listening, ...w.counts });

/** Voter list imports holding the database now: SQLite's import mark, PostgreSQL's import lock. */
async function importsRunning(db: Db): Promise<number> {
  if (db.dialect === 'sqlite') return Number(db.sqlite.prepare("SELECT count(*) FROM kunci_impor WHERE jenis = 'dpt'").pluck().get());
  const r = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND granted
    AND ((classid::bigint << 32) | objid::bigint) = ${VOTER_IMPORT_LOCK}::bigint`.execute(db.kysely);
  return r.rows[0].n;
}
