import type BetterSqlite3 from 'better-sqlite3';
import { LRUCache } from 'lru-cache';
import type pg from 'pg';
import type { VoterInput, VoterSearch } from './voter-types.ts';
import { foldCase } from './fold.ts';
import { SessionWatch } from './postgres/session-watch.ts';

/**
 * The reads on the hot path, prepared once: the session check that every request passes and the voter
 * list that the search reads at every key stroke. A Kysely query compiles and prepares its statement at
 * each call, which costs more than these reads themselves; every other query of the server goes through
 * Kysely. Routes and the guard never see this module's handle: they call `sessionMember`
 * (db/accounts/sessions.ts) and `searchVoters` / `findVoter` (db/voters/voters.ts), which answer promises.
 *
 * On SQLite the statements are better-sqlite3's, answering at once, and the voter search runs over the
 * villages kept in memory or, for a village not held, in SQL on voter threads (db/voters/voters.ts). On PostgreSQL they are named statements of `pg`, which each
 * pooled connection prepares on its first use; the voter search runs in SQL on the trigram index, so
 * that every server process, on any machine, answers from the list as it is now.
 */

interface SessionRow {
  idanggota: string;
  inisial: string;
  kode_tim: string | null;
  konfirmasi: number;
  /** JSON array of position codes */
  positions: string;
  expires_at: string;
}

/** The member of a live session with the position codes held in the own team, in the order of the positions list. */
export type SessionMemberRow = Omit<SessionRow, 'positions' | 'expires_at'> & { positions: readonly string[] };

export interface VillageNames {
  keldes: string;
  kode_kecamatan: string;
  kecamatan: string;
  kode_kokab: string;
}

/** One voter of a village as the search reads it: iddpt, nama, jenkel, tanggal_lahir, alamat, rt, rw, tps. */
export type VoterTuple = [number, string, string, string, string, number | null, number | null, number | null];

/** A voter with the folded name that orders the village in front: nama_lower, then the VoterTuple. */
export type KeyedVoterTuple = [string, ...VoterTuple];

export type VoterRow = VoterInput & VillageNames;

/** The member of a live session with the positions held in the own team, in one lookup. */
const SESSION_SQL = `SELECT a.idanggota, a.inisial, a.kode_tim, a.konfirmasi,
    (SELECT json_group_array(tj.kode_jabatan ORDER BY j.urutan)
       FROM tim_jabatan tj JOIN jabatan j ON j.kode_jabatan = tj.kode_jabatan
      WHERE tj.idanggota = a.idanggota AND tj.kode_tim = a.kode_tim) AS positions
  , s.expires_at
  FROM sesi s JOIN anggota a ON a.idanggota = s.idanggota
  WHERE s.token_hash = ? AND s.expires_at > ? AND a.aktif = 1 AND a.nonaktif IS NULL`;

/** checked sessions a process keeps; past this the least recently used goes first */
export const HELD_SESSIONS = 20_000;

const VILLAGE_SQL = `SELECT k.keldes, k.kode_kecamatan, c.kecamatan, c.kode_kokab
  FROM keldes k JOIN kecamatan c ON c.kode_kecamatan = k.kode_kecamatan WHERE k.kode_keldes = ?`;

const VOTER_COLUMNS = 'iddpt, nama, jenkel, tanggal_lahir, alamat, rt, rw, tps';

/** The next part of one village's voters in search order, after the given key: a range of the primary key. */
const VILLAGE_PART_SQL = `SELECT nama_lower, ${VOTER_COLUMNS} FROM dpt
  WHERE kode_keldes = ? AND (nama_lower, iddpt) > (?, ?) AND dicoret IS NULL ORDER BY nama_lower, iddpt LIMIT ?`;

/**
 * The voter search in SQL, for villages that are not held in memory. It reads one village's range of the
 * primary key in search order and stops at the limit, so its cost is bounded by the village, whatever
 * the size of the whole list. Addresses are folded as the cache folds them: SQLite's lower() is that
 * folding for printable ASCII, any other address goes through foldCase (`kelivra_fold`).
 */
const SEARCH_FILTERS = {
  nama: 'instr(nama_lower, @nama) > 0',
  alamat: "instr(CASE WHEN alamat GLOB '*[^ -~]*' THEN kelivra_fold(alamat) ELSE lower(alamat) END, @alamat) > 0",
  jenkel: 'jenkel = @jenkel',
  rt: 'rt = @rt',
  rw: 'rw = @rw',
} as const;
type SearchFilter = keyof typeof SEARCH_FILTERS;
const FILTER_ORDER = Object.keys(SEARCH_FILTERS) as SearchFilter[];

function searchSql(filters: SearchFilter[]): string {
  // a voter the official list dropped is never found
  const where = ['kode_keldes = @kode_keldes', 'dicoret IS NULL', ...filters.map((f) => SEARCH_FILTERS[f])].join(' AND ');
  return `SELECT ${VOTER_COLUMNS} FROM dpt WHERE ${where} ORDER BY nama_lower, iddpt LIMIT @limit`;
}

const BY_ID_SQL = `SELECT d.iddpt, d.kode_keldes, d.nama, d.jenkel, d.tanggal_lahir, d.alamat, d.rt, d.rw, d.tps,
    k.keldes, k.kode_kecamatan, c.kecamatan, c.kode_kokab
  FROM dpt d
  JOIN keldes k ON k.kode_keldes = d.kode_keldes
  JOIN kecamatan c ON c.kode_kecamatan = k.kode_kecamatan
  WHERE d.iddpt = ?`;

/** The terms of one SQL search; '' and null do not filter. */
export interface VillageQuery {
  kode_keldes: string;
  nama: string;
  alamat: string;
  jenkel: string;
  rt: number | null;
  rw: number | null;
  limit: number;
}

export interface SqliteReads {
  dialect: 'sqlite';
  /** the database file, or null for a database in memory */
  file: string | null;
  /** The member of a live session of an active member, by the SHA-256 of its token. */
  sessionMember(tokenHash: string, nowIso: string): SessionMemberRow | undefined;
  villageNames(kode_keldes: string): VillageNames | undefined;
  /** Up to `limit` voters of the village in search order, after the voter keyed (nama_lower, iddpt). */
  villagePart(kode_keldes: string, afterName: string, afterId: number, limit: number): KeyedVoterTuple[];
  /** The first matches of a search in one village, read from the table. */
  searchVillage(q: VillageQuery): VoterTuple[];
  voterById(iddpt: number): VoterRow | undefined;
  /** Raised each time the voter list changes. */
  voterListVersion(): number;
  /** Times (ISO) of the member's answered voter searches since the given time, oldest first. */
  searchTimes(idanggota: string, sinceIso: string): string[];
  /** The plans of the voter-list statements, for checking that they use the keys. */
  voterPlans(): { village: string[]; search: string[]; byId: string[] };
}

export function prepareReads(sqlite: BetterSqlite3.Database): SqliteReads {
  sqlite.function('kelivra_fold', { deterministic: true }, (text: unknown) => foldCase(String(text)));
  const session = sqlite.prepare<[string, string], SessionRow>(SESSION_SQL);
  const sessionVersion = sqlite.prepare<[], number>('SELECT versi FROM sesi_versi WHERE id = 1').pluck();
  // Sessions checked here, by token hash, valid while the version of what the check reads stays put
  // (migration 011's triggers raise it in the writing transaction itself, whichever process writes);
  // one small read per request instead of the check's join. Unknown tokens are never kept.
  const held = new LRUCache<string, { member: SessionMemberRow; expires: string }>({ max: HELD_SESSIONS });
  let heldVersion = -1;
  const village = sqlite.prepare<[string], VillageNames>(VILLAGE_SQL);
  const part = sqlite.prepare<[string, string, number, number], KeyedVoterTuple>(VILLAGE_PART_SQL).raw();
  const byId = sqlite.prepare<[number], VoterRow>(BY_ID_SQL);
  const listVersion = sqlite.prepare<[], number>('SELECT versi FROM dpt_versi WHERE id = 1').pluck();
  // one statement per combination of the terms given, prepared on first use (at most 32)
  const searches = new Map<number, BetterSqlite3.Statement<[Record<string, unknown>], VoterTuple>>();
  const search = (q: VillageQuery) => {
    let key = 0;
    const used: SearchFilter[] = [];
    FILTER_ORDER.forEach((f, bit) => {
      const v = q[f];
      if (v !== '' && v !== null) {
        key |= 1 << bit;
        used.push(f);
      }
    });
    let st = searches.get(key);
    if (!st) {
      st = sqlite.prepare<[Record<string, unknown>], VoterTuple>(searchSql(used)).raw();
      searches.set(key, st);
    }
    const params: Record<string, unknown> = { kode_keldes: q.kode_keldes, limit: q.limit };
    for (const f of used) params[f] = q[f];
    return st.all(params);
  };
  const searchTimes = sqlite
    .prepare<[string, string], string>('SELECT waktu FROM dpt_pencarian WHERE idanggota = ? AND waktu > ? AND ditolak = 0 ORDER BY waktu')
    .pluck();
  const plan = (text: string, args: unknown[]) =>
    sqlite
      .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${text}`)
      .all(...args)
      .map((r) => r.detail);
  return {
    dialect: 'sqlite',
    file: sqlite.memory ? null : sqlite.name,
    sessionMember(tokenHash, nowIso) {
      const version = sessionVersion.get() ?? 0;
      if (version !== heldVersion) {
        held.clear();
        heldVersion = version;
      }
      const kept = held.get(tokenHash);
      if (kept && kept.expires > nowIso) return kept.member;
      const row = session.get(tokenHash, nowIso);
      if (!row) {
        held.delete(tokenHash);
        return undefined;
      }
      const { expires_at, positions, ...rest } = row;
      const member = Object.freeze({ ...rest, positions: Object.freeze(row.kode_tim ? (JSON.parse(positions) as string[]) : []) });
      held.set(tokenHash, { member, expires: expires_at });
      return member;
    },
    villageNames: (kode_keldes) => village.get(kode_keldes),
    villagePart: (kode_keldes, afterName, afterId, limit) => part.all(kode_keldes, afterName, afterId, limit),
    searchVillage: search,
    voterById: (iddpt) => byId.get(iddpt),
    voterListVersion: () => listVersion.get() ?? 0,
    searchTimes: (idanggota, sinceIso) => searchTimes.all(idanggota, sinceIso),
    voterPlans: () => ({
      village: plan(VILLAGE_PART_SQL, ['', '', 0, 1]),
      search: plan(searchSql(FILTER_ORDER), [{ kode_keldes: '', nama: 'a', alamat: 'b', jenkel: 'L', rt: 1, rw: 1, limit: 1 }]),
      byId: plan(BY_ID_SQL, [0]),
    }),
  };
}

export interface PostgresReads {
  dialect: 'postgres';
  /**
   * The member of a live session of an active member, with the own team's positions: from the sessions
   * held in memory once `sessions` listens (a server starts it), else in one query.
   */
  sessionMember(tokenHash: string, nowIso: string): Promise<SessionMemberRow | undefined>;
  /** the checked sessions held in memory, kept true by PostgreSQL's notifications */
  sessions: SessionWatch<SessionMemberRow>;
  voterById(iddpt: number): Promise<VoterRow | undefined>;
  /** The first matches of one village in search order; '' terms and null numbers do not filter. */
  searchVoters(q: VoterSearch, limit: number): Promise<VoterRow[]>;
  /** The plan PostgreSQL picks for a search, for the benchmark and the tests. */
  searchPlan(q: VoterSearch, limit: number): Promise<string[]>;
}

export type PreparedReads = SqliteReads | PostgresReads;

const PG_SESSION_SQL = `SELECT a.idanggota, a.inisial, a.kode_tim, a.konfirmasi,
    array(SELECT tj.kode_jabatan FROM tim_jabatan tj JOIN jabatan j ON j.kode_jabatan = tj.kode_jabatan
      WHERE tj.idanggota = a.idanggota AND tj.kode_tim = a.kode_tim ORDER BY j.urutan) AS positions,
    s.expires_at
  FROM sesi s JOIN anggota a ON a.idanggota = s.idanggota
  WHERE s.token_hash = $1 AND s.expires_at > $2 AND a.aktif = 1 AND a.nonaktif IS NULL`;

const PG_BY_ID_SQL = BY_ID_SQL.replace('?', '$1');

/** Terms of fewer letters hold no trigram, so the index cannot narrow them: such a term is looked for in the village's rows in order. */
const TRIGRAM = 3;

const likePattern = (term: string) => `%${term.replace(/[\\%_]/g, '\\$&')}%`;

/**
 * The search as SQL: the village's voters whose folded name and folded address hold the terms, in the
 * order of the table's key (folded name, then iddpt, compared by code point as on SQLite), the first
 * `limit` of them. Only the filters given are written, and the statement is planned with its values, so
 * that PostgreSQL takes the trigram index for a name part and the key's order for a short one.
 */
function pgSearchSql(q: VoterSearch, limit: number): { text: string; values: unknown[] } {
  const values: unknown[] = [q.kode_keldes];
  const where = ['d.kode_keldes = $1'];
  const param = (v: unknown) => `$${values.push(v)}`;
  const holds = (column: string, term: string) =>
    term.length >= TRIGRAM ? `${column} LIKE ${param(likePattern(term))} ESCAPE '\\'` : `strpos(${column}, ${param(term)}) > 0`;
  where.push('d.dicoret IS NULL');
  if (q.nama) where.push(holds('d.nama_lower', q.nama));
  if (q.alamat) where.push(holds('d.alamat_lower', q.alamat));
  if (q.jenkel) where.push(`d.jenkel = ${param(q.jenkel)}`);
  if (q.rt !== null) where.push(`d.rt = ${param(q.rt)}`);
  if (q.rw !== null) where.push(`d.rw = ${param(q.rw)}`);
  const text = `SELECT d.iddpt, d.kode_keldes, d.nama, d.jenkel, d.tanggal_lahir, d.alamat, d.rt, d.rw, d.tps,
      k.keldes, k.kode_kecamatan, c.kecamatan, c.kode_kokab
    FROM dpt d
    JOIN keldes k ON k.kode_keldes = d.kode_keldes
    JOIN kecamatan c ON c.kode_kecamatan = k.kode_kecamatan
    WHERE ${where.join(' AND ')}
    ORDER BY d.nama_lower, d.iddpt
    LIMIT ${param(limit)}`;
  return { text, values };
}

export function preparePostgresReads(pool: pg.Pool, url: string): PostgresReads {
  const sessions = new SessionWatch<SessionMemberRow>({ url, max: HELD_SESSIONS });
  const check = async (tokenHash: string, nowIso: string) => {
    const r = await pool.query<SessionMemberRow & { expires_at: string }>({ name: 'kelivra_session', text: PG_SESSION_SQL, values: [tokenHash, nowIso] });
    if (!r.rows[0]) return undefined;
    const { expires_at, positions, ...rest } = r.rows[0];
    return { member: Object.freeze({ ...rest, positions: Object.freeze(positions) }), expires: expires_at };
  };
  return {
    dialect: 'postgres',
    sessions,
    sessionMember: (tokenHash, nowIso) => sessions.member(tokenHash, nowIso, () => check(tokenHash, nowIso)),
    async voterById(iddpt) {
      const r = await pool.query<VoterRow>({ name: 'kelivra_voter_by_id', text: PG_BY_ID_SQL, values: [iddpt] });
      return r.rows[0];
    },
    async searchVoters(q, limit) {
      const { text, values } = pgSearchSql(q, limit);
      return (await pool.query<VoterRow>(text, values)).rows;
    },
    async searchPlan(q, limit) {
      const { text, values } = pgSearchSql(q, limit);
      const r = await pool.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${text}`, values);
      return r.rows.map((row) => row['QUERY PLAN']);
    },
  };
}
