import { PostgresAdapter, sql, type Kysely, type RawBuilder, type Transaction } from 'kysely';
import type { Database } from './schema.ts';
import { PG_CODE, pgCode } from './postgres/pool.ts';

/**
 * The few places where SQLite and PostgreSQL need different SQL ask here which one a query runs on;
 * everything else is written once. A transaction answers as the database it belongs to.
 */
export function isPostgres(db: Kysely<Database>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** A row that a unique index refused: two requests for the same one-of-a-kind row met. */
export function isUniqueViolation(e: unknown): boolean {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === PG_CODE.uniqueViolation;
}

/** Tries of a PostgreSQL transaction that met another one; beyond them the caller gets the error. */
const MAX_TRIES = 8;
/** Tries of a transaction that met a unique index (below). */
const UNIQUE_TRIES = 3;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `work` in one transaction. On SQLite the transaction holds the database's write lock, so the
 * transactions of the server run one after another. PostgreSQL runs them side by side: at the
 * SERIALIZABLE level it refuses the one of two overlapping transactions whose outcome would differ from
 * running them one after the other, and that one is run again from the start, so every read-then-write
 * rule (limits, one-of-a-kind rows, ownership) holds as it does on SQLite. `work` must therefore only
 * touch the database. Inside a transaction already, `work` joins it.
 */
export async function transaction<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db as Transaction<Database>);
  if (!isPostgres(db)) return db.transaction().execute(work);
  for (let tries = 1; ; tries++) {
    try {
      return await db.transaction().setIsolationLevel('serializable').execute(work);
    } catch (e) {
      const code = pgCode(e);
      // A key that a transaction committed meanwhile is not in this one's snapshot: deleting and adding
      // it again meets the unique index instead of a serialization failure. Run again, the work sees
      // that row, and a key that truly exists fails the same way at once.
      const again =
        code === PG_CODE.serializationFailure || code === PG_CODE.deadlock ? tries < MAX_TRIES : code === PG_CODE.uniqueViolation && tries < UNIQUE_TRIES;
      if (!again) throw e;
      // a random wait, so that the transactions that met do not meet again
      await pause(Math.random() * 2 ** tries);
    }
  }
}

/**
 * A text to sort by with the ASCII letters folded, as SQLite's NOCASE does: on PostgreSQL `lower()`
 * under the "C" collation folds exactly A-Z, and the result sorts by code point.
 */
export function noCase(db: Kysely<Database>, column: string): RawBuilder<string> {
  return isPostgres(db) ? sql<string>`lower(${sql.ref(column)} COLLATE "C")` : sql<string>`${sql.ref(column)} COLLATE NOCASE`;
}

/**
 * The order in which rows of a table were added, for the tables that need it: SQLite's rowid, and on
 * PostgreSQL an identity column `urutan` that the table's migration adds.
 */
export function insertionOrder(db: Kysely<Database>, table: 'sesi'): RawBuilder<number> {
  return isPostgres(db) ? sql<number>`${sql.ref(`${table}.urutan`)}` : sql<number>`${sql.ref(`${table}.rowid`)}`;
}
