import type BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';
import type { VoterSearch } from './voters.ts';

/**
 * The reads on the hot path, prepared once: the session check that every request passes and the voter
 * list that the search reads at every key stroke. A Kysely query compiles and prepares its statement at
 * each call, which costs more than these reads themselves; every other query of the server goes through
 * Kysely. Routes and the guard never see this module's handle: they call `sessionMember`
 * (db/sessions.ts) and `searchVoters` / `findVoter` (db/voters.ts), which answer promises.
 *
 * On SQLite the statements are better-sqlite3's, answering at once, and the voter search runs over the
 * villages kept in memory (db/voters.ts). On PostgreSQL they are named statements of `pg`, which each
 * pooled connection prepares on its first use; the voter search runs in SQL on the trigram index, so
 * that every server process, on any machine, answers from the list as it is now.
 */

interface SessionRow {
  idanggota: string;
  inisial: string;
  kode_tim: string | null;
  konfirmasi: number;
}

interface VillageNames {
  keldes: string;
  kode_kecamatan: string;
  kecamatan: string;
  kode_kokab: string;
}

/** One voter of a village as the search keeps it: iddpt, nama, jenkel, tanggal_lahir, alamat, rt, rw, tps. */
type VoterTuple = [number, string, string, string, string, number | null, number | null, number | null];

export interface VoterRow extends VillageNames {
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

const SESSION_SQL = `SELECT a.idanggota, a.inisial, a.kode_tim, a.konfirmasi FROM sesi s JOIN anggota a ON a.idanggota = s.idanggota
  WHERE s.token_hash = ? AND s.expires_at > ? AND a.aktif = 1`;

const POSITIONS_SQL = `SELECT tj.kode_jabatan FROM tim_jabatan tj JOIN jabatan j ON j.kode_jabatan = tj.kode_jabatan
  WHERE tj.idanggota = ? AND tj.kode_tim = ? ORDER BY j.urutan`;

const VILLAGE_SQL = `SELECT k.keldes, k.kode_kecamatan, c.kecamatan, c.kode_kokab
  FROM keldes k JOIN kecamatan c ON c.kode_kecamatan = k.kode_kecamatan WHERE k.kode_keldes = ?`;

/** One village's voters in search order: a range of the table's primary key. */
const VILLAGE_VOTERS_SQL = `SELECT iddpt, nama, jenkel, tanggal_lahir, alamat, rt, rw, tps FROM dpt
  WHERE kode_keldes = ? ORDER BY nama_lower, iddpt`;

const BY_ID_SQL = `SELECT d.iddpt, d.kode_keldes, d.nama, d.jenkel, d.tanggal_lahir, d.alamat, d.rt, d.rw, d.tps,
    k.keldes, k.kode_kecamatan, c.kecamatan, c.kode_kokab
  FROM dpt d
  JOIN keldes k ON k.kode_keldes = d.kode_keldes
  JOIN kecamatan c ON c.kode_kecamatan = k.kode_kecamatan
  WHERE d.iddpt = ?`;

export interface SqliteReads {
  dialect: 'sqlite';
  /** The member of a live session of an active member, by the SHA-256 of its token. */
  sessionMember(tokenHash: string, nowIso: string): SessionRow | undefined;
  /** Position codes the member holds in the team, in the order of the positions list. */
  teamPositions(idanggota: string, kode_tim: string): string[];
  villageNames(kode_keldes: string): VillageNames | undefined;
  villageVoters(kode_keldes: string): VoterTuple[];
  voterById(iddpt: number): VoterRow | undefined;
  /** Changes whenever another connection has committed a change to the database. */
  changeCount(): number;
  /** Raised by the import command each time it switches to a new voter list. */
  voterListVersion(): number;
  /** Times (ISO) of the member's answered voter searches since the given time, oldest first. */
  searchTimes(idanggota: string, sinceIso: string): string[];
  /** The plans of the voter-list statements, for checking that they use the keys. */
  voterPlans(): { village: string[]; byId: string[] };
}

export function prepareReads(sqlite: BetterSqlite3.Database): SqliteReads {
  const session = sqlite.prepare<[string, string], SessionRow>(SESSION_SQL);
  const positions = sqlite.prepare<[string, string], string>(POSITIONS_SQL).pluck();
  const village = sqlite.prepare<[string], VillageNames>(VILLAGE_SQL);
  const voters = sqlite.prepare<[string], VoterTuple>(VILLAGE_VOTERS_SQL).raw();
  const byId = sqlite.prepare<[number], VoterRow>(BY_ID_SQL);
  const dataVersion = sqlite.prepare<[], number>('PRAGMA data_version').pluck();
  const listVersion = sqlite.prepare<[], number>('SELECT versi FROM dpt_versi WHERE id = 1').pluck();
  const searches = sqlite
    .prepare<[string, string], string>('SELECT waktu FROM dpt_pencarian WHERE idanggota = ? AND waktu > ? AND ditolak = 0 ORDER BY waktu')
    .pluck();
  const plan = (text: string, arg: unknown) =>
    sqlite
      .prepare<[unknown], { detail: string }>(`EXPLAIN QUERY PLAN ${text}`)
      .all(arg)
      .map((r) => r.detail);
  return {
    dialect: 'sqlite',
    sessionMember: (tokenHash, nowIso) => session.get(tokenHash, nowIso),
    teamPositions: (idanggota, kode_tim) => positions.all(idanggota, kode_tim),
    villageNames: (kode_keldes) => village.get(kode_keldes),
    villageVoters: (kode_keldes) => voters.all(kode_keldes),
    voterById: (iddpt) => byId.get(iddpt),
    changeCount: () => dataVersion.get() ?? 0,
    voterListVersion: () => listVersion.get() ?? 0,
    searchTimes: (idanggota, sinceIso) => searches.all(idanggota, sinceIso),
    voterPlans: () => ({ village: plan(VILLAGE_VOTERS_SQL, ''), byId: plan(BY_ID_SQL, 0) }),
  };
}

export interface PostgresReads {
  dialect: 'postgres';
  /** The member of a live session of an active member, with the own team's positions, in one query. */
  sessionMember(tokenHash: string, nowIso: string): Promise<(SessionRow & { positions: string[] }) | undefined>;
  voterById(iddpt: number): Promise<VoterRow | undefined>;
  /** The first matches of one village in search order; '' terms and null numbers do not filter. */
  searchVoters(q: VoterSearch, limit: number): Promise<VoterRow[]>;
  /** The plan PostgreSQL picks for a search, for the benchmark and the tests. */
  searchPlan(q: VoterSearch, limit: number): Promise<string[]>;
}

export type PreparedReads = SqliteReads | PostgresReads;

const PG_SESSION_SQL = `SELECT a.idanggota, a.inisial, a.kode_tim, a.konfirmasi,
    array(SELECT tj.kode_jabatan FROM tim_jabatan tj JOIN jabatan j ON j.kode_jabatan = tj.kode_jabatan
      WHERE tj.idanggota = a.idanggota AND tj.kode_tim = a.kode_tim ORDER BY j.urutan) AS positions
  FROM sesi s JOIN anggota a ON a.idanggota = s.idanggota
  WHERE s.token_hash = $1 AND s.expires_at > $2 AND a.aktif = 1`;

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
function searchSql(q: VoterSearch, limit: number): { text: string; values: unknown[] } {
  const values: unknown[] = [q.kode_keldes];
  const where = ['d.kode_keldes = $1'];
  const param = (v: unknown) => `$${values.push(v)}`;
  const holds = (column: string, term: string) =>
    term.length >= TRIGRAM ? `${column} LIKE ${param(likePattern(term))} ESCAPE '\\'` : `strpos(${column}, ${param(term)}) > 0`;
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

export function preparePostgresReads(pool: pg.Pool): PostgresReads {
  return {
    dialect: 'postgres',
    async sessionMember(tokenHash, nowIso) {
      const r = await pool.query<SessionRow & { positions: string[] }>({ name: 'kelivra_session', text: PG_SESSION_SQL, values: [tokenHash, nowIso] });
      return r.rows[0];
    },
    async voterById(iddpt) {
      const r = await pool.query<VoterRow>({ name: 'kelivra_voter_by_id', text: PG_BY_ID_SQL, values: [iddpt] });
      return r.rows[0];
    },
    async searchVoters(q, limit) {
      const { text, values } = searchSql(q, limit);
      return (await pool.query<VoterRow>(text, values)).rows;
    },
    async searchPlan(q, limit) {
      const { text, values } = searchSql(q, limit);
      const r = await pool.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${text}`, values);
      return r.rows.map((row) => row['QUERY PLAN']);
    },
  };
}
