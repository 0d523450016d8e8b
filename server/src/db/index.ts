import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, type DatabaseConnection } from 'kysely';
import type { Database } from './schema.ts';
import { migrate, migratePostgres } from './migrations/index.ts';
import { preparePostgresReads, prepareReads } from './prepared.ts';
import { createPool } from './postgres/pool.ts';
import { releaseVoterCache } from './voters/voters.ts';
import { WaitingSqliteDialect, type LockWait } from './locking.ts';
import type { Db, PostgresDb, SqliteDb } from './handle.ts';

export type { Db, PostgresDb, SqliteDb };

export function openDatabase(file: string): SqliteDb {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  const hadTables = (sqlite.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type='table' AND name='anggota'").get() as { n: number }).n > 0;
  migrate(sqlite);
  const lockWait: LockWait = { maxMs: 5000, waiting: 0 };
  const kysely = new Kysely<Database>({ dialect: new WaitingSqliteDialect(sqlite, lockWait) });
  let closed = false;
  const reads = prepareReads(sqlite);
  return {
    dialect: 'sqlite',
    kysely,
    reads,
    sqlite,
    isNew: !hadTables,
    lockWait,
    async close() {
      if (closed) return;
      closed = true;
      await releaseVoterCache(reads);
      await kysely.destroy();
      if (sqlite.open) sqlite.close();
    },
  };
}

export interface PostgresOptions {
  /** connections this process keeps at most */
  poolSize?: number;
}

export const DEFAULT_POOL_SIZE = 10;

/** Connects to the database at `url` (postgres://…) and brings its tables up to date. */
export async function openPostgres(url: string, opts: PostgresOptions = {}): Promise<PostgresDb> {
  // A statement waits this long for a lock another transaction holds (the switch-over of an import),
  // then fails as busy, which the member is answered "try again". Every connection starts with it; a
  // connection handed to a query of Kysely (every write of the server) is given a changed wait first.
  const lockWait: LockWait = { maxMs: 3000, waiting: 0 };
  const waitOf = () => Math.max(1, Math.round(lockWait.maxMs));
  const initial = waitOf();
  const pool = createPool(url, { size: opts.poolSize ?? DEFAULT_POOL_SIZE, lockTimeoutMs: initial });
  const given = new WeakMap<DatabaseConnection, number>();
  const onReserveConnection = async (conn: DatabaseConnection) => {
    const ms = waitOf();
    if ((given.get(conn) ?? initial) === ms) return;
    await conn.executeQuery(CompiledQuery.raw(`SET lock_timeout = ${ms}`));
    given.set(conn, ms);
  };
  try {
    const had = await pool.query<{ n: number }>("SELECT count(*) AS n FROM pg_tables WHERE schemaname = current_schema() AND tablename = 'anggota'");
    await migratePostgres(pool);
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool, onReserveConnection }) });
    const reads = preparePostgresReads(pool, url);
    let closed = false;
    return {
      dialect: 'postgres',
      kysely,
      reads,
      pool,
      url,
      isNew: had.rows[0].n === 0,
      lockWait,
      async close() {
        if (closed) return;
        closed = true;
        await reads.sessions.close();
        await kysely.destroy();
        // Kysely ends the pool only when it has run a query itself
        if (!pool.ended) await pool.end();
      },
    };
  } catch (e) {
    await pool.end().catch(() => undefined);
    throw e;
  }
}

/** Where the data lives: a PostgreSQL URL when one is set, else the SQLite file. */
export interface DatabaseTarget {
  databaseUrl?: string;
  dbFile: string;
  poolSize?: number;
}

export async function openTarget(t: DatabaseTarget): Promise<Db> {
  return t.databaseUrl ? openPostgres(t.databaseUrl, { poolSize: t.poolSize }) : openDatabase(t.dbFile);
}
