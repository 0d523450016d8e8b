import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';
import { isLocked, ServerBusy } from './busy.ts';

/** How long a write waits for the write lock that another connection (an import) holds; changeable. */
export interface LockWait {
  maxMs: number;
  /** statements waiting for the lock right now */
  waiting: number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Transactions take the write lock when they begin (BEGIN IMMEDIATE): a deferred transaction that read
 * first and then writes cannot wait for a lock held by another writer, it fails at once (its snapshot
 * would be stale). Every transaction of the server writes, so all of them begin this way.
 *
 * When another connection (an import) holds the lock, better-sqlite3 would wait synchronously
 * (busy_timeout) and freeze the whole server for as long, so the server sets busy_timeout to 0 and a
 * statement that finds the database locked outside a transaction (BEGIN included) is tried again after a
 * pause. During the pause the connection is given back, so that the other requests' queries go on; the
 * one SQLite connection is idle whenever it is given back, so nothing of a transaction is shared.
 */
class WaitingDriver implements Driver {
  private readonly inner: SqliteDriver;

  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    private readonly wait: LockWait,
  ) {
    this.inner = new SqliteDriver({ database: sqlite });
  }

  init() {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const conn = await this.inner.acquireConnection();
    return {
      executeQuery: <R>(q: CompiledQuery) => (this.sqlite.inTransaction ? conn.executeQuery<R>(q) : this.whenFree(() => conn.executeQuery<R>(q))),
      streamQuery: <R>(q: CompiledQuery, chunkSize?: number) => conn.streamQuery<R>(q, chunkSize),
    };
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  commitTransaction(connection: DatabaseConnection) {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection) {
    return this.inner.rollbackTransaction(connection);
  }

  releaseConnection() {
    return this.inner.releaseConnection();
  }

  destroy() {
    return this.inner.destroy();
  }

  private async whenFree<R>(run: () => Promise<QueryResult<R>>): Promise<QueryResult<R>> {
    const start = performance.now();
    let waited = false;
    try {
      for (let ms = 1; ; ms = Math.min(ms * 2, 5)) {
        try {
          return await run();
        } catch (e) {
          if (!isLocked(e)) throw e;
          if (performance.now() - start >= this.wait.maxMs) throw new ServerBusy('database locked');
          if (!waited) this.wait.waiting++;
          waited = true;
          await this.inner.releaseConnection();
          await pause(ms);
          await this.inner.acquireConnection();
        }
      }
    } finally {
      if (waited) this.wait.waiting--;
    }
  }
}

export class WaitingSqliteDialect implements Dialect {
  private readonly plain: SqliteDialect;

  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    private readonly wait: LockWait,
  ) {
    this.plain = new SqliteDialect({ database: sqlite });
  }

  createDriver(): Driver {
    return new WaitingDriver(this.sqlite, this.wait);
  }

  createQueryCompiler() {
    return this.plain.createQueryCompiler();
  }

  createAdapter() {
    return this.plain.createAdapter();
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- Kysely's own signature for any database
  createIntrospector(db: Kysely<any>) {
    return this.plain.createIntrospector(db);
  }
}
