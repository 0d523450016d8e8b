import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { migrate } from './migrations/index.ts';
import { prepareReads, type PreparedReads } from './prepared.ts';
import { releaseVoterCache } from './voters.ts';
import { WaitingSqliteDialect, type LockWait } from './locking.ts';

export interface Db {
  kysely: Kysely<Database>;
  /** the reads of the hot path, prepared once on this connection */
  reads: PreparedReads;
  /** the connection itself, for the migrations, the seed and the import commands */
  sqlite: BetterSqlite3.Database;
  /** true when the file did not exist (or held no tables) before this open. */
  isNew: boolean;
  /** how long a write of this process waits for a lock held by another connection */
  lockWait: LockWait;
  close(): Promise<void>;
}

export function openDatabase(file: string): Db {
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
