import type BetterSqlite3 from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type pg from 'pg';
import type { Database } from './schema.ts';
import type { PostgresReads, PreparedReads, SqliteReads } from './prepared.ts';
import type { LockWait } from './locking.ts';

/** An open database as the server and the commands hold it (opened by index.ts). */
interface DbBase {
  kysely: Kysely<Database>;
  /** the reads of the hot path, prepared once */
  reads: PreparedReads;
  /** true when the database held no tables before this open. */
  isNew: boolean;
  /** how long a write of this process waits for a lock held by another connection */
  lockWait: LockWait;
  close(): Promise<void>;
}

/** The embedded database: one file, one connection. */
export interface SqliteDb extends DbBase {
  dialect: 'sqlite';
  reads: SqliteReads;
  /** the connection itself, for the migrations and the import commands */
  sqlite: BetterSqlite3.Database;
}

/** A PostgreSQL database shared by any number of server processes. */
export interface PostgresDb extends DbBase {
  dialect: 'postgres';
  reads: PostgresReads;
  /** the connections of this process; the import commands take one of their own */
  pool: pg.Pool;
  url: string;
}

export type Db = SqliteDb | PostgresDb;
