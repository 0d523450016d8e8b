import type pg from 'pg';
import type { PostgresDb } from '../handle.ts';
import { copyInto, ident } from '../postgres/copy-in.ts';

/** Any number, the same for every process: one voter import at a time on a database. */
export const VOTER_IMPORT_LOCK = '4611686018427387013';
/** the new list being built beside the old one */
const NEXT = 'dpt_baru';
/** the file's checked rows, in a table of the import's own connection */
const STAGED = 'dpt_impor';

/** How long the switch-over waits for the searches running on the old list, and how often it tries. */
const SWITCH_WAIT = '2s';
const SWITCH_TRIES = 10;

export type StagedVoter = [iddpt: number, kode_keldes: string, nama: string, nama_lower: string, jenkel: string, tanggal_lahir: string, alamat: string, alamat_lower: string, rt: number | null, rw: number | null, tps: number | null];

const STAGED_COLUMNS = ['iddpt', 'kode_keldes', 'nama', 'nama_lower', 'jenkel', 'tanggal_lahir', 'alamat', 'alamat_lower', 'rt', 'rw', 'tps'];

export type VoterImportOutcome = 'switched' | 'unchanged' | { busy: string } | { replaced: { villages: number; removed: number; marked: number } };

/** A voter of the old list that a volunteer or a neighbour points at: kept when a new list drops it. */
const POINTED_AT = `(EXISTS (SELECT 1 FROM tetangga t WHERE t.iddpt = d.iddpt) OR EXISTS (SELECT 1 FROM relawan r WHERE r.iddpt = d.iddpt))`;

interface Definition {
  /** the columns of `dpt`, in order */
  columns: string[];
  /** constraints of `dpt` that an index carries or that refer to other tables: name and definition */
  constraints: Array<{ name: string; def: string }>;
  /** the other indexes of `dpt`: name and CREATE INDEX statement */
  indexes: Array<{ name: string; def: string }>;
  /** foreign keys of other tables that refer to `dpt` */
  referrers: Array<{ table: string; name: string; def: string }>;
}

async function definitionOfDpt(c: pg.PoolClient): Promise<Definition> {
  const columns = (
    await c.query<{ column_name: string }>(
      `SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = 'dpt' ORDER BY ordinal_position`,
    )
  ).rows.map((r) => r.column_name);
  const constraints = (
    await c.query<{ name: string; def: string }>(
      `SELECT conname AS name, pg_get_constraintdef(oid) AS def FROM pg_constraint WHERE conrelid = 'dpt'::regclass AND contype IN ('p', 'u', 'f') ORDER BY contype, conname`,
    )
  ).rows;
  const indexes = (
    await c.query<{ name: string; def: string }>(
      `SELECT i.relname AS name, pg_get_indexdef(i.oid) AS def FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid
       WHERE x.indrelid = 'dpt'::regclass AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = x.indexrelid) ORDER BY i.relname`,
    )
  ).rows;
  const referrers = (
    await c.query<{ table: string; name: string; def: string }>(
      `SELECT conrelid::regclass::text AS table, conname AS name, pg_get_constraintdef(oid) AS def FROM pg_constraint
       WHERE confrelid = 'dpt'::regclass AND contype = 'f' ORDER BY 1, 2`,
    )
  ).rows;
  return { columns, constraints, indexes, referrers };
}

const later = (name: string) => `${name}_baru`;

/**
 * The voter list import on PostgreSQL, on a connection of its own, while the servers go on answering:
 * the checked rows are copied (COPY) into a table of this connection; the new list is built beside the
 * old one (the old list's voters that the file does not name, and the file's, its last row of an iddpt
 * winning), with its keys and indexes built at the end; then one short transaction drops the old list,
 * gives the new one its name and lets the neighbours refer to it. Searches read the old list until that
 * moment and the new one after; writes go on throughout. A file that turns out unreadable, or a process
 * stopped on the way, leaves the list as it was; what a stopped import left behind is dropped by the next.
 */
export async function importVotersPostgres(db: PostgresDb, rows: AsyncIterable<StagedVoter>, replacedAt?: string): Promise<VoterImportOutcome> {
  const c = await db.pool.connect();
  try {
    if (!(await c.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1) AS ok', [VOTER_IMPORT_LOCK])).rows[0].ok)
      return { busy: 'another import-dpt is running on this database; nothing was imported' };
    try {
      await c.query(`SET maintenance_work_mem = '256MB'`);
      await c.query(`DROP TABLE IF EXISTS ${NEXT}`);
      await c.query(`DROP TABLE IF EXISTS pg_temp.${STAGED}`);
      await c.query(
        `CREATE TEMP TABLE ${STAGED} (nr BIGINT GENERATED ALWAYS AS IDENTITY, LIKE dpt INCLUDING DEFAULTS)`,
      );
      const taken = await copyInto(c, STAGED, STAGED_COLUMNS, rows);
      if (taken === 0) return 'unchanged';
      await c.query(`ANALYZE ${STAGED}`);

      const d = await definitionOfDpt(c);
      const cols = d.columns.map(ident).join(', ');
      // replacing the file's villages: the old rows there that the file does not name go, but for those
      // volunteers or neighbours point at, which stay marked as dropped since replacedAt
      const covered = replacedAt ? `d.kode_keldes IN (SELECT kode_keldes FROM ${STAGED})` : 'false';
      const dropped = `${covered} AND NOT EXISTS (SELECT 1 FROM ${STAGED} i WHERE i.iddpt = d.iddpt)`;
      let replaced: { villages: number; removed: number; marked: number } | undefined;
      if (replacedAt) {
        const r = await c.query<{ villages: number; removed: number | null; marked: number | null }>(
          `SELECT (SELECT count(DISTINCT kode_keldes) FROM ${STAGED}) AS villages,
                  sum(CASE WHEN ${POINTED_AT} THEN 0 ELSE 1 END) AS removed,
                  sum(CASE WHEN ${POINTED_AT} AND d.dicoret IS NULL THEN 1 ELSE 0 END) AS marked
             FROM dpt d WHERE ${dropped}`,
        );
        replaced = { villages: Number(r.rows[0].villages), removed: Number(r.rows[0].removed ?? 0), marked: Number(r.rows[0].marked ?? 0) };
      }
      const oldCols = d.columns.map((col) => (col === 'dicoret' ? `CASE WHEN ${covered} THEN coalesce(d.dicoret, $1) ELSE d.dicoret END AS dicoret` : `d.${ident(col)}`)).join(', ');
      await c.query(`CREATE TABLE ${NEXT} (LIKE dpt INCLUDING DEFAULTS INCLUDING CONSTRAINTS INCLUDING GENERATED INCLUDING STORAGE)`);
      await c.query(
        `INSERT INTO ${NEXT} (${cols})
         SELECT ${cols} FROM (
           SELECT ${oldCols} FROM dpt d WHERE NOT EXISTS (SELECT 1 FROM ${STAGED} i WHERE i.iddpt = d.iddpt) AND (NOT (${covered}) OR ${POINTED_AT})
           UNION ALL
           SELECT ${cols} FROM (SELECT DISTINCT ON (iddpt) * FROM ${STAGED} ORDER BY iddpt, nr DESC) f
         ) v ORDER BY kode_keldes, nama_lower, iddpt`,
        [replacedAt ?? null],
      );
      for (const k of d.constraints) await c.query(`ALTER TABLE ${NEXT} ADD CONSTRAINT ${ident(later(k.name))} ${k.def}`);
      for (const x of d.indexes) {
        const def = x.def.replace(/^(CREATE (?:UNIQUE )?INDEX )(\S+)( ON )(\S+)( USING )/, (_m, a, _name, b, _table, e) => `${a}${ident(later(x.name))}${b}${NEXT}${e}`);
        if (def === x.def) throw new Error(`import-dpt cannot build the index ${x.name} of dpt: ${x.def}`);
        await c.query(def);
      }
      await c.query(`ANALYZE ${NEXT}`);
      const busy = await switchOver(c, d);
      if (busy) return { busy };
      for (const r of d.referrers) await c.query(`ALTER TABLE ${r.table} VALIDATE CONSTRAINT ${ident(r.name)}`);
      return replaced ? { replaced } : 'switched';
    } finally {
      await c.query(`DROP TABLE IF EXISTS ${NEXT}`).catch(() => undefined);
      await c.query(`DROP TABLE IF EXISTS pg_temp.${STAGED}`).catch(() => undefined);
      await c.query('SELECT pg_advisory_unlock($1)', [VOTER_IMPORT_LOCK]).catch(() => undefined);
    }
  } finally {
    c.release();
  }
}

/**
 * Drops the old list and puts the new one in its place, with the old one's names, in one short
 * transaction. It needs the old list to itself: when searches hold it longer than SWITCH_WAIT, it gives
 * way (so that they and the searches behind them do not wait) and tries again.
 */
async function switchOver(c: pg.PoolClient, d: Definition): Promise<string | undefined> {
  for (let tries = 1; ; tries++) {
    try {
      await c.query('BEGIN');
      await c.query(`SET LOCAL lock_timeout = '${SWITCH_WAIT}'`);
      await c.query('LOCK TABLE dpt IN ACCESS EXCLUSIVE MODE');
      for (const r of d.referrers) await c.query(`ALTER TABLE ${r.table} DROP CONSTRAINT ${ident(r.name)}`);
      await c.query('DROP TABLE dpt');
      await c.query(`ALTER TABLE ${NEXT} RENAME TO dpt`);
      for (const k of d.constraints) await c.query(`ALTER TABLE dpt RENAME CONSTRAINT ${ident(later(k.name))} TO ${ident(k.name)}`);
      for (const x of d.indexes) await c.query(`ALTER INDEX ${ident(later(x.name))} RENAME TO ${ident(x.name)}`);
      // every voter a neighbour refers to is in the new list (the import only adds and updates); the
      // check of that runs after the switch, without holding the tables
      for (const r of d.referrers) await c.query(`ALTER TABLE ${r.table} ADD CONSTRAINT ${ident(r.name)} ${r.def} NOT VALID`);
      await c.query('UPDATE dpt_versi SET versi = versi + 1 WHERE id = 1');
      await c.query('COMMIT');
      return undefined;
    } catch (e) {
      await c.query('ROLLBACK').catch(() => undefined);
      if ((e as { code?: string }).code !== '55P03') throw e;
      if (tries >= SWITCH_TRIES) return `the voter list stayed in use for ${tries} tries of ${SWITCH_WAIT}; nothing was imported, try again`;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}
