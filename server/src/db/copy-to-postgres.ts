import type pg from 'pg';
import { openDatabase, type PostgresDb, type SqliteDb } from './index.ts';
import { copyInto, ident } from './postgres/copy-in.ts';
import { foldCase } from './fold.ts';

/**
 * Moving an SQLite database to PostgreSQL. The tables are taken from the SQLite database itself (both
 * databases were brought to the same migrations by opening them), so a table a later migration adds is
 * moved too. Columns that PostgreSQL keeps and SQLite has not are made from the row here.
 */
const DERIVED: Record<string, Record<string, (row: Record<string, unknown>) => unknown>> = {
  dpt: { alamat_lower: (row) => foldCase(String(row.alamat)) },
};

/**
 * Columns PostgreSQL numbers itself where SQLite uses the rowid: left out of the copy, with the rows read
 * in rowid order, so the numbers keep the order of the rows.
 */
const NUMBERED: Record<string, string[]> = {
  sesi: ['urutan'],
};

/** Tables that belong to the system and are not data to move. */
const NOT_MOVED = new Set(['migrations']);

export interface CopiedTable {
  table: string;
  rows: number;
}

export type CopyOutcome = { copied: CopiedTable[] } | { refused: string };

function sourceTables(s: SqliteDb['sqlite']): string[] {
  return s
    .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all()
    .filter((t) => !NOT_MOVED.has(t));
}

/** Raised by triggers at each change to the tables a session check reads (migration 011). */
const WRITTEN_BY_TRIGGERS = ['sesi_versi'];

/** The tables in an order where every table comes after the tables it refers to. */
function inDependencyOrder(s: SqliteDb['sqlite'], tables: string[]): string[] {
  const parents = new Map(
    tables.map((t) => [t, s.prepare<[], { table: string }>(`PRAGMA foreign_key_list(${ident(t)})`).all().map((fk) => fk.table).filter((p) => p !== t)]),
  );
  const out: string[] = [];
  const placed = new Set<string>();
  const place = (t: string, path: string[]) => {
    if (placed.has(t)) return;
    if (path.includes(t)) throw new Error(`the tables ${[...path, t].join(' -> ')} refer to each other in a circle`);
    for (const p of parents.get(t) ?? []) if (tables.includes(p)) place(p, [...path, t]);
    placed.add(t);
    out.push(t);
  };
  for (const t of tables) place(t, []);
  return out;
}

/** Tables of the current schema of a PostgreSQL database that this system did not make; empty when it holds none. */
export async function foreignTables(pool: pg.Pool, ours: string[]): Promise<string[]> {
  const r = await pool.query<{ tablename: string }>('SELECT tablename FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename');
  const known = new Set([...ours, ...NOT_MOVED]);
  return r.rows.map((x) => x.tablename).filter((t) => !known.has(t));
}

/** The tables of the SQLite database that would be moved. */
export function tablesToMove(source: SqliteDb): string[] {
  return sourceTables(source.sqlite);
}

/**
 * The rows each table holds right after the migrations (the reference lists they write): a database
 * that holds no more than these is empty.
 */
function rowsOfNewDatabase(tables: string[]): Map<string, number> {
  const fresh = openDatabase(':memory:');
  try {
    return new Map(tables.map((t) => [t, fresh.sqlite.prepare<[], number>(`SELECT count(*) FROM ${ident(t)}`).pluck().get() ?? 0]));
  } finally {
    fresh.sqlite.close();
  }
}

/**
 * Copies every row of the SQLite database into the PostgreSQL one, in one transaction: the copy is whole
 * or nothing. The PostgreSQL database must be empty (as its migrations leave it). Identity counters are
 * set past the highest ID SQLite ever handed out, so no ID is given twice. Each table's row count is
 * compared on both sides before the transaction commits.
 */
export async function copySqliteToPostgres(source: SqliteDb, target: PostgresDb, progress: (line: string) => void): Promise<CopyOutcome> {
  const s = source.sqlite;
  // a table that triggers of other tables write comes last, so that it holds the source's own rows
  const tables = inDependencyOrder(s, sourceTables(s)).sort((a, b) => Number(WRITTEN_BY_TRIGGERS.includes(a)) - Number(WRITTEN_BY_TRIGGERS.includes(b)));
  const empty = rowsOfNewDatabase(tables);

  const client = await target.pool.connect();
  try {
    const columnsOf = new Map<string, Array<{ name: string; identity: boolean }>>();
    const cols = await client.query<{ table_name: string; column_name: string; is_identity: string }>(
      `SELECT table_name, column_name, is_identity FROM information_schema.columns WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
    );
    for (const c of cols.rows) {
      const list = columnsOf.get(c.table_name) ?? [];
      list.push({ name: c.column_name, identity: c.is_identity === 'YES' });
      columnsOf.set(c.table_name, list);
    }
    for (const t of tables) {
      if (!columnsOf.has(t)) return { refused: `the PostgreSQL database has no table ${t}; nothing was copied` };
      const n = Number((await client.query<{ n: number }>(`SELECT count(*) AS n FROM ${ident(t)}`)).rows[0].n);
      if (n > (empty.get(t) ?? 0)) return { refused: `the PostgreSQL database is not empty: table ${t} holds ${n} rows; nothing was copied` };
    }

    const sequences = new Map(
      (s.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'sqlite_sequence'").get() as { n: number }).n
        ? s.prepare<[], { name: string; seq: number }>('SELECT name, seq FROM sqlite_sequence').all().map((r) => [r.name, r.seq])
        : [],
    );
    const copied: CopiedTable[] = [];
    s.exec('BEGIN');
    await client.query('BEGIN');
    try {
      // the reference lists the migrations wrote make way for the source's own
      for (const t of [...tables].reverse()) await client.query(`DELETE FROM ${ident(t)}`);
      for (const t of tables) {
        const sourceCols = s.prepare<[], { name: string }>(`PRAGMA table_info(${ident(t)})`).all().map((c) => c.name);
        const targetCols = columnsOf.get(t)!;
        const missing = sourceCols.filter((c) => !targetCols.some((x) => x.name === c));
        if (missing.length) throw new CopyRefused(`the PostgreSQL table ${t} has no column ${missing.join(', ')}; nothing was copied`);
        const derived = DERIVED[t] ?? {};
        const numbered = NUMBERED[t] ?? [];
        const unknown = targetCols.filter((c) => !sourceCols.includes(c.name) && !derived[c.name] && !numbered.includes(c.name)).map((c) => c.name);
        if (unknown.length) throw new CopyRefused(`the SQLite table ${t} has no column ${unknown.join(', ')}; nothing was copied`);
        const names = targetCols.map((c) => c.name).filter((c) => !numbered.includes(c) || sourceCols.includes(c));
        const read = s.prepare(`SELECT ${sourceCols.map(ident).join(', ')} FROM ${ident(t)}${numbered.length ? ' ORDER BY rowid' : ''}`);
        const rows = (function* () {
          for (const row of read.iterate() as Iterable<Record<string, unknown>>) yield names.map((c) => (c in derived ? derived[c](row) : row[c]));
        })();
        const taken = await copyInto(client, t, names, rows);
        const had = s.prepare<[], number>(`SELECT count(*) FROM ${ident(t)}`).pluck().get() ?? 0;
        const has = Number((await client.query<{ n: number }>(`SELECT count(*) AS n FROM ${ident(t)}`)).rows[0].n);
        if (taken !== had || has !== had) throw new CopyRefused(`table ${t}: SQLite holds ${had} rows but PostgreSQL ${has}; nothing was copied`);
        for (const c of targetCols.filter((x) => x.identity)) {
          const highest = Math.max(
            Number((await client.query<{ n: number | null }>(`SELECT max(${ident(c.name)}) AS n FROM ${ident(t)}`)).rows[0].n ?? 0),
            sequences.get(t) ?? 0,
          );
          await client.query(`SELECT setval(pg_get_serial_sequence($1, $2), $3, $4)`, [ident(t), c.name, Math.max(highest, 1), highest > 0]);
        }
        copied.push({ table: t, rows: had });
        progress(`  ${t}: ${had} rows`);
      }
      await client.query('COMMIT');
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      if (e instanceof CopyRefused) return { refused: e.message };
      throw e;
    } finally {
      if (s.inTransaction) s.exec('COMMIT');
    }
    for (const t of tables) await client.query(`ANALYZE ${ident(t)}`);
    return { copied };
  } finally {
    client.release();
  }
}

class CopyRefused extends Error {}
