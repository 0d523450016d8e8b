import type BetterSqlite3 from 'better-sqlite3';

/**
 * The reads on the hot path, prepared once per connection: the session check that every request passes
 * and the voter list that the search reads at every key stroke. A Kysely query compiles and prepares
 * its statement at each call, which costs more than these reads themselves; every other query of the
 * server goes through Kysely. Routes and the guard never see this module's handle: they call
 * `sessionMember` (db/sessions.ts) and `searchVoters` / `findVoter` (db/voters.ts), which answer promises.
 *
 * What changes for PostgreSQL (Kysely's PostgresDialect over a `pg` pool), all of it in this folder:
 * - these statements become named prepared statements of `pg` (`{ name, text, values }`, placeholders
 *   `$1`, `$2`), which each pooled connection prepares on its first use, and every read becomes
 *   asynchronous; the functions that call them already answer promises, so routes and the guard stay;
 * - the voter cache in db/voters.ts then keeps one pending load per village, so that two searches of a
 *   village that is not yet loaded read it once;
 * - `PRAGMA data_version` (the cache's sign that another connection has committed a change) has no
 *   counterpart: the cache would read `dpt_versi` at each search, or listen to a NOTIFY that the import
 *   command sends;
 * - the SQL itself is portable as it stands.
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

export interface PreparedReads {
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

export function prepareReads(sqlite: BetterSqlite3.Database): PreparedReads {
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
