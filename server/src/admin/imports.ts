import fs from 'node:fs';
import type { AdminIo, DbCommand } from './types.ts';
import type { Db } from '../db/index.ts';
import { inImportTransaction, type RunStatement } from '../db/bulk.ts';
import { TINGKAT } from '../db/regions/regions.ts';
import { checkCode, checkText, CsvError, fieldsOf, fileErrorOf, openRecords, type ImportReport, type RowResult } from './csv.ts';
import { DPT_HEADER, importVoterList, type ReplacedVoters } from './voter-list.ts';
import { ADMIN_ACTOR, recordAudit, type AuditAction } from '../db/audit/audit.ts';

/**
 * begin is called once per file, so what it sets up in its closure lasts for that file, while the
 * function it returns runs once for each well-formed row.
 */
interface ImportKind {
  header: string[];
  /** answers the row handler, which writes a good row with `run` and returns a refusal reason or nothing */
  begin(run: RunStatement): (f: Record<string, string>) => Promise<RowResult>;
}

/** Runs one file through an import in one transaction: good rows are kept, bad rows are reported. */
async function importFile(db: Db, kind: ImportKind, file: string): Promise<ImportReport> {
  const opened = await openRecords(file, kind.header);
  if ('fileError' in opened) return { taken: 0, refused: [], fileError: opened.fileError };
  try {
    return await inImportTransaction(db, async (run) => {
      const report: ImportReport = { taken: 0, refused: [] };
      const handle = kind.begin(run);
      for await (const rec of opened.records) {
        const row = fieldsOf(rec, kind.header);
        const reason = typeof row === 'string' ? row : await handle(row);
        if (reason) report.refused.push({ line: rec.line, reason });
        else report.taken++;
      }
      return report;
    });
  } catch (e) {
    // Records are read while rows are being written, so a CSV fault can turn up halfway. The throw
    // leaves the transaction callback and the counts so far are dropped: the report says 0 taken.
    // Other errors, such as a failed statement, go on to the caller.
    if (e instanceof CsvError) return { taken: 0, refused: [], fileError: fileErrorOf(e) };
    throw e;
  }
}

const MAX_LISTED = 200;

/**
 * Returns 2 when the file as a whole was turned down, 1 when some rows were refused and 0 when
 * none were. With 250 refused rows it prints the first 200, then "... and 50 more refused rows",
 * and returns 1; the summary line has the full count.
 */
export function printReport(io: AdminIo, file: string, r: ImportReport): number {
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
  begin(run) {
    const kokab = 'INSERT INTO kokab (kode_kokab, kokab) VALUES (?, ?) ON CONFLICT (kode_kokab) DO UPDATE SET kokab = excluded.kokab';
    const kecamatan = `INSERT INTO kecamatan (kode_kecamatan, kode_kokab, kecamatan) VALUES (?, ?, ?)
       ON CONFLICT (kode_kecamatan) DO UPDATE SET kode_kokab = excluded.kode_kokab, kecamatan = excluded.kecamatan`;
    const keldes = `INSERT INTO keldes (kode_keldes, kode_kecamatan, keldes) VALUES (?, ?, ?)
       ON CONFLICT (kode_keldes) DO UPDATE SET kode_kecamatan = excluded.kode_kecamatan, keldes = excluded.keldes`;
    const district = `INSERT INTO keldes_dapil (kode_keldes, tingkat, kode_dapil) VALUES (?, ?, ?)
       ON CONFLICT (kode_keldes, tingkat) DO UPDATE SET kode_dapil = excluded.kode_dapil`;
    // All checks come before the first write: a row refused after its kokab was stored would leave
    // that kokab behind, since a refusal does not undo statements.
    return async (f) => {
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
      // Parents go first, so that a kecamatan or keldes row never names a code that is not stored
      // yet.
      await run(kokab, f.kode_kokab, f.kokab);
      await run(kecamatan, f.kode_kecamatan, f.kode_kokab, f.kecamatan);
      await run(keldes, f.kode_keldes, f.kode_kecamatan, f.keldes);
      for (const level of TINGKAT) if (f[`dapil_${level}`]) await run(district, f.kode_keldes, level, f[`dapil_${level}`]);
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
  begin(run) {
    const dapil = 'INSERT INTO dapil (tingkat, kode_dapil, nama) VALUES (?, ?, ?) ON CONFLICT (tingkat, kode_dapil) DO UPDATE SET nama = excluded.nama';
    const clear = 'DELETE FROM caleg WHERE tingkat = ? AND kode_dapil = ?';
    const caleg = 'INSERT INTO caleg (tingkat, kode_dapil, no_urut, nama) VALUES (?, ?, ?, ?)';
    // Ballot numbers taken so far, per district. A key being present also means that the
    // district's old candidates have been deleted already.
    const seen = new Map<string, Set<number>>();
    return async (f) => {
      const tingkat = f.tingkat.toLowerCase();
      if (!(TINGKAT as readonly string[]).includes(tingkat)) return `tingkat "${f.tingkat}" is not kokab, propinsi or pusat`;
      const bad = checkCode('kode_dapil', f.kode_dapil) ?? checkText('dapil', f.dapil, 100) ?? checkText('nama', f.nama, 100);
      if (bad) return bad;
      // Leading zeros pass: "007" becomes 7, while "0000" fits the pattern and is stopped by the
      // test for less than 1.
      if (!/^\d{1,4}$/.test(f.no_urut) || Number(f.no_urut) < 1) return `no_urut "${f.no_urut}" is not a ballot number (1-9999)`;
      const no = Number(f.no_urut);
      const key = `${tingkat}\u0000${f.kode_dapil}`;
      let numbers = seen.get(key);
      // Compared as numbers, so "7" and "007" clash; the row is refused before it touches the
      // database.
      if (numbers?.has(no)) return `no_urut ${no} appears twice for ${tingkat} district ${f.kode_dapil}`;
      // Runs for each good row, so if rows spell the district's name differently the last one
      // stays.
      await run(dapil, tingkat, f.kode_dapil, f.dapil);
      // The old list is deleted at the district's first good row and not again, or the candidates
      // just inserted would go too. A district whose rows are all refused keeps its old list, and
      // its rows need not stand together in the file.
      if (!numbers) {
        numbers = new Set();
        seen.set(key, numbers);
        await run(clear, tingkat, f.kode_dapil);
      }
      numbers.add(no);
      await run(caleg, tingkat, f.kode_dapil, no, f.nama);
      return undefined;
    };
  },
};

type Importer = (db: Db, file: string, flags: Set<string>) => Promise<ImportReport & { replaced?: ReplacedVoters }>;

function command(name: AuditAction, header: string[], what: string, run: Importer, flags: string[] = []): DbCommand {
  const options = flags.map((f) => `[${f}] `).join('');
  return {
    usage: `${name} ${options}<file.csv> `.padEnd(28) + `${what}; header: ${header.join(',')}`,
    async run(args, db, io) {
      const given = new Set(args.filter((a) => flags.includes(a)));
      const rest = args.filter((a) => !flags.includes(a));
      const file = rest[0];
      if (!file || rest.length > 1 || file.startsWith('--')) {
        io.err(`usage: ${name} ${options}<file.csv>  (first line: ${header.join(',')})`);
        return 2;
      }
      if (!fs.existsSync(file) || !fs.statSync(file).isFile()) {
        io.err(`${file}: no such file`);
        return 2;
      }
      const report = await run(db, file, given);
      const hasil = report.fileError ? `refused: ${report.fileError}` : 'ok';
      let rincian = report.fileError ? '' : `${report.taken} rows taken, ${report.refused.length} rows refused`;
      const r = report.replaced;
      if (r) rincian += `; ${r.villages} villages replaced: ${r.removed} voters removed, ${r.marked} marked no longer in the list`;
      await recordAudit(db.kysely, { pelaku: ADMIN_ACTOR, aksi: name, sasaran: file, hasil, rincian }, new Date());
      const code = printReport(io, file, report);
      if (r)
        io.out(
          `  ${r.villages} villages replaced: ${r.removed} voters no longer in the list removed, ${r.marked} kept and marked no longer in the list (volunteers or neighbours point at them)`,
        );
      return code;
    },
  };
}

/** CSV imports of the official lists (voters, regions, candidates). */
export const importCommands: Record<string, DbCommand> = {
  'import-dpt': command(
    'import-dpt',
    DPT_HEADER,
    'voter list, upsert by iddpt; --replace: the villages of the file get exactly its voters',
    (db, file, flags) => importVoterList(db, file, { replace: flags.has('--replace') }),
    ['--replace'],
  ),
  'import-regions': command('import-regions', REGIONS_IMPORT.header, 'regions and districts, upsert by code', (db, file) =>
    importFile(db, REGIONS_IMPORT, file),
  ),
  'import-candidates': command('import-candidates', CANDIDATES_IMPORT.header, 'candidates, replaces each named district', (db, file) =>
    importFile(db, CANDIDATES_IMPORT, file),
  ),
};
