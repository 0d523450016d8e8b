import type BetterSqlite3 from 'better-sqlite3';
import type { Db } from './index.ts';

/** Runs one statement of an import: SQL with `?` placeholders, written once for both databases. */
export type RunStatement = (sql: string, ...params: unknown[]) => Promise<void>;

/**
 * Runs the statements of one import in one transaction, on a connection of the import's own: all of
 * them are kept, or none when `work` throws. On SQLite the statements are prepared once and run
 * synchronously under the write lock taken at the start; on PostgreSQL they run on one pooled
 * connection, beside the server's own transactions.
 */
export async function inImportTransaction<T>(db: Db, work: (run: RunStatement) => Promise<T>): Promise<T> {
  if (db.dialect === 'sqlite') {
    const s = db.sqlite;
    const prepared = new Map<string, BetterSqlite3.Statement>();
    const run: RunStatement = async (text, ...params) => {
      let st = prepared.get(text);
      if (!st) prepared.set(text, (st = s.prepare(text)));
      st.run(...params);
    };
    s.exec('BEGIN IMMEDIATE');
    try {
      const out = await work(run);
      s.exec('COMMIT');
      return out;
    } catch (e) {
      if (s.inTransaction) s.exec('ROLLBACK');
      throw e;
    }
  }
  const client = await db.pool.connect();
  const texts = new Map<string, string>();
  const run: RunStatement = async (text, ...params) => {
    let pgText = texts.get(text);
    if (pgText === undefined) {
      let n = 0;
      texts.set(text, (pgText = text.replace(/\?/g, () => `$${++n}`)));
    }
    await client.query(pgText, params);
  };
  try {
    await client.query('BEGIN');
    const out = await work(run);
    await client.query('COMMIT');
    return out;
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    client.release();
  }
}
