import type BetterSqlite3 from 'better-sqlite3';
import type { DptTable } from './schema.ts';

export const SEARCH_LIMIT = 50;

export interface VoterSearch {
  kode_keldes: string;
  /** lower-cased substring, '' for any */
  nama: string;
  /** lower-cased substring, '' for any */
  alamat: string;
  jenkel: '' | 'L' | 'P';
  rt: number | null;
  rw: number | null;
}

type VoterRow = Omit<DptTable, 'nama_lower' | 'alamat_lower'> & {
  keldes: string;
  kode_kecamatan: string;
  kecamatan: string;
  kode_kokab: string;
};

const VOTER_COLUMNS = `d.iddpt, d.kode_keldes, d.nama, d.jenkel, d.tanggal_lahir, d.alamat, d.rt, d.rw, d.tps,
  k.keldes, k.kode_kecamatan, c.kecamatan, c.kode_kokab`;

// The search runs as members type, so its statements are prepared once per connection. The village
// equality comes first so that the search walks the village's slice of dpt_keldes_nama in name order
// and stops at the limit; the other terms are checked on the index entries before a row is read.
const SEARCH_SQL = `SELECT ${VOTER_COLUMNS}
  FROM dpt d
  JOIN keldes k ON k.kode_keldes = d.kode_keldes
  JOIN kecamatan c ON c.kode_kecamatan = k.kode_kecamatan
  WHERE d.kode_keldes = @kode_keldes
    AND (@nama = '' OR instr(d.nama_lower, @nama) > 0)
    AND (@alamat = '' OR instr(d.alamat_lower, @alamat) > 0)
    AND (@jenkel = '' OR d.jenkel = @jenkel)
    AND (@rt IS NULL OR d.rt = @rt)
    AND (@rw IS NULL OR d.rw = @rw)
  ORDER BY d.nama_lower, d.iddpt
  LIMIT ${SEARCH_LIMIT}`;

const BY_ID_SQL = `SELECT ${VOTER_COLUMNS}
  FROM dpt d
  JOIN keldes k ON k.kode_keldes = d.kode_keldes
  JOIN kecamatan c ON c.kode_kecamatan = k.kode_kecamatan
  WHERE d.iddpt = ?`;

interface Statements {
  search: BetterSqlite3.Statement;
  byId: BetterSqlite3.Statement;
}
const prepared = new WeakMap<BetterSqlite3.Database, Statements>();

function statements(sqlite: BetterSqlite3.Database): Statements {
  let st = prepared.get(sqlite);
  if (!st) {
    st = { search: sqlite.prepare(SEARCH_SQL), byId: sqlite.prepare(BY_ID_SQL) };
    prepared.set(sqlite, st);
  }
  return st;
}

/** For checking the search's query plan. */
export function explainSearch(sqlite: BetterSqlite3.Database, q: VoterSearch): string[] {
  const rows = sqlite.prepare(`EXPLAIN QUERY PLAN ${SEARCH_SQL}`).all(q) as { detail: string }[];
  return rows.map((r) => r.detail);
}

/** Names and addresses are compared in this form, both when stored and when searched. */
export function foldCase(text: string): string {
  return text.normalize('NFC').toLowerCase();
}

export function searchVoters(sqlite: BetterSqlite3.Database, q: VoterSearch): VoterRow[] {
  return statements(sqlite).search.all(q) as VoterRow[];
}

export function findVoter(sqlite: BetterSqlite3.Database, iddpt: number): VoterRow | undefined {
  return statements(sqlite).byId.get(iddpt) as VoterRow | undefined;
}

/** Whole years from a YYYY-MM-DD birth date to the given moment (calendar date in UTC). */
export function ageOn(tanggal_lahir: string, now: Date): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(tanggal_lahir);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  let age = now.getUTCFullYear() - y;
  const beforeBirthday = now.getUTCMonth() + 1 < mo || (now.getUTCMonth() + 1 === mo && now.getUTCDate() < d);
  if (beforeBirthday) age -= 1;
  return age;
}

export type VoterRecord = ReturnType<typeof toVoterRecord>;

/** The voter record the app lists and sends back as JSON text; the birth date itself stays on the server. */
export function toVoterRecord(row: VoterRow, now: Date) {
  return {
    iddpt: row.iddpt,
    nama: row.nama,
    jenkel: row.jenkel,
    usia: ageOn(row.tanggal_lahir, now),
    alamat: row.alamat,
    rt: row.rt ?? '',
    rw: row.rw ?? '',
    tps: row.tps ?? '',
    kode_keldes: row.kode_keldes,
    keldes: row.keldes,
    kode_kecamatan: row.kode_kecamatan,
    kecamatan: row.kecamatan,
    kode_kokab: row.kode_kokab,
  };
}
