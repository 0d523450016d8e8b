import type { Kysely } from 'kysely';
import type { VoterRecord } from '../../../common/records.ts';
import type { PreparedReads, SqliteReads, VoterRow } from './prepared.ts';
import type { Database } from './schema.ts';
import { isPostgres } from './dialect.ts';

const SEARCH_LIMIT = 50;

export interface VoterSearch {
  kode_keldes: string;
  /** folded with foldCase; '' for any */
  nama: string;
  /** folded with foldCase; '' for any */
  alamat: string;
  jenkel: '' | 'L' | 'P';
  rt: number | null;
  rw: number | null;
}

/** Names and addresses are compared in this form, both when stored and when searched. */
export function foldCase(text: string): string {
  return text.normalize('NFC').toLowerCase();
}

/** A voter as the list gives it, before the folded forms the search compares are added. */
export interface VoterInput {
  iddpt: number;
  kode_keldes: string;
  nama: string;
  jenkel: string;
  tanggal_lahir: string;
  alamat: string;
  rt: number | null;
  rw: number | null;
  tps: number | null;
}

/** The row of `dpt` for a voter: on PostgreSQL, where the search runs in SQL, the folded address too. */
export function voterValues(v: VoterInput, postgres: boolean) {
  const row = {
    iddpt: v.iddpt,
    kode_keldes: v.kode_keldes,
    nama: v.nama,
    nama_lower: foldCase(v.nama),
    jenkel: v.jenkel,
    tanggal_lahir: v.tanggal_lahir,
    alamat: v.alamat,
    rt: v.rt,
    rw: v.rw,
    tps: v.tps,
  };
  return postgres ? { ...row, alamat_lower: foldCase(v.alamat) } : row;
}

/** Adds new voters to the list (the seed and the tests; the list itself is loaded by import-dpt). */
export async function insertVoters(db: Kysely<Database>, voters: VoterInput[]): Promise<void> {
  const postgres = isPostgres(db);
  for (let i = 0; i < voters.length; i += 500) {
    await db
      .insertInto('dpt')
      .values(voters.slice(i, i + 500).map((v) => voterValues(v, postgres)))
      .execute();
  }
}

/**
 * The search runs at every key stroke and a substring cannot be looked up in a B-tree, so each search
 * scans one village. In SQLite that scan, and reading the answered rows, costs about half a millisecond;
 * over the village held in memory (names and addresses each joined into one folded text searched with
 * indexOf) it costs microseconds. Recently searched villages are kept up to MAX_CACHED_VOTERS voters
 * (about 100 bytes each), least recently searched first out, and all are dropped as soon as the import
 * command (another connection) has switched to a new voter list: it raises `dpt_versi` in the same
 * transaction. Its other commits, made while it prepares the new list, leave the cache as it is.
 * Nothing in the server writes the voter list.
 */
const MAX_CACHED_VOTERS = 2_500_000;

interface Village {
  kode_keldes: string;
  keldes: string;
  kode_kecamatan: string;
  kecamatan: string;
  kode_kokab: string;
  ids: Float64Array;
  names: Joined;
  addrs: Joined;
  /** 1 for L, 2 for P */
  jenkel: Uint8Array;
  /** -1 when not known */
  rt: Int16Array;
  rw: Int16Array;
  tps: Int16Array;
  /** YYYYMMDD */
  born: Int32Array;
}

/**
 * Texts joined with a separator after each; `at[i]` is where the i-th starts, `at[n]` the end. `folded`
 * is searched; where folding changed a length it has offsets of its own.
 */
interface Joined {
  text: string;
  at: Int32Array;
  folded: string;
  foldedAt: Int32Array;
}

function offsets(values: string[]): Int32Array {
  const at = new Int32Array(values.length + 1);
  for (let i = 0; i < values.length; i++) at[i + 1] = at[i] + values[i].length + 1;
  return at;
}

function join(values: string[]): Joined {
  const text = values.join('\n') + '\n';
  const at = offsets(values);
  // Folding the whole text at once is much faster; it is the same as folding each value exactly when
  // every separator stays where it was.
  const folded = foldCase(text);
  let aligned = folded.length === text.length;
  for (let i = 1; aligned && i < at.length; i++) aligned = folded.charCodeAt(at[i] - 1) === 10;
  if (aligned) return { text, at, folded, foldedAt: at };
  const each = values.map(foldCase);
  return { text, at, folded: each.join('\n') + '\n', foldedAt: offsets(each) };
}

const piece = (j: Joined, i: number) => j.text.substring(j.at[i], j.at[i + 1] - 1);

interface Store {
  reads: SqliteReads;
  /** PRAGMA data_version when last looked at */
  changes: number;
  /** dpt_versi of the cached villages */
  version: number;
  villages: Map<string, Village>;
  cachedVoters: number;
}
const stores = new WeakMap<SqliteReads, Store>();

function store(reads: SqliteReads): Store {
  let st = stores.get(reads);
  if (!st) {
    st = { reads, changes: reads.changeCount(), version: reads.voterListVersion(), villages: new Map(), cachedVoters: 0 };
    stores.set(reads, st);
  }
  return st;
}

function loadVillage(st: Store, kode_keldes: string): Village | undefined {
  const names = st.reads.villageNames(kode_keldes);
  if (!names) return undefined;
  const rows = st.reads.villageVoters(kode_keldes);
  const n = rows.length;
  const v: Omit<Village, 'names' | 'addrs'> = {
    kode_keldes,
    ...names,
    ids: new Float64Array(n),
    jenkel: new Uint8Array(n),
    rt: new Int16Array(n),
    rw: new Int16Array(n),
    tps: new Int16Array(n),
    born: new Int32Array(n),
  };
  const nama: string[] = new Array(n);
  const alamat: string[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const [iddpt, nm, jk, lahir, al, rt, rw, tps] = rows[i];
    v.ids[i] = iddpt;
    nama[i] = nm;
    v.jenkel[i] = jk === 'L' ? 1 : 2;
    v.born[i] = Number(lahir.replaceAll('-', '')) || 0;
    alamat[i] = al;
    v.rt[i] = rt ?? -1;
    v.rw[i] = rw ?? -1;
    v.tps[i] = tps ?? -1;
  }
  return { ...v, names: join(nama), addrs: join(alamat) };
}

function villageOf(st: Store, kode_keldes: string): Village | undefined {
  const changes = st.reads.changeCount();
  if (changes !== st.changes) {
    st.changes = changes;
    const version = st.reads.voterListVersion();
    if (version !== st.version) {
      st.villages.clear();
      st.cachedVoters = 0;
      st.version = version;
    }
  }
  const kept = st.villages.get(kode_keldes);
  if (kept) {
    st.villages.delete(kode_keldes);
    st.villages.set(kode_keldes, kept);
    return kept;
  }
  const v = loadVillage(st, kode_keldes);
  // villages without voters are not kept, so that made-up codes cannot fill the memory
  if (!v || v.ids.length === 0) return undefined;
  st.villages.set(kode_keldes, v);
  st.cachedVoters += v.ids.length;
  for (const [code, old] of st.villages) {
    if (st.cachedVoters <= MAX_CACHED_VOTERS || code === kode_keldes) break;
    st.villages.delete(code);
    st.cachedVoters -= old.ids.length;
  }
  return v;
}

/** Index of the entry whose text holds position p. */
function entryAt(at: Int32Array, p: number): number {
  let lo = 0;
  let hi = at.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (at[mid] <= p) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

function holds(j: Joined, i: number, term: string): boolean {
  return j.folded.substring(j.foldedAt[i], j.foldedAt[i + 1] - 1).includes(term);
}

/** Entries, in order, whose folded text holds the term and that pass the other checks, up to the limit. */
function scan(j: Joined, term: string, accept: (i: number) => boolean, hits: number[]) {
  let p = j.folded.indexOf(term);
  while (p !== -1 && hits.length < SEARCH_LIMIT) {
    const i = entryAt(j.foldedAt, p);
    // a match running into the separator means the entry itself does not hold the term
    if (p + term.length < j.foldedAt[i + 1] && accept(i)) hits.push(i);
    p = j.folded.indexOf(term, j.foldedAt[i + 1]);
  }
}

const orNull = (n: number) => (n < 0 ? null : n);
const dateText = (d: number) =>
  `${String(Math.floor(d / 10000)).padStart(4, '0')}-${String(Math.floor(d / 100) % 100).padStart(2, '0')}-${String(d % 100).padStart(2, '0')}`;

function rowOf(v: Village, i: number): VoterRow {
  return {
    iddpt: v.ids[i],
    kode_keldes: v.kode_keldes,
    nama: piece(v.names, i),
    jenkel: v.jenkel[i] === 1 ? 'L' : 'P',
    tanggal_lahir: dateText(v.born[i]),
    alamat: piece(v.addrs, i),
    rt: orNull(v.rt[i]),
    rw: orNull(v.rw[i]),
    tps: orNull(v.tps[i]),
    keldes: v.keldes,
    kode_kecamatan: v.kode_kecamatan,
    kecamatan: v.kecamatan,
    kode_kokab: v.kode_kokab,
  };
}

/** The first matches of one village in name order; '' terms do not filter. */
export async function searchVoters(reads: PreparedReads, q: VoterSearch): Promise<VoterRow[]> {
  if (reads.dialect === 'postgres') return reads.searchVoters(q, SEARCH_LIMIT);
  const v = villageOf(store(reads), q.kode_keldes);
  if (!v) return [];
  const jenkel = q.jenkel === 'L' ? 1 : q.jenkel === 'P' ? 2 : 0;
  const rest = (i: number) =>
    (jenkel === 0 || v.jenkel[i] === jenkel) && (q.rt === null || v.rt[i] === q.rt) && (q.rw === null || v.rw[i] === q.rw);
  const hits: number[] = [];
  if (q.nama) scan(v.names, q.nama, (i) => rest(i) && (!q.alamat || holds(v.addrs, i, q.alamat)), hits);
  else if (q.alamat) scan(v.addrs, q.alamat, rest, hits);
  else for (let i = 0; i < v.ids.length && hits.length < SEARCH_LIMIT; i++) if (rest(i)) hits.push(i);
  return hits.map((i) => rowOf(v, i));
}

export async function findVoter(reads: PreparedReads, iddpt: number): Promise<VoterRow | undefined> {
  return reads.voterById(iddpt);
}

/** Whole years from a YYYY-MM-DD birth date to the given moment (calendar date in UTC). */
function ageOn(tanggal_lahir: string, now: Date): number | null {
  if (tanggal_lahir.length !== 10 || tanggal_lahir[4] !== '-' || tanggal_lahir[7] !== '-') return null;
  const [y, m, d] = [Number(tanggal_lahir.slice(0, 4)), Number(tanggal_lahir.slice(5, 7)), Number(tanggal_lahir.slice(8))];
  if (!Number.isInteger(y) || !Number.isInteger(m) || !Number.isInteger(d)) return null;
  const month = now.getUTCMonth() + 1;
  const beforeBirthday = month < m || (month === m && now.getUTCDate() < d);
  return now.getUTCFullYear() - y - (beforeBirthday ? 1 : 0);
}

/** The voter record the app lists and sends back as JSON text; the birth date itself stays on the server. */
export function toVoterRecord(row: VoterRow, now: Date): VoterRecord {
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
    kecamatan: row.kecamatan,
  };
}
