import fs from 'node:fs';
import type BetterSqlite3 from 'better-sqlite3';
import { parse, CsvError as ParseError, type Options } from 'csv-parse';
import { parse as parseText } from 'csv-parse/sync';
import type { AdminCommand, AdminIo } from './types.ts';
import type { Db } from '../db/index.ts';
import { foldCase } from '../db/voters.ts';
import { TINGKAT } from '../db/regions.ts';

interface CsvRecord {
  /** line of the file where the record starts (the header is line 1) */
  line: number;
  fields: string[];
}

export class CsvError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * CSV as spreadsheets write it: comma separated, fields optionally in double quotes ("" for a quote
 * inside them), commas and line breaks inside quoted fields, an optional byte order mark, lines ending
 * in LF, CRLF or CR. Blank lines are skipped and a line break inside a field reads as LF. The parser
 * calls `on_record` in file order as it reads, so the line each record starts on is counted there, also
 * for the records it has not handed out yet when it stops at an error.
 */
function csvReader() {
  let line = 1;
  const starts: number[] = [];
  const options: Options = {
    bom: true,
    relax_quotes: true,
    relax_column_count: true,
    record_delimiter: ['\r\n', '\n', '\r'],
    on_record: (raw) => {
      const fields = raw.map((f) => f.replace(/\r\n?/g, '\n'));
      const start = line;
      for (const f of fields) for (let i = f.indexOf('\n'); i !== -1; i = f.indexOf('\n', i + 1)) line++;
      line++;
      if (fields.length === 1 && fields[0] === '') return null;
      starts.push(start);
      return fields;
    },
  };
  return {
    options,
    /** the next record handed out by the parser, with its line */
    take: (fields: string[]): CsvRecord => ({ line: starts.shift() ?? line, fields }),
    /** a parser error as the line of the record it stopped in; other errors unchanged */
    failure(e: unknown): unknown {
      if (!(e instanceof ParseError)) return e;
      return new CsvError(line, e.code === 'CSV_QUOTE_NOT_CLOSED' ? 'the file ends inside a quoted field' : e.message);
    },
  };
}

export function parseCsv(text: string): CsvRecord[] {
  const reader = csvReader();
  try {
    return parseText(text, reader.options).map(reader.take);
  } catch (e) {
    throw reader.failure(e);
  }
}

async function* csvFile(file: string): AsyncGenerator<CsvRecord> {
  const reader = csvReader();
  const input = fs.createReadStream(file, { highWaterMark: 1 << 20 });
  const parser = parse(reader.options);
  input.on('error', (e) => parser.destroy(e));
  input.pipe(parser);
  try {
    for await (const fields of parser) yield reader.take(fields);
  } catch (e) {
    throw reader.failure(e);
  } finally {
    input.destroy();
    parser.destroy();
  }
}

type RowResult = string | undefined;

interface ImportKind {
  header: string[];
  /** prepares the statements; answers the row handler, which returns a refusal reason or nothing */
  begin(s: BetterSqlite3.Database): (f: Record<string, string>) => RowResult;
}

interface ImportReport {
  taken: number;
  refused: Array<{ line: number; reason: string }>;
  /** set when the whole file was refused (nothing imported) */
  fileError?: string;
}

/** Runs one file through an import in one transaction: good rows are kept, bad rows are reported. */
async function importFile(db: Db, kind: ImportKind, file: string): Promise<ImportReport> {
  const report: ImportReport = { taken: 0, refused: [] };
  const records = csvFile(file);
  let first: IteratorResult<CsvRecord>;
  try {
    first = await records.next();
  } catch (e) {
    if (e instanceof CsvError) return { ...report, fileError: `line ${e.line}: ${e.message}; nothing was imported` };
    throw e;
  }
  if (first.done) return { ...report, fileError: `the file is empty; its first line must be: ${kind.header.join(',')}` };
  const got = first.value.fields.map((h) => h.trim().toLowerCase());
  if (got.join(',') !== kind.header.join(',')) {
    await records.return(undefined);
    return { ...report, fileError: `wrong header "${first.value.fields.join(',')}"; expected: ${kind.header.join(',')}` };
  }
  const s = db.sqlite;
  s.exec('BEGIN IMMEDIATE');
  try {
    const handle = kind.begin(s);
    for await (const rec of records) {
      if (rec.fields.length !== kind.header.length) {
        report.refused.push({ line: rec.line, reason: `${rec.fields.length} fields, expected ${kind.header.length}` });
        continue;
      }
      const row: Record<string, string> = {};
      kind.header.forEach((h, i) => (row[h] = rec.fields[i].trim()));
      const reason = handle(row);
      if (reason) report.refused.push({ line: rec.line, reason });
      else report.taken++;
    }
    s.exec('COMMIT');
  } catch (e) {
    if (s.inTransaction) s.exec('ROLLBACK');
    if (e instanceof CsvError) return { taken: 0, refused: [], fileError: `line ${e.line}: ${e.message}; nothing was imported` };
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

const CODE = /^[A-Za-z0-9._-]{1,32}$/;
const checkText = (name: string, v: string, max: number, required = true): RowResult => {
  if (required && !v) return `${name} is empty`;
  if (v.length > max) return `${name} is longer than ${max} characters`;
  return undefined;
};
const checkCode = (name: string, v: string): RowResult =>
  CODE.test(v) ? undefined : `${name} "${v}" is not a code (1-32 letters, digits, ".", "_" or "-")`;
/** '' → null; a whole number 0-9999 → that number; else undefined. */
const smallNumber = (v: string): number | null | undefined => (v === '' ? null : /^\d{1,4}$/.test(v) ? Number(v) : undefined);

function validDate(v: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]) && Number(m[1]) >= 1900;
}

/**
 * Voter list. Header: iddpt,kode_keldes,nama,jenkel,tanggal_lahir,alamat,rt,rw,tps
 * iddpt a positive whole number (the key: a known iddpt is updated), kode_keldes a known village,
 * jenkel L or P, tanggal_lahir YYYY-MM-DD, rt/rw/tps whole numbers or empty.
 */
const DPT_IMPORT: ImportKind = {
  header: ['iddpt', 'kode_keldes', 'nama', 'jenkel', 'tanggal_lahir', 'alamat', 'rt', 'rw', 'tps'],
  begin(s) {
    const villages = new Set((s.prepare('SELECT kode_keldes FROM keldes').all() as { kode_keldes: string }[]).map((r) => r.kode_keldes));
    // committed with the rows: the servers' voter caches drop what they hold
    s.prepare('UPDATE dpt_versi SET versi = versi + 1 WHERE id = 1').run();
    const upsert = s.prepare(
      `INSERT INTO dpt (iddpt, kode_keldes, nama, nama_lower, jenkel, tanggal_lahir, alamat, rt, rw, tps)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (iddpt) DO UPDATE SET kode_keldes = excluded.kode_keldes, nama = excluded.nama, nama_lower = excluded.nama_lower,
         jenkel = excluded.jenkel, tanggal_lahir = excluded.tanggal_lahir, alamat = excluded.alamat,
         rt = excluded.rt, rw = excluded.rw, tps = excluded.tps`,
    );
    return (f) => {
      if (!/^\d{1,15}$/.test(f.iddpt) || Number(f.iddpt) < 1) return `iddpt "${f.iddpt}" is not a positive whole number`;
      if (!villages.has(f.kode_keldes)) return `kode_keldes "${f.kode_keldes}" is not a known village`;
      const bad = checkText('nama', f.nama, 100) ?? checkText('alamat', f.alamat, 200, false);
      if (bad) return bad;
      const jenkel = f.jenkel.toUpperCase();
      if (jenkel !== 'L' && jenkel !== 'P') return `jenkel "${f.jenkel}" is not L or P`;
      if (!validDate(f.tanggal_lahir)) return `tanggal_lahir "${f.tanggal_lahir}" is not a date YYYY-MM-DD`;
      const [rt, rw, tps] = [smallNumber(f.rt), smallNumber(f.rw), smallNumber(f.tps)];
      if (rt === undefined || rw === undefined || tps === undefined) return 'rt, rw and tps must be whole numbers (0-9999) or empty';
      upsert.run(Number(f.iddpt), f.kode_keldes, f.nama, foldCase(f.nama), jenkel, f.tanggal_lahir, f.alamat, rt, rw, tps);
      return undefined;
    };
  },
};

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

function command(name: string, kind: ImportKind, what: string): AdminCommand {
  return {
    usage: `${name} <file.csv> `.padEnd(28) + `${what}; header: ${kind.header.join(',')}`,
    async run(args, db, io) {
      const file = args[0];
      if (!file || args.length > 1) {
        io.err(`usage: ${name} <file.csv>  (first line: ${kind.header.join(',')})`);
        return 2;
      }
      if (!fs.existsSync(file) || !fs.statSync(file).isFile()) {
        io.err(`${file}: no such file`);
        return 2;
      }
      return printReport(io, file, await importFile(db, kind, file));
    },
  };
}

/** CSV imports of the official lists (voters, regions, candidates). */
export const importCommands: Record<string, AdminCommand> = {
  'import-dpt': command('import-dpt', DPT_IMPORT, 'voter list, upsert by iddpt'),
  'import-regions': command('import-regions', REGIONS_IMPORT, 'regions and districts, upsert by code'),
  'import-candidates': command('import-candidates', CANDIDATES_IMPORT, 'candidates, replaces each named district'),
};
