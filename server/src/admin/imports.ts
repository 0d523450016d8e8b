import fs from 'node:fs';
import type BetterSqlite3 from 'better-sqlite3';
import type { AdminCommand, AdminIo } from './types.ts';
import type { Db } from '../db/index.ts';
import { TINGKAT } from '../db/regions.ts';
import { checkCode, checkText, CsvError, fieldsOf, fileErrorOf, openRecords, type ImportReport, type RowResult } from './csv.ts';
import { DPT_HEADER, importVoterList } from './voter-list.ts';

interface ImportKind {
  header: string[];
  /** prepares the statements; answers the row handler, which returns a refusal reason or nothing */
  begin(s: BetterSqlite3.Database): (f: Record<string, string>) => RowResult;
}

/** Runs one file through an import in one transaction: good rows are kept, bad rows are reported. */
async function importFile(db: Db, kind: ImportKind, file: string): Promise<ImportReport> {
  const report: ImportReport = { taken: 0, refused: [] };
  const opened = await openRecords(file, kind.header);
  if ('fileError' in opened) return { ...report, fileError: opened.fileError };
  const s = db.sqlite;
  s.exec('BEGIN IMMEDIATE');
  try {
    const handle = kind.begin(s);
    for await (const rec of opened.records) {
      const row = fieldsOf(rec, kind.header);
      const reason = typeof row === 'string' ? row : handle(row);
      if (reason) report.refused.push({ line: rec.line, reason });
      else report.taken++;
    }
    s.exec('COMMIT');
  } catch (e) {
    if (s.inTransaction) s.exec('ROLLBACK');
    if (e instanceof CsvError) return { taken: 0, refused: [], fileError: fileErrorOf(e) };
    throw e;
  }
  return report;
}

const MAX_LISTED = 200;

function printReport(io: AdminIo, file: string, r: ImportReport): number {
  if (r.fileError) {
    io.err(`${file}: ${r.fileError}`);
    return 2;
  }
  io.out(`${file}: ${r.taken} rows taken, ${r.refused.length} rows refused`);
  for (const x of r.refused.slice(0, MAX_LISTED)) io.out(`  line ${x.line}: ${x.reason}`);
  if (r.refused.length > MAX_LISTED) io.out(`  ... and ${r.refused.length - MAX_LISTED} more refused rows`);
  return r.refused.length ? 1 : 0;
}

/**
 * Regions, one village a row. Header:
 * kode_kokab,kokab,kode_kecamatan,kecamatan,kode_keldes,keldes,dapil_kokab,dapil_propinsi,dapil_pusat
 * Units are keyed by their codes (a known code gets the new name and parent); the dapil columns name
 * the village's electoral district per level, an empty one leaves that level as it was.
 */
const REGIONS_IMPORT: ImportKind = {
  header: ['kode_kokab', 'kokab', 'kode_kecamatan', 'kecamatan', 'kode_keldes', 'keldes', 'dapil_kokab', 'dapil_propinsi', 'dapil_pusat'],
  begin(s) {
    const kokab = s.prepare('INSERT INTO kokab (kode_kokab, kokab) VALUES (?, ?) ON CONFLICT (kode_kokab) DO UPDATE SET kokab = excluded.kokab');
    const kecamatan = s.prepare(
      `INSERT INTO kecamatan (kode_kecamatan, kode_kokab, kecamatan) VALUES (?, ?, ?)
       ON CONFLICT (kode_kecamatan) DO UPDATE SET kode_kokab = excluded.kode_kokab, kecamatan = excluded.kecamatan`,
    );
    const keldes = s.prepare(
      `INSERT INTO keldes (kode_keldes, kode_kecamatan, keldes) VALUES (?, ?, ?)
       ON CONFLICT (kode_keldes) DO UPDATE SET kode_kecamatan = excluded.kode_kecamatan, keldes = excluded.keldes`,
    );
    const district = s.prepare(
      `INSERT INTO keldes_dapil (kode_keldes, tingkat, kode_dapil) VALUES (?, ?, ?)
       ON CONFLICT (kode_keldes, tingkat) DO UPDATE SET kode_dapil = excluded.kode_dapil`,
    );
    return (f) => {
      for (const c of ['kode_kokab', 'kode_kecamatan', 'kode_keldes']) {
        const bad = checkCode(c, f[c]);
        if (bad) return bad;
      }
      for (const c of ['kokab', 'kecamatan', 'keldes']) {
        const bad = checkText(c, f[c], 100);
        if (bad) return bad;
      }
      for (const level of TINGKAT) {
        const v = f[`dapil_${level}`];
        if (v) {
          const bad = checkCode(`dapil_${level}`, v);
          if (bad) return bad;
        }
      }
      kokab.run(f.kode_kokab, f.kokab);
      kecamatan.run(f.kode_kecamatan, f.kode_kokab, f.kecamatan);
      keldes.run(f.kode_keldes, f.kode_kecamatan, f.keldes);
      for (const level of TINGKAT) if (f[`dapil_${level}`]) district.run(f.kode_keldes, level, f[`dapil_${level}`]);
      return undefined;
    };
  },
};

/**
 * Candidates of the party. Header: tingkat,kode_dapil,dapil,no_urut,nama
 * tingkat is kokab, propinsi or pusat. Every district named in the file gets exactly the candidates
 * the file lists for it (its earlier list is replaced); districts the file does not name are untouched.
 */
const CANDIDATES_IMPORT: ImportKind = {
  header: ['tingkat', 'kode_dapil', 'dapil', 'no_urut', 'nama'],
  begin(s) {
    const dapil = s.prepare(
      'INSERT INTO dapil (tingkat, kode_dapil, nama) VALUES (?, ?, ?) ON CONFLICT (tingkat, kode_dapil) DO UPDATE SET nama = excluded.nama',
    );
    const clear = s.prepare('DELETE FROM caleg WHERE tingkat = ? AND kode_dapil = ?');
    const caleg = s.prepare('INSERT INTO caleg (tingkat, kode_dapil, no_urut, nama) VALUES (?, ?, ?, ?)');
    const seen = new Map<string, Set<number>>();
    return (f) => {
      const tingkat = f.tingkat.toLowerCase();
      if (!(TINGKAT as readonly string[]).includes(tingkat)) return `tingkat "${f.tingkat}" is not kokab, propinsi or pusat`;
      const bad = checkCode('kode_dapil', f.kode_dapil) ?? checkText('dapil', f.dapil, 100) ?? checkText('nama', f.nama, 100);
      if (bad) return bad;
      if (!/^\d{1,4}$/.test(f.no_urut) || Number(f.no_urut) < 1) return `no_urut "${f.no_urut}" is not a ballot number (1-9999)`;
      const no = Number(f.no_urut);
      const key = `${tingkat}\u0000${f.kode_dapil}`;
      let numbers = seen.get(key);
      if (numbers?.has(no)) return `no_urut ${no} appears twice for ${tingkat} district ${f.kode_dapil}`;
      dapil.run(tingkat, f.kode_dapil, f.dapil);
      if (!numbers) {
        numbers = new Set();
        seen.set(key, numbers);
        clear.run(tingkat, f.kode_dapil);
      }
      numbers.add(no);
      caleg.run(tingkat, f.kode_dapil, no, f.nama);
      return undefined;
    };
  },
};

type Importer = (db: Db, file: string) => Promise<ImportReport>;

function command(name: string, header: string[], what: string, run: Importer): AdminCommand {
  return {
    usage: `${name} <file.csv> `.padEnd(28) + `${what}; header: ${header.join(',')}`,
    async run(args, db, io) {
      const file = args[0];
      if (!file || args.length > 1) {
        io.err(`usage: ${name} <file.csv>  (first line: ${header.join(',')})`);
        return 2;
      }
      if (!fs.existsSync(file) || !fs.statSync(file).isFile()) {
        io.err(`${file}: no such file`);
        return 2;
      }
      return printReport(io, file, await run(db, file));
    },
  };
}

/** CSV imports of the official lists (voters, regions, candidates). */
export const importCommands: Record<string, AdminCommand> = {
  'import-dpt': command('import-dpt', DPT_HEADER, 'voter list, upsert by iddpt', importVoterList),
  'import-regions': command('import-regions', REGIONS_IMPORT.header, 'regions and districts, upsert by code', (db, file) =>
    importFile(db, REGIONS_IMPORT, file),
  ),
  'import-candidates': command('import-candidates', CANDIDATES_IMPORT.header, 'candidates, replaces each named district', (db, file) =>
    importFile(db, CANDIDATES_IMPORT, file),
  ),
};
