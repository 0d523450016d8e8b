import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';
import { TEAM_POSITIONS, type TeamPosition } from '../team/team.ts';

/** A password check never matches this: the member has none until the administrator or the team's leader sets one. */
export const NO_PASSWORD = '!';

/** A member of the organisation's own list, checked. */
export interface RosterMember {
  idanggota: string;
  nama: string;
  inisial: string;
  /** '' when none is known */
  hp: string;
  kode_tim: string;
  /** the member's positions in the team; none: role "tim"; undefined: those held in the team stay */
  positions: TeamPosition[] | undefined;
  konfirmasi: 0 | 1;
}

export type Change = 'created' | 'updated';

/**
 * Creates the member or updates it by ID: names, phone, team, verified flag and, when the row gives
 * them, the five team positions (a position given here is taken from its earlier holder; positions the
 * member held and the row does not give are released). Every position in a team the member left is
 * released; without positions in the row, those in the member's team stay as they were (set in the
 * app by the team's leader, say). A new member has no
 * password and is active; an existing one keeps password, sessions, volunteers and neighbours.
 * `db` is the caller's transaction. Answers a refusal, or what was done.
 */
export async function putMember(db: Kysely<Database>, m: RosterMember, now: Date): Promise<{ refused: string } | { done: Change }> {
  const team = await db.selectFrom('tim').select('kode_tim').where('kode_tim', '=', m.kode_tim).executeTakeFirst();
  if (!team) return { refused: `team ${m.kode_tim} does not exist (import the teams first)` };
  const existing = await db.selectFrom('anggota').select(['idanggota', 'aktif']).where('idanggota', '=', m.idanggota).executeTakeFirst();
  if (existing && !existing.aktif) return { refused: `${m.idanggota} is a registration not activated yet; it is activated with its code or deleted by its leader` };
  const values = { inisial: m.inisial, nama: m.nama, hp: m.hp || null, kode_tim: m.kode_tim, konfirmasi: m.konfirmasi };
  if (existing) await db.updateTable('anggota').set(values).where('idanggota', '=', m.idanggota).execute();
  else
    await db
      .insertInto('anggota')
      .values({ ...values, idanggota: m.idanggota, password_hash: NO_PASSWORD, aktif: 1, jenkel: null, alamat: null, tanggal_lahir: null, created_at: now.toISOString(), nonaktif: null })
      .execute();
  if (m.positions) await setPositions(db, m.idanggota, m.kode_tim, m.positions);
  else await db.deleteFrom('tim_jabatan').where('idanggota', '=', m.idanggota).where('kode_tim', '!=', m.kode_tim).execute();
  return { done: existing ? 'updated' : 'created' };
}

/** The member holds exactly these of the five positions in the team, and none in another team. */
export async function setPositions(db: Kysely<Database>, idanggota: string, kode_tim: string, positions: TeamPosition[]) {
  await db.deleteFrom('tim_jabatan').where('idanggota', '=', idanggota).where('kode_tim', '!=', kode_tim).execute();
  await db.deleteFrom('tim_jabatan').where('idanggota', '=', idanggota).where('kode_jabatan', 'in', [...TEAM_POSITIONS]).execute();
  for (const p of positions) {
    await db.deleteFrom('tim_jabatan').where('kode_tim', '=', kode_tim).where('kode_jabatan', '=', p).execute();
    await db.insertInto('tim_jabatan').values({ kode_tim, kode_jabatan: p, idanggota }).execute();
  }
}

export interface RosterTeam {
  kode_tim: string;
  nama: string;
  /** null: no Kota/Kab. */
  kode_kokab: string | null;
  /** member IDs of the team's mentors */
  mentors: string[];
}

/**
 * Creates the team or updates it by code; its mentors become exactly those of the list that are
 * members. Answers a refusal, or what was done and the mentors not found among the members.
 */
export async function putTeam(db: Kysely<Database>, t: RosterTeam): Promise<{ refused: string } | { done: Change; unknownMentors: string[] }> {
  if (t.kode_kokab !== null) {
    const kokab = await db.selectFrom('kokab').select('kode_kokab').where('kode_kokab', '=', t.kode_kokab).executeTakeFirst();
    if (!kokab) return { refused: `kode_kokab ${t.kode_kokab} is not a known Kota/Kab. (import the regions first)` };
  }
  const existing = await db.selectFrom('tim').select('kode_tim').where('kode_tim', '=', t.kode_tim).executeTakeFirst();
  if (existing) await db.updateTable('tim').set({ nama: t.nama, kode_kokab: t.kode_kokab }).where('kode_tim', '=', t.kode_tim).execute();
  else await db.insertInto('tim').values({ kode_tim: t.kode_tim, nama: t.nama, kode_kokab: t.kode_kokab }).execute();
  const known = t.mentors.length ? (await db.selectFrom('anggota').select('idanggota').where('idanggota', 'in', t.mentors).execute()).map((r) => r.idanggota) : [];
  await replaceMentors(db, t.kode_tim, known);
  return { done: existing ? 'updated' : 'created', unknownMentors: t.mentors.filter((id) => !known.includes(id)) };
}

export async function replaceMentors(db: Kysely<Database>, kode_tim: string, mentors: string[]) {
  await db.deleteFrom('pembina').where('kode_tim', '=', kode_tim).execute();
  if (mentors.length) await db.insertInto('pembina').values(mentors.map((idanggota) => ({ idanggota, kode_tim }))).execute();
}

/** Takes the member out: sign-in refused and every session ended at once. False when already out. */
export async function deactivateMember(db: Kysely<Database>, idanggota: string, now: Date): Promise<boolean> {
  const done = await db.updateTable('anggota').set({ nonaktif: now.toISOString() }).where('idanggota', '=', idanggota).where('nonaktif', 'is', null).executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) return false;
  await db.deleteFrom('sesi').where('idanggota', '=', idanggota).execute();
  return true;
}

/** Lets a member taken out sign in again; false when the member was not out. */
export async function reactivateMember(db: Kysely<Database>, idanggota: string): Promise<boolean> {
  const done = await db.updateTable('anggota').set({ nonaktif: null }).where('idanggota', '=', idanggota).where('nonaktif', 'is not', null).executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

/** Every position held in the teams, as "kode_tim/kode_jabatan=idanggota", to count what an import changed. */
export async function heldPositions(db: Kysely<Database>): Promise<Set<string>> {
  const rows = await db.selectFrom('tim_jabatan').select(['kode_tim', 'kode_jabatan', 'idanggota']).where('kode_jabatan', 'in', [...TEAM_POSITIONS]).execute();
  return new Set(rows.map((r) => `${r.kode_tim}/${r.kode_jabatan}=${r.idanggota}`));
}
