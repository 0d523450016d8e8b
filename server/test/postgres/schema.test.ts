import type BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openDatabase, openPostgres } from '../../src/db/index.ts';
import { migrations } from '../../src/db/migrations/index.ts';
import { createPostgresDatabase } from '../helpers.ts';

/**
 * Each migration is written for SQLite and, where the DDL differs, for PostgreSQL. This compares what
 * all of them give on an empty database of each kind, table by table, as one list of lines, so a
 * failure shows the lines that differ: columns with their type and nullability, the primary key,
 * foreign keys, unique constraints, the columns of each CHECK constraint (PostgreSQL rewrites their
 * expressions, so only what they read is compared), indexes, and the rows the migrations insert.
 */

/** A column's type on both databases: INTEGER and BIGINT are one type, as SQLite's integers are 64-bit. */
type Kind = 'text' | 'integer' | 'integer[]' | 'real' | 'blob';

interface Column {
  name: string;
  kind: Kind | `unknown ${string}`;
  notNull: boolean;
}

interface Index {
  name: string;
  unique: boolean;
  columns: string[];
  /** the predicate of a partial index, spaces and brackets taken out */
  where: string;
}

interface Table {
  columns: Column[];
  primaryKey: string[];
  foreignKeys: string[];
  uniques: string[];
  /** the columns each CHECK constraint reads */
  checks: string[];
  indexes: Index[];
  rows: string[];
}

/**
 * Differences the two schemas have on purpose. Each line is one that only one side has, and why.
 * A new difference makes the test fail until it is either mended or written here with its reason.
 */
const INTENDED: Array<{ line: string; only: 'sqlite' | 'postgres'; why: string }> = [
  { line: 'dpt column alamat_lower text not null', only: 'postgres', why: 'the folded address, compared in SQL; SQLite folds it in the voter cache' },
  { line: 'dpt index dpt_nama_trgm (kode_keldes, nama_lower)', only: 'postgres', why: 'the trigram index of the name search in SQL' },
  { line: 'sesi column urutan integer not null', only: 'postgres', why: 'the order sessions began in, which SQLite keeps in its rowid' },
  { line: 'dpt_anggaran column waktu text not null', only: 'sqlite', why: 'the search times as JSON text on SQLite' },
  { line: 'dpt_anggaran column waktu integer[] not null', only: 'postgres', why: 'the search times as an array of BIGINT on PostgreSQL' },
];

const squeeze = (s: string | null | undefined) => (s ?? '').replace(/[\s()"]/g, '').toLowerCase();

function sqliteKind(declared: string): Column['kind'] {
  const t = declared.toUpperCase();
  if (t === 'TEXT') return 'text';
  if (t === 'INTEGER' || t === 'BIGINT') return 'integer';
  if (t === 'REAL') return 'real';
  if (t === 'BLOB') return 'blob';
  return `unknown ${declared}`;
}

/** Texts must compare by code point on PostgreSQL as SQLite's BINARY does: collation "C". */
function postgresKind(type: string, udt: string, collation: string | null): Column['kind'] {
  if (type === 'text') return collation === 'C' ? 'text' : `unknown text collate ${collation ?? 'default'}`;
  if (type === 'integer' || type === 'bigint' || type === 'smallint') return 'integer';
  if (type === 'ARRAY' && (udt === '_int8' || udt === '_int4')) return 'integer[]';
  if (type === 'double precision' || type === 'real') return 'real';
  if (type === 'bytea') return 'blob';
  return `unknown ${type}`;
}

/** The expressions of the CHECK constraints in a CREATE TABLE statement. */
function checksIn(sql: string): string[] {
  const out: string[] = [];
  for (const m of sql.matchAll(/\bCHECK\s*\(/gi)) {
    let depth = 0;
    let i = m.index + m[0].length - 1;
    const start = i;
    for (; i < sql.length; i++) {
      if (sql[i] === '(') depth++;
      else if (sql[i] === ')' && --depth === 0) break;
    }
    out.push(sql.slice(start + 1, i));
  }
  return out;
}

const checkLine = (columns: string[]) => `(${[...columns].sort().join(', ')})`;

function sqliteSchema(db: BetterSqlite3.Database): Map<string, Table> {
  const out = new Map<string, Table>();
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as Array<{ name: string }>;
  for (const { name } of tables) {
    const info = db.prepare(`PRAGMA table_info("${name}")`).all() as Array<{ name: string; type: string; notnull: number; pk: number }>;
    const primaryKey = info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name);
    // a primary key column is never NULL on PostgreSQL; the app never stores NULL in one on SQLite either
    const columns = info.map((c) => ({ name: c.name, kind: sqliteKind(c.type), notNull: c.notnull === 1 || c.pk > 0 }));
    const fks = db.prepare(`PRAGMA foreign_key_list("${name}")`).all() as Array<{ id: number; seq: number; table: string; from: string; to: string; on_delete: string }>;
    const byId = new Map<number, typeof fks>();
    for (const f of fks) byId.set(f.id, [...(byId.get(f.id) ?? []), f]);
    const foreignKeys = [...byId.values()].map((parts) => {
      const p = parts.sort((a, b) => a.seq - b.seq);
      return `(${p.map((x) => x.from).join(', ')}) -> ${p[0].table}(${p.map((x) => x.to).join(', ')}) on delete ${p[0].on_delete.toLowerCase()}`;
    });
    const uniques: string[] = [];
    const indexes: Index[] = [];
    for (const ix of db.prepare(`PRAGMA index_list("${name}")`).all() as Array<{ name: string; unique: number; origin: string; partial: number }>) {
      const cols = (db.prepare(`PRAGMA index_info("${ix.name}")`).all() as Array<{ seqno: number; name: string }>).sort((a, b) => a.seqno - b.seqno).map((c) => c.name);
      if (ix.origin === 'pk') continue;
      if (ix.origin === 'u') uniques.push(`(${cols.join(', ')})`);
      else {
        const sql = (db.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?").get(ix.name) as { sql: string }).sql;
        const where = ix.partial ? squeeze(sql.slice(sql.toUpperCase().lastIndexOf(' WHERE ') + 7)) : '';
        indexes.push({ name: ix.name, unique: ix.unique === 1, columns: cols, where });
      }
    }
    const tableSql = (db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) as { sql: string }).sql;
    const checks = checksIn(tableSql).map((expr) => checkLine(info.map((c) => c.name).filter((c) => new RegExp(`\\b${c}\\b`).test(expr.replace(/'[^']*'/g, '')))));
    const rows = (db.prepare(`SELECT * FROM "${name}"`).all() as Array<Record<string, unknown>>).map((r) => JSON.stringify(r));
    out.set(name, { columns, primaryKey, foreignKeys, uniques, checks, indexes, rows });
  }
  return out;
}

async function postgresSchema(pool: pg.Pool): Promise<Map<string, Table>> {
  const out = new Map<string, Table>();
  const q = async <T,>(text: string, params: unknown[] = []) => (await pool.query(text, params)).rows as T[];
  const tables = await q<{ name: string }>("SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename");
  for (const { name } of tables) {
    const cols = await q<{ name: string; type: string; udt: string; collation: string | null; nullable: string }>(
      `SELECT column_name AS name, data_type AS type, udt_name AS udt, collation_name AS collation, is_nullable AS nullable
         FROM information_schema.columns WHERE table_schema = 'public' AND table_name = $1 ORDER BY ordinal_position`,
      [name],
    );
    const columns = cols.map((c) => ({ name: c.name, kind: postgresKind(c.type, c.udt, c.collation), notNull: c.nullable === 'NO' }));
    const constraints = await q<{ type: string; columns: string[]; target: string | null; target_columns: string[] | null; on_delete: string }>(
      `SELECT c.contype AS type,
              ARRAY(SELECT a.attname FROM unnest(c.conkey) WITH ORDINALITY k(n, i) JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n ORDER BY k.i)::text[] AS columns,
              c.confrelid::regclass::text AS target,
              ARRAY(SELECT a.attname FROM unnest(c.confkey) WITH ORDINALITY k(n, i) JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.n ORDER BY k.i)::text[] AS target_columns,
              c.confdeltype AS on_delete
         FROM pg_constraint c WHERE c.conrelid = $1::regclass AND c.contype IN ('p', 'f', 'u', 'c')`,
      [name],
    );
    const action: Record<string, string> = { a: 'no action', r: 'restrict', c: 'cascade', n: 'set null', d: 'set default' };
    const primaryKey = constraints.find((c) => c.type === 'p')?.columns ?? [];
    const foreignKeys = constraints
      .filter((c) => c.type === 'f')
      .map((c) => `(${c.columns.join(', ')}) -> ${c.target}(${(c.target_columns ?? []).join(', ')}) on delete ${action[c.on_delete]}`);
    const uniques = constraints.filter((c) => c.type === 'u').map((c) => `(${c.columns.join(', ')})`);
    const checks = constraints.filter((c) => c.type === 'c').map((c) => checkLine(c.columns));
    const ixs = await q<{ name: string; unique: boolean; columns: string[]; where: string | null }>(
      `SELECT i.relname AS name, x.indisunique AS unique,
              ARRAY(SELECT a.attname FROM unnest(x.indkey) WITH ORDINALITY k(n, o) JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = k.n ORDER BY k.o)::text[] AS columns,
              pg_get_expr(x.indpred, x.indrelid) AS where
         FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid
        WHERE x.indrelid = $1::regclass AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid)`,
      [name],
    );
    const indexes = ixs.map((ix) => ({ name: ix.name, unique: ix.unique, columns: ix.columns, where: squeeze(ix.where) }));
    const rows = (await q<Record<string, unknown>>(`SELECT * FROM "${name}"`)).map((r) => JSON.stringify(r));
    out.set(name, { columns, primaryKey, foreignKeys, uniques, checks, indexes, rows });
  }
  return out;
}

/** One line per fact, sorted, so that the two sides compare as sets and a difference reads as a line. */
function lines(schema: Map<string, Table>): string[] {
  const out: string[] = [];
  for (const [name, t] of schema) {
    // the runner's own record of the migrations applied, made by the same statement on both
    if (name === 'migrations') continue;
    out.push(`${name} table`);
    for (const c of t.columns) out.push(`${name} column ${c.name} ${c.kind}${c.notNull ? ' not null' : ''}`);
    out.push(`${name} primary key (${t.primaryKey.join(', ')})`);
    for (const f of t.foreignKeys) out.push(`${name} foreign key ${f}`);
    for (const u of t.uniques) out.push(`${name} unique ${u}`);
    for (const c of t.checks) out.push(`${name} check on ${c}`);
    for (const ix of t.indexes) out.push(`${name} ${ix.unique ? 'unique index' : 'index'} ${ix.name} (${ix.columns.join(', ')})${ix.where ? ` where ${ix.where}` : ''}`);
    // the rows the migrations insert; on PostgreSQL a BIGINT column reads as text, so numbers compare as text
    for (const r of t.rows) out.push(`${name} row ${r.replace(/:(-?\d+)([,}])/g, ':"$1"$2')}`);
  }
  return out.sort();
}

/** The lines of `a` that `b` does not have, a line that `a` has twice needing two in `b`. */
function without(a: string[], b: string[]): string[] {
  const left = [...b];
  return a.filter((l) => {
    const i = left.indexOf(l);
    if (i >= 0) left.splice(i, 1);
    return i < 0;
  });
}

describe('the migrations on SQLite and on PostgreSQL', () => {
  it(`give the same tables, columns, keys, indexes and rows after all ${migrations.length} of them`, async () => {
    const sqlite = openDatabase(':memory:');
    const { url } = await createPostgresDatabase();
    const postgres = await openPostgres(url, { poolSize: 2 });
    try {
      if (sqlite.dialect !== 'sqlite' || postgres.dialect !== 'postgres') throw new Error('unexpected dialects');
      const a = lines(sqliteSchema(sqlite.sqlite));
      const b = lines(await postgresSchema(postgres.pool));
      const onlySqlite = without(a, b);
      const onlyPostgres = without(b, a);
      const intended = (side: 'sqlite' | 'postgres') => INTENDED.filter((d) => d.only === side).map((d) => d.line).sort();
      expect({ onlySqlite, onlyPostgres }).toEqual({ onlySqlite: intended('sqlite'), onlyPostgres: intended('postgres') });
      // the comparison reads what it should: every table, with its keys and indexes
      expect(a).toContain('tetangga unique index tetangga_anggota_iddpt (idanggota, iddpt)');
      expect(a).toContain('relawan unique index relawan_anggota_iddpt (idanggota, iddpt) where iddpt>0');
      expect(a).toContain('verifikasi foreign key (idanggota) -> anggota(idanggota) on delete cascade');
      expect(a).toContain('lt primary key (idanggota, tahun, bulan, minggu)');
      expect(a).toContain('dpt unique (iddpt)');
      expect(a).toContain('dk check on (m_tim)');
      expect(a).toContain('dpt_versi check on (id)');
    } finally {
      await postgres.close();
      await sqlite.close();
    }
  });
});
