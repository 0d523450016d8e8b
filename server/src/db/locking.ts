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
import { isLocked, ServerBusy } from '../busy.ts';

/** How long a write waits for the write lock that another connection (an import) holds; changeable. */
export interface LockWait {
  maxMs: number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs a statement, and when the database is locked by another connection, tries again after a pause
 * that lets the event loop serve other requests. better-sqlite3 waits synchronously (busy_timeout), which
 * would freeze the whole server for as long as the other connection holds the lock, so the server sets
 * busy_timeout to 0 and waits here instead.
 */
async function whenFree<T>(run: () => Promise<T>, wait: LockWait): Promise<T> {
  const start = performance.now();
  for (let ms = 2; ; ms = Math.min(ms * 2, 25)) {
    try {
      return await run();
    } catch (e) {
      if (!isLocked(e)) throw e;
      if (performance.now() - start >= wait.maxMs) throw new ServerBusy('database locked');
      await pause(ms);
    }
  }
}

/**
 * Transactions take the write lock when they begin (BEGIN IMMEDIATE): a deferred transaction that read
 * first and then writes cannot wait for a lock held by another writer, it fails at once (its snapshot
 * would be stale). Every transaction of the server writes, so all of them begin this way. Statements
 * outside a transaction wait for the lock the same way.
 */
class WaitingDriver extends SqliteDriver {
  constructor(
    config: ConstructorParameters<typeof SqliteDriver>[0],
    private readonly sqlite: BetterSqlite3.Database,
    private readonly wait: LockWait,
  ) {
    super(config);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const conn = await super.acquireConnection();
    return {
      executeQuery: <R>(q: CompiledQuery): Promise<QueryResult<R>> =>
        this.sqlite.inTransaction ? conn.executeQuery<R>(q) : whenFree(() => conn.executeQuery<R>(q), this.wait),
      streamQuery: <R>(q: CompiledQuery, chunkSize?: number) => conn.streamQuery<R>(q, chunkSize),
    };
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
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
    return new WaitingDriver({ database: this.sqlite }, this.sqlite, this.wait);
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
