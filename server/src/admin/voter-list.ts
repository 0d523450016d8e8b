import type BetterSqlite3 from 'better-sqlite3';
import type { Db, PostgresDb } from '../db/index.ts';
import { foldCase } from '../db/voters/voters.ts';
import { importVotersPostgres, type StagedVoter } from '../db/voters/import-postgres.ts';
import { checkText, CsvError, fieldsOf, fileErrorOf, openRecords, smallNumber, validDate, type CsvRecord, type ImportReport } from './csv.ts';

/**
 * Voter list. Header: iddpt,kode_keldes,nama,jenkel,tanggal_lahir,alamat,rt,rw,tps
 * iddpt a positive whole number (the key: a known iddpt is updated), kode_keldes a known village,
 * jenkel L or P, tanggal_lahir YYYY-MM-DD, rt/rw/tps whole numbers or empty.
 */
export const DPT_HEADER = ['iddpt', 'kode_keldes', 'nama', 'jenkel', 'tanggal_lahir', 'alamat', 'rt', 'rw', 'tps'];

const COLUMNS = 'iddpt, kode_keldes, nama, nama_lower, jenkel, tanggal_lahir, alamat, rt, rw, tps';

/** The most digits an iddpt has: its numbers stay exact in JavaScript and in PostgreSQL's BIGINT. */
const IDDPT_DIGITS = 15;

/** The row as the values of COLUMNS, or the reason it is refused. */
function voterRow(villages: Set<string>, f: Record<string, string>): unknown[] | string {
  if (!/^\d+$/.test(f.iddpt)) return `iddpt "${f.iddpt}" must be digits only (1 to ${IDDPT_DIGITS} digits)`;
  if (f.iddpt.length > IDDPT_DIGITS) return `iddpt "${f.iddpt}" has ${f.iddpt.length} digits; an identifier has at most ${IDDPT_DIGITS}`;
  if (Number(f.iddpt) < 1) return `iddpt "${f.iddpt}" must be at least 1`;
  if (!villages.has(f.kode_keldes)) return `kode_keldes "${f.kode_keldes}" is not a known village`;
  const bad = checkText('nama', f.nama, 100) ?? checkText('alamat', f.alamat, 200, false);
  if (bad) return bad;
  const jenkel = f.jenkel.toUpperCase();
  if (jenkel !== 'L' && jenkel !== 'P') return `jenkel "${f.jenkel}" is not L or P`;
  if (!validDate(f.tanggal_lahir)) return `tanggal_lahir "${f.tanggal_lahir}" is not a date YYYY-MM-DD`;
  const [rt, rw, tps] = [smallNumber(f.rt), smallNumber(f.rw), smallNumber(f.tps)];
  if (rt === undefined || rw === undefined || tps === undefined) return 'rt, rw and tps must be whole numbers (0-9999) or empty';
  return [Number(f.iddpt), f.kode_keldes, f.nama, foldCase(f.nama), jenkel, f.tanggal_lahir, f.alamat, rt, rw, tps];
}

/** the rows of the file, checked */
const STAGED = 'dpt_impor';
/** the new list being built: the old list's rows the file does not name, and the file's rows */
const NEXT = 'dpt_baru';
/** the old list after the switch, emptied and dropped */
const OLD = 'dpt_lama';

export interface VoterImportOptions {
  /**
   * the villages the file holds get exactly its voters: the others of those villages are removed, except
   * those that volunteers or neighbours point at, which stay marked as no longer in the list
   */
  replace?: boolean;
  /** rows written in one transaction */
  rowsPerStep?: number;
  /** pause after each transaction, in which the server's writes get the database */
  pauseMs?: number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Imports a voter list file while the server goes on answering. Nothing is written to `dpt` itself
 * until the end: the file's rows are checked and written to a staging table, and the new list is built
 * beside the old one, each in short transactions with pauses between them, so that the server's own
 * writes wait at most one short step. Then one short transaction puts the new list in the old one's
 * place and raises `dpt_versi` (the server drops its cached villages); the old list is emptied and
 * dropped in steps afterwards. A file that turns out unreadable, or a process stopped on the way,
 * leaves the list as it was; what a stopped import left behind is cleared by the next one.
 */
export interface ReplacedVoters {
  villages: number;
  removed: number;
  marked: number;
}

export async function importVoterList(db: Db, file: string, opts: VoterImportOptions = {}): Promise<ImportReport & { replaced?: ReplacedVoters }> {
  const step = { rows: opts.rowsPerStep ?? 5000, pauseMs: opts.pauseMs ?? 10 };
  const opened = await openRecords(file, DPT_HEADER);
  if ('fileError' in opened) return { taken: 0, refused: [], fileError: opened.fileError };
  const replacedAt = opts.replace ? new Date().toISOString() : undefined;
  if (db.dialect === 'postgres') return importOnPostgres(db, opened.records, replacedAt);
  const s = db.sqlite;
  const held = takeLock(s);
  if (held) {
    await opened.records.return(undefined);
    return { taken: 0, refused: [], fileError: held };
  }
  try {
    for (const t of [STAGED, NEXT, OLD]) await dropInSteps(s, t, step.pauseMs);
    createLike(s, STAGED);
    const villages = new Set(s.prepare<[], string>('SELECT kode_keldes FROM keldes').pluck().all());
    const upsert = s.prepare(
      `INSERT INTO ${STAGED} (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (iddpt) DO UPDATE SET kode_keldes = excluded.kode_keldes, nama = excluded.nama, nama_lower = excluded.nama_lower,
         jenkel = excluded.jenkel, tanggal_lahir = excluded.tanggal_lahir, alamat = excluded.alamat,
         rt = excluded.rt, rw = excluded.rw, tps = excluded.tps`,
    );
    const write = s.transaction((rows: unknown[][]) => {
      for (const r of rows) upsert.run(...r);
    });
    const report: ImportReport & { replaced?: ReplacedVoters } = { taken: 0, refused: [] };
    let rows: unknown[][] = [];
    try {
      for await (const row of takenRows(opened.records, villages, report)) {
        rows.push(row);
        if (rows.length >= step.rows) {
          write.immediate(rows);
          rows = [];
          await pause(step.pauseMs);
        }
      }
    } catch (e) {
      if (!(e instanceof CsvError)) throw e;
      await dropInSteps(s, STAGED, step.pauseMs);
      return { taken: 0, refused: [], fileError: fileErrorOf(e) };
    }
    if (rows.length) write.immediate(rows);
    if (report.taken > 0) {
      if (replacedAt) report.replaced = countReplaced(s);
      await buildNext(s, step.pauseMs, replacedAt);
      switchOver(s);
    }
    for (const t of [OLD, STAGED]) await dropInSteps(s, t, step.pauseMs);
    return report;
  } finally {
    s.prepare('DELETE FROM kunci_impor WHERE jenis = ? AND pid = ?').run('dpt', process.pid);
  }
}

/** The rows of the file that pass the checks, as they are read; the others are reported by line. */
async function* takenRows(records: AsyncIterable<CsvRecord>, villages: Set<string>, report: ImportReport): AsyncGenerator<unknown[]> {
  for await (const rec of records) {
    const f = fieldsOf(rec, DPT_HEADER);
    const row = typeof f === 'string' ? f : voterRow(villages, f);
    if (typeof row === 'string') {
      report.refused.push({ line: rec.line, reason: row });
      continue;
    }
    report.taken++;
    yield row;
  }
}

/**
 * The same import on PostgreSQL (db/voters/import-postgres.ts): the rows are checked here as they are
 * read and streamed into the database, the refused ones reported by line.
 */
async function importOnPostgres(db: PostgresDb, records: AsyncGenerator<CsvRecord>, replacedAt: string | undefined): Promise<ImportReport & { replaced?: ReplacedVoters }> {
  const villages = new Set((await db.kysely.selectFrom('keldes').select('kode_keldes').execute()).map((r) => r.kode_keldes));
  const report: ImportReport & { replaced?: ReplacedVoters } = { taken: 0, refused: [] };
  async function* checked(): AsyncGenerator<StagedVoter> {
    for await (const row of takenRows(records, villages, report)) {
      const [iddpt, kode_keldes, nama, nama_lower, jenkel, tanggal_lahir, alamat, rt, rw, tps] = row as [number, string, string, string, string, string, string, number | null, number | null, number | null];
      yield [iddpt, kode_keldes, nama, nama_lower, jenkel, tanggal_lahir, alamat, foldCase(alamat), rt, rw, tps];
    }
  }
  let outcome;
  try {
    outcome = await importVotersPostgres(db, checked(), replacedAt);
  } catch (e) {
    if (e instanceof CsvError) return { taken: 0, refused: [], fileError: fileErrorOf(e) };
    throw e;
  } finally {
    await records.return(undefined);
  }
  if (typeof outcome === 'object' && 'busy' in outcome) return { taken: 0, refused: [], fileError: outcome.busy };
  if (typeof outcome === 'object') report.replaced = outcome.replaced;
  return report;
}

/** A voter of the old list that a volunteer or a neighbour points at: kept when a new list drops it. */
const POINTED_AT = `(EXISTS (SELECT 1 FROM tetangga t WHERE t.iddpt = d.iddpt) OR EXISTS (SELECT 1 FROM relawan r WHERE r.iddpt = d.iddpt))`;
/** the old list's rows of the file's villages that the file does not name */
const DROPPED = `d.kode_keldes IN (SELECT kode_keldes FROM ${STAGED}) AND NOT EXISTS (SELECT 1 FROM ${STAGED} i WHERE i.iddpt = d.iddpt)`;

/** What replacing the file's villages does to the old list's voters the file does not name. */
function countReplaced(s: BetterSqlite3.Database): ReplacedVoters {
  const villages = s.prepare<[], number>(`SELECT count(DISTINCT kode_keldes) FROM ${STAGED}`).pluck().get() ?? 0;
  const r = s
    .prepare<[], { removed: number | null; marked: number | null }>(
      `SELECT sum(CASE WHEN ${POINTED_AT} THEN 0 ELSE 1 END) AS removed, sum(CASE WHEN ${POINTED_AT} AND d.dicoret IS NULL THEN 1 ELSE 0 END) AS marked FROM dpt d WHERE ${DROPPED}`,
    )
    .get();
  return { villages, removed: r?.removed ?? 0, marked: r?.marked ?? 0 };
}

/**
 * The old list's rows that the file does not name and the file's rows, one village a transaction. When
 * the file replaces its villages (`replacedAt`), the old rows of those villages that it does not name go,
 * but for those volunteers or neighbours point at, which stay marked since `replacedAt`.
 */
async function buildNext(s: BetterSqlite3.Database, pauseMs: number, replacedAt?: string) {
  createLike(s, NEXT);
  const kept = `kode_keldes, nama_lower, iddpt, nama, jenkel, tanggal_lahir, alamat, rt, rw, tps`;
  const covered = replacedAt ? `d.kode_keldes IN (SELECT kode_keldes FROM ${STAGED})` : '0';
  const copy = s.prepare(
    `INSERT INTO ${NEXT} (${kept}, dicoret) SELECT ${kept}, dicoret FROM (
       SELECT ${kept}, CASE WHEN ${covered} THEN coalesce(d.dicoret, @at) ELSE d.dicoret END AS dicoret
         FROM dpt d WHERE d.kode_keldes = @village AND NOT EXISTS (SELECT 1 FROM ${STAGED} i WHERE i.iddpt = d.iddpt)
           AND (NOT (${covered}) OR ${POINTED_AT})
       UNION ALL
       SELECT ${kept}, NULL AS dicoret FROM ${STAGED} WHERE kode_keldes = @village
     ) ORDER BY nama_lower, iddpt`,
  );
  const villages = s.prepare<[], string>('SELECT kode_keldes FROM keldes ORDER BY kode_keldes').pluck().all();
  for (const village of villages) {
    const r = s.transaction(() => copy.run({ village, at: replacedAt ?? null })).immediate();
    if (r.changes > 0) await pause(pauseMs);
  }
}

/**
 * Puts the new list in the old one's place in one transaction. The tables that refer to `dpt` (the
 * neighbours) must go on referring to `dpt`, not follow the old table to its new name, so the renames
 * run in SQLite's legacy mode with foreign keys off, which leaves other tables' references as they
 * are; every voter they refer to is in the new list too (the import only adds and updates), which is
 * checked before the end.
 */
function switchOver(s: BetterSqlite3.Database) {
  const children = s
    .prepare<[], string>(`SELECT m.name FROM sqlite_master m, pragma_foreign_key_list(m.name) f WHERE m.type = 'table' AND f."table" = 'dpt'`)
    .pluck()
    .all();
  s.pragma('foreign_keys = OFF');
  s.pragma('legacy_alter_table = ON');
  try {
    s.transaction(() => {
      s.exec(`ALTER TABLE dpt RENAME TO ${OLD}`);
      s.exec(`ALTER TABLE ${NEXT} RENAME TO dpt`);
      for (const child of children) {
        const broken = s.pragma(`foreign_key_check(${child})`) as unknown[];
        if (broken.length) throw new Error(`the new voter list lacks voters that ${child} refers to; nothing was changed`);
      }
      s.exec('UPDATE dpt_versi SET versi = versi + 1 WHERE id = 1');
    }).immediate();
  } finally {
    s.pragma('legacy_alter_table = OFF');
    s.pragma('foreign_keys = ON');
  }
}

/** A table with the definition of `dpt` under another name. */
function createLike(s: BetterSqlite3.Database, name: string) {
  const extras = s
    .prepare<[], string>("SELECT name FROM sqlite_master WHERE tbl_name = 'dpt' AND type IN ('index', 'trigger') AND sql IS NOT NULL")
    .pluck()
    .all();
  // the switch-over keeps the new table's indexes and triggers only: they would have to be made here too
  if (extras.length) throw new Error(`import-dpt does not yet carry over ${extras.join(', ')} of the table dpt`);
  const ddl = s.prepare<[], string>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'dpt'").pluck().get() ?? '';
  const renamed = ddl.replace(/^CREATE TABLE\s+("?)dpt\1\s*\(/i, `CREATE TABLE ${name} (`);
  if (renamed === ddl) throw new Error('the table dpt has a definition import-dpt does not know');
  s.exec(renamed);
}

/** Empties a table one village a transaction, then drops it; nothing when it does not exist. */
async function dropInSteps(s: BetterSqlite3.Database, name: string, pauseMs: number) {
  const exists = s.prepare<[string], number>("SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = ?").pluck().get(name);
  if (!exists) return;
  const villages = s.prepare<[], string>(`SELECT DISTINCT kode_keldes FROM ${name}`).pluck().all();
  const remove = s.prepare(`DELETE FROM ${name} WHERE kode_keldes = ?`);
  for (const village of villages) {
    s.transaction(() => remove.run(village)).immediate();
    await pause(pauseMs);
  }
  s.exec(`DROP TABLE ${name}`);
}

/** Takes the voter import lock; answers why not when another import holds it. */
function takeLock(s: BetterSqlite3.Database): string | undefined {
  return s
    .transaction(() => {
      const held = s.prepare<[], { pid: number; mulai: string }>("SELECT pid, mulai FROM kunci_impor WHERE jenis = 'dpt'").get();
      if (held && isRunning(held.pid)) return `another import-dpt is running (process ${held.pid}, since ${held.mulai}); nothing was imported`;
      s.prepare(
        `INSERT INTO kunci_impor (jenis, pid, mulai) VALUES ('dpt', ?, ?)
         ON CONFLICT (jenis) DO UPDATE SET pid = excluded.pid, mulai = excluded.mulai`,
      ).run(process.pid, new Date().toISOString());
      return undefined;
    })
    .immediate();
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
