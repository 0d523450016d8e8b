import type { Db } from '../src/db/index.ts';

/** The database the tests run on in this run (vitest.config.ts runs the server tests, and the outbox's browser tests, on each). */
export const DIALECT: 'sqlite' | 'postgres' = process.env.KELIVRA_TEST_DIALECT === 'postgres' ? 'postgres' : 'sqlite';

/** A JSON answer or a stored row as a test reads it: members are reached freely and checked by the test's assertions. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of every endpoint's shape, read by assertions
export type Json = Record<string, any>;

/**
 * SQL that a test runs to set up or check stored rows, the same on both databases: `?` placeholders,
 * and answers as promises.
 */
export interface Sql {
  rows<T = Json>(text: string, ...params: unknown[]): Promise<T[]>;
  one<T = Json>(text: string, ...params: unknown[]): Promise<T | undefined>;
  /** the first column of the first row */
  value<T = unknown>(text: string, ...params: unknown[]): Promise<T | undefined>;
  /** answers the number of rows changed */
  run(text: string, ...params: unknown[]): Promise<number>;
}

export function sqlOf(db: Db): Sql {
  const rows = async <T,>(text: string, params: unknown[]): Promise<{ rows: T[]; changed: number }> => {
    if (db.dialect === 'sqlite') {
      const st = db.sqlite.prepare(text);
      if (st.reader) return { rows: st.all(...params) as T[], changed: 0 };
      return { rows: [], changed: st.run(...params).changes };
    }
    let n = 0;
    const r = await db.pool.query(text.replace(/\?/g, () => `$${++n}`), params);
    return { rows: r.rows as T[], changed: r.rowCount ?? 0 };
  };
  return {
    rows: async <T,>(text: string, ...params: unknown[]) => (await rows<T>(text, params)).rows,
    one: async <T,>(text: string, ...params: unknown[]) => (await rows<T>(text, params)).rows[0],
    async value<T>(text: string, ...params: unknown[]) {
      const first = (await rows<Record<string, unknown>>(text, params)).rows[0];
      return first === undefined ? undefined : (Object.values(first)[0] as T);
    },
    run: async (text, ...params) => (await rows(text, params)).changed,
  };
}
