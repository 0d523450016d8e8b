import type { Kysely } from 'kysely';
import type { VoterRecord } from '../../../../common/records.ts';
import type { PreparedReads, SqliteReads, VillageNames, VillageQuery, VoterRow, VoterTuple } from '../prepared.ts';
import type { Database } from '../schema.ts';
import { isPostgres } from '../dialect.ts';
import { Worker } from 'node:worker_threads';
import { dateText, piece, VillageBuilder, type Joined, type Village } from './village.ts';
import type { ThreadAnswer, ThreadAsk } from './thread.ts';
import { foldCase } from '../fold.ts';
import type { VoterInput, VoterSearch } from '../voter-types.ts';
import { personAtPlace } from '../place.ts';

export { foldCase };
export type { VoterInput, VoterSearch };

export const SEARCH_LIMIT = 50;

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
 * reads one village. In SQLite that is a range of the primary key read in search order up to the 50th
 * match, a few tenths of a millisecond for a village of 5,000 voters; over the village held in memory
 * (names and addresses each joined into one folded text searched with indexOf) it takes microseconds.
 *
 * Villages are held up to a size in bytes (`KELIVRA_DPT_CACHE_MB`), least recently searched first out.
 * A village that is not held is answered from SQLite at once and read into memory, one village after
 * another; both happen on voter threads of their own (db/voters/thread.ts), so that no request waits
 * behind them. A database in memory (the tests') is searched on the server's thread and read in small
 * parts between other requests. When the cache is full
 * a village only comes in if it has been searched more often lately than the ones it would push out, so
 * that searches spread over more villages than fit do not keep the loader busy for nothing. Both ways
 * give the same answers, byte for byte.
 *
 * The cache holds one version of the voter list (`dpt_versi`, raised with every change of the list) and
 * compares it at most once a second, so an import shows in the answers within a second. Nothing in the
 * server writes the voter list.
 */
export const DEFAULT_CACHE_BYTES = 256 * 1024 * 1024;
const RECHECK_MS = 1000;
/** voters read from a database in memory in one turn of the event loop, about a fifth of a millisecond */
const PART_ROWS = 200;
/** voters a voter thread reads in one statement */
const THREAD_PART_ROWS = 5000;
/** voter threads of each server process */
const THREADS = 2;
/** searches after which the counts that decide which villages come in are halved */
const AGE_EVERY = 4096;

interface Store {
  reads: SqliteReads;
  budget: number;
  recheckMs: number;
  clock: () => number;
  /** dpt_versi of the held villages, and when it was last compared */
  version: number;
  checkedAt: number;
  /** in order of the last search, least recent first */
  villages: Map<string, Village>;
  bytes: number;
  /** searches per village lately, halved every AGE_EVERY searches */
  counts: Map<string, number>;
  searches: number;
  /** villages waiting to be read into memory, in the order searched */
  pending: Map<string, VillageNames>;
  loading?: Promise<void>;
  /** search and read villages off the server's thread; none for a database in memory */
  threads?: VoterThreads;
  stats: VoterCacheStats;
}

export interface VoterCacheStats {
  /** searches answered from memory */
  hits: number;
  /** searches answered from SQLite */
  misses: number;
  /** villages read into memory */
  loads: number;
  /** villages held, and their size */
  villages: number;
  bytes: number;
}

export interface VoterCacheOptions {
  /** the most the held villages take; 0 answers every search from SQLite */
  bytes?: number;
  /** how often the voter list version is compared, in ms */
  recheckMs?: number;
  /** milliseconds, for the comparisons */
  clock?: () => number;
}

const stores = new WeakMap<SqliteReads, Store>();

function store(reads: SqliteReads): Store {
  let st = stores.get(reads);
  if (!st) {
    const clock = () => performance.now();
    st = {
      reads,
      budget: DEFAULT_CACHE_BYTES,
      recheckMs: RECHECK_MS,
      clock,
      version: reads.voterListVersion(),
      checkedAt: clock(),
      villages: new Map(),
      bytes: 0,
      counts: new Map(),
      searches: 0,
      pending: new Map(),
      threads: reads.file ? new VoterThreads(reads.file, THREADS) : undefined,
      stats: { hits: 0, misses: 0, loads: 0, villages: 0, bytes: 0 },
    };
    stores.set(reads, st);
    st.threads?.start();
  }
  return st;
}

/** Sets the size and the timing of the voter cache of this connection. */
export function configureVoterCache(reads: PreparedReads, opts: VoterCacheOptions): void {
  // on PostgreSQL every search runs in SQL
  if (reads.dialect !== 'sqlite') return;
  const st = store(reads);
  if (opts.bytes !== undefined) {
    st.budget = Math.max(0, opts.bytes);
    for (const [code, v] of st.villages) {
      if (st.bytes <= st.budget) break;
      drop(st, code, v);
    }
  }
  if (opts.recheckMs !== undefined) st.recheckMs = opts.recheckMs;
  if (opts.clock) {
    st.clock = opts.clock;
    st.checkedAt = opts.clock();
  }
}

export function voterCacheStats(reads: SqliteReads): VoterCacheStats {
  const st = store(reads);
  return { ...st.stats, villages: st.villages.size, bytes: st.bytes };
}

/** Resolves once no village is being read into memory. */
export async function voterLoadsSettled(reads: SqliteReads): Promise<void> {
  const st = store(reads);
  while (st.loading) await st.loading;
}

function drop(st: Store, code: string, v: Village) {
  st.villages.delete(code);
  st.bytes -= v.bytes;
}

/** Compares the voter list version now; a new one drops every held village. */
function compareVersion(st: Store): number {
  st.checkedAt = st.clock();
  const version = st.reads.voterListVersion();
  if (version !== st.version) {
    st.villages.clear();
    st.bytes = 0;
    st.version = version;
  }
  return version;
}

function recheck(st: Store) {
  if (st.clock() - st.checkedAt >= st.recheckMs) compareVersion(st);
}

function counted(st: Store, code: string): number {
  const n = (st.counts.get(code) ?? 0) + 1;
  st.counts.set(code, n);
  if (++st.searches % AGE_EVERY === 0) {
    for (const [k, c] of st.counts) {
      if (c < 2) st.counts.delete(k);
      else st.counts.set(k, c >> 1);
    }
  }
  return n;
}

/** The held villages that would make room for `bytes`, least recent first; undefined when one of them is searched more. */
function victims(st: Store, bytes: number, searched: number): Array<[string, Village]> | undefined {
  const out: Array<[string, Village]> = [];
  let free = st.budget - st.bytes;
  for (const entry of st.villages) {
    if (free >= bytes) break;
    if ((st.counts.get(entry[0]) ?? 0) >= searched) return undefined;
    out.push(entry);
    free += entry[1].bytes;
  }
  return free >= bytes ? out : undefined;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A village read in parts on this thread, each in a turn of its own: for a database in memory. */
async function readInParts(st: Store, code: string, place: VillageNames): Promise<{ version: number; village?: Village }> {
  const version = st.reads.voterListVersion();
  const b = new VillageBuilder(code, place);
  let after: [string, number] = ['', 0];
  for (;;) {
    const part = st.reads.villagePart(code, after[0], after[1], PART_ROWS);
    b.add(part);
    if (part.length < PART_ROWS || b.bytes > st.budget) break;
    const last = part[part.length - 1];
    after = [last[0], last[1]];
    await nextTurn();
  }
  if (b.count === 0 || b.bytes > st.budget) return { version };
  await nextTurn();
  const village = b.finish();
  // the parts were read one by one; the list must not have changed in between
  return { version: st.reads.voterListVersion() === version ? version : -1, village };
}

/**
 * The voter threads of a database file (db/voters/thread.ts), started on first use. Loads go to the first
 * thread, one at a time; a search goes to the thread with the least work waiting, so it never waits
 * behind a load while another thread is free.
 */
class VoterThreads {
  private threads: Array<{ worker: Worker; waiting: number; loading: boolean }> = [];
  private next = 1;
  private answers = new Map<number, { resolve: (a: ThreadAnswer) => void; reject: (e: Error) => void }>();
  /** set when a thread could not start or ended: the cache then works on the server's thread */
  broken = false;

  constructor(
    private readonly file: string,
    private readonly count: number,
  ) {}

  async search(q: VillageQuery): Promise<VoterTuple[]> {
    const free = this.thread((t) => t.waiting + (t.loading ? 1000 : 0));
    const a = await this.ask(free, { id: 0, file: this.file, kind: 'search', q });
    if ('rows' in a) return a.rows;
    throw new Error('error' in a ? a.error : 'unexpected answer');
  }

  async load(kode_keldes: string, maxBytes: number): Promise<{ version: number; village?: Village }> {
    const first = this.thread(() => 0);
    first.loading = true;
    try {
      const a = await this.ask(first, { id: 0, file: this.file, kind: 'load', kode_keldes, partRows: THREAD_PART_ROWS, maxBytes });
      if ('version' in a) return a;
      throw new Error('error' in a ? a.error : 'unexpected answer');
    } finally {
      first.loading = false;
    }
  }

  /** Starts the threads, which take a moment to be ready. */
  start() {
    while (!this.broken && this.threads.length < this.count) this.threads.push({ worker: this.startOne(), waiting: 0, loading: false });
  }

  private thread(cost: (t: VoterThreads['threads'][number]) => number) {
    if (this.broken) throw new Error('the voter threads are not running');
    this.start();
    return this.threads.reduce((best, t) => (cost(t) < cost(best) ? t : best));
  }

  private ask(t: VoterThreads['threads'][number], ask: ThreadAsk): Promise<ThreadAnswer> {
    const id = this.next++;
    t.waiting++;
    return new Promise<ThreadAnswer>((resolve, reject) => {
      this.answers.set(id, { resolve, reject });
      t.worker.postMessage({ ...ask, id });
    }).finally(() => t.waiting--);
  }

  private startOne(): Worker {
    const w = new Worker(new URL('./thread.mjs', import.meta.url));
    // it never keeps the process alive
    w.unref();
    w.on('message', (a: ThreadAnswer) => {
      this.answers.get(a.id)?.resolve(a);
      this.answers.delete(a.id);
    });
    const fail = (e: Error) => {
      this.broken = true;
      for (const { reject } of this.answers.values()) reject(e);
      this.answers.clear();
    };
    w.on('error', fail);
    w.on('exit', () => fail(new Error('a voter thread ended')));
    return w;
  }

  async close() {
    this.broken = true;
    const threads = this.threads.splice(0);
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }
}

async function load(st: Store, code: string, place: VillageNames): Promise<void> {
  let got: { version: number; village?: Village } | undefined;
  if (st.threads && !st.threads.broken) got = await st.threads.load(code, st.budget).catch(() => undefined);
  // without its threads the cache reads on this one, in parts
  got ??= await readInParts(st, code, place);
  const v = got.village;
  // a village of another version of the list is read again on a later search
  if (!v || compareVersion(st) !== got.version || st.villages.has(code)) return;
  const out = victims(st, v.bytes, st.counts.get(code) ?? 0);
  if (!out) return;
  for (const [k, old] of out) drop(st, k, old);
  st.villages.set(code, v);
  st.bytes += v.bytes;
  st.stats.loads++;
}

/** Ends the voter threads of the connection, when the database closes. */
export async function releaseVoterCache(reads: SqliteReads): Promise<void> {
  const st = stores.get(reads);
  if (!st) return;
  st.pending.clear();
  await st.threads?.close();
}

/** A full cache takes no village that is searched less than the least recently searched one it holds. */
function wouldEnter(st: Store, searched: number): boolean {
  if (st.bytes < st.budget * 0.9) return true;
  const oldest = st.villages.keys().next();
  return oldest.done || (st.counts.get(oldest.value) ?? 0) < searched;
}

/** Puts the village in line to be read into memory; villages are read one after another. */
function queueLoad(st: Store, code: string, place: VillageNames, searched: number) {
  if (st.budget <= 0 || st.pending.has(code) || !wouldEnter(st, searched)) return;
  st.pending.set(code, place);
  st.loading ??= readPending(st).finally(() => {
    st.loading = undefined;
  });
}

async function readPending(st: Store) {
  for (const [code, place] of st.pending) {
    st.pending.delete(code);
    if (st.villages.has(code)) continue;
    try {
      await load(st, code, place);
    } catch {
      // the answers came from SQLite already; a load that fails (the database closed) leaves the cache as it was
      st.pending.clear();
    }
  }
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

function rowOf(v: Village, i: number): VoterRow {
  const odd = v.odd.get(i);
  if (odd) return rowFrom(odd, v.kode_keldes, v);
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

function rowFrom(t: VoterTuple, kode_keldes: string, place: VillageNames): VoterRow {
  const [iddpt, nama, jenkel, tanggal_lahir, alamat, rt, rw, tps] = t;
  return {
    iddpt,
    kode_keldes,
    nama,
    jenkel,
    tanggal_lahir,
    alamat,
    rt,
    rw,
    tps,
    keldes: place.keldes,
    kode_kecamatan: place.kode_kecamatan,
    kecamatan: place.kecamatan,
    kode_kokab: place.kode_kokab,
  };
}

function searchHeld(v: Village, q: VoterSearch): VoterRow[] {
  const jenkel = q.jenkel === 'L' ? 1 : q.jenkel === 'P' ? 2 : 0;
  const rest = (i: number) => {
    const odd = v.odd.get(i);
    if (odd) return (q.jenkel === '' || odd[2] === q.jenkel) && (q.rt === null || odd[5] === q.rt) && (q.rw === null || odd[6] === q.rw);
    return (jenkel === 0 || v.jenkel[i] === jenkel) && (q.rt === null || v.rt[i] === q.rt) && (q.rw === null || v.rw[i] === q.rw);
  };
  const hits: number[] = [];
  if (q.nama) scan(v.names, q.nama, (i) => rest(i) && (!q.alamat || holds(v.addrs, i, q.alamat)), hits);
  else if (q.alamat) scan(v.addrs, q.alamat, rest, hits);
  else for (let i = 0; i < v.ids.length && hits.length < SEARCH_LIMIT; i++) if (rest(i)) hits.push(i);
  return hits.map((i) => rowOf(v, i));
}

/** The first matches of one village in name order; '' terms do not filter. */
export async function searchVoters(reads: PreparedReads, q: VoterSearch): Promise<VoterRow[]> {
  if (reads.dialect === 'postgres') return reads.searchVoters(q, SEARCH_LIMIT);
  const st = store(reads);
  recheck(st);
  const searched = counted(st, q.kode_keldes);
  const held = st.villages.get(q.kode_keldes);
  if (held) {
    st.villages.delete(q.kode_keldes);
    st.villages.set(q.kode_keldes, held);
    st.stats.hits++;
    return searchHeld(held, q);
  }
  st.stats.misses++;
  const place = reads.villageNames(q.kode_keldes);
  if (!place) return [];
  const sql: VillageQuery = { ...q, limit: SEARCH_LIMIT };
  const rows = st.threads && !st.threads.broken ? await st.threads.search(sql).catch(() => reads.searchVillage(sql)) : reads.searchVillage(sql);
  // only a search that finds voters reads its village, so that made-up codes cannot fill the memory
  if (rows.length) queueLoad(st, q.kode_keldes, place, searched);
  return rows.map((t) => rowFrom(t, q.kode_keldes, place));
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
  // the fields in the order the voter list's answer has always written them (JSON.stringify, routes/voters.ts)
  const { nama, jenkel, ...place } = personAtPlace(row);
  return { iddpt: row.iddpt, nama, jenkel, usia: ageOn(row.tanggal_lahir, now), ...place };
}
