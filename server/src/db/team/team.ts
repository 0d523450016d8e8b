import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';
import { transaction } from '../dialect.ts';
import type { MentoredMemberRecord, TeamMemberOption, TeamPositionsRecord } from '../../../../common/records.ts';

/** The five positions a team's leader assigns, in the order of the positions screen. */
export const TEAM_POSITIONS = ['ketua', 'bendahara', 'pembinaan', 'rekruitmen', 'keluarga'] as const;
export type TeamPosition = (typeof TEAM_POSITIONS)[number];

/** Active members of a team (registrations not yet activated are left out), by initials. */
export async function teamMembers(db: Kysely<Database>, kode_tim: string): Promise<TeamMemberOption[]> {
  return db
    .selectFrom('anggota')
    .select(['idanggota', 'inisial'])
    .where('kode_tim', '=', kode_tim)
    .where('aktif', '=', 1)
    .orderBy('inisial')
    .orderBy('idanggota')
    .execute();
}

/** An active member of the given team, or undefined. */
export async function findTeamMember(db: Kysely<Database>, kode_tim: string, idanggota: string) {
  return db
    .selectFrom('anggota')
    .select(['idanggota', 'inisial', 'kode_tim'])
    .where('idanggota', '=', idanggota)
    .where('kode_tim', '=', kode_tim)
    .where('aktif', '=', 1)
    .executeTakeFirst();
}

export function toTeamPositionsRecord(rows: Array<{ kode_jabatan: string; idanggota: string }>): TeamPositionsRecord {
  const out: TeamPositionsRecord = { ketua: '', bendahara: '', pembinaan: '', rekruitmen: '', keluarga: '' };
  for (const r of rows) if ((TEAM_POSITIONS as readonly string[]).includes(r.kode_jabatan)) out[r.kode_jabatan as TeamPosition] = r.idanggota;
  return out;
}

export async function teamPositions(db: Kysely<Database>, kode_tim: string): Promise<TeamPositionsRecord> {
  const rows = await db
    .selectFrom('tim_jabatan')
    .select(['kode_jabatan', 'idanggota'])
    .where('kode_tim', '=', kode_tim)
    .where('kode_jabatan', 'in', [...TEAM_POSITIONS])
    .execute();
  return toTeamPositionsRecord(rows);
}

/**
 * Puts the five holders in place at once ("" leaves a position vacant). Every holder must be an active
 * member of the team; otherwise nothing changes and the first position in error is answered.
 */
export async function setTeamPositions(
  db: Kysely<Database>,
  kode_tim: string,
  holders: TeamPositionsRecord,
): Promise<{ notMember?: TeamPosition }> {
  return transaction(db, async (trx) => {
    const wanted = [...new Set(TEAM_POSITIONS.map((p) => holders[p]).filter((id) => id !== ''))];
    const found = wanted.length
      ? await trx
          .selectFrom('anggota')
          .select('idanggota')
          .where('kode_tim', '=', kode_tim)
          .where('aktif', '=', 1)
          .where('idanggota', 'in', wanted)
          .execute()
      : [];
    const members = new Set(found.map((r) => r.idanggota));
    const notMember = TEAM_POSITIONS.find((p) => holders[p] !== '' && !members.has(holders[p]));
    if (notMember) return { notMember };
    await trx.deleteFrom('tim_jabatan').where('kode_tim', '=', kode_tim).where('kode_jabatan', 'in', [...TEAM_POSITIONS]).execute();
    const rows = TEAM_POSITIONS.filter((p) => holders[p] !== '').map((p) => ({ kode_tim, kode_jabatan: p, idanggota: holders[p] }));
    if (rows.length) await trx.insertInto('tim_jabatan').values(rows).execute();
    return {};
  });
}

/** The teams the member mentors, by code, with their names. */
export async function mentoredTeams(db: Kysely<Database>, idanggota: string) {
  return db
    .selectFrom('pembina as p')
    .innerJoin('tim as t', 't.kode_tim', 'p.kode_tim')
    .select(['t.kode_tim', 't.nama'])
    .where('p.idanggota', '=', idanggota)
    .orderBy('t.kode_tim')
    .execute();
}

export async function mentors(db: Kysely<Database>, idanggota: string, kode_tim: string): Promise<boolean> {
  const row = await db
    .selectFrom('pembina')
    .select('kode_tim')
    .where('idanggota', '=', idanggota)
    .where('kode_tim', '=', kode_tim)
    .executeTakeFirst();
  return row !== undefined;
}

/** Active members of a team with their first position (ketua first), by initials. */
export async function mentoredMembers(db: Kysely<Database>, kode_tim: string): Promise<MentoredMemberRecord[]> {
  const rows = await db
    .selectFrom('anggota as a')
    .select((eb) => [
      'a.idanggota',
      'a.inisial',
      'a.kode_tim',
      eb
        .selectFrom('tim_jabatan as tj')
        .innerJoin('jabatan as j', 'j.kode_jabatan', 'tj.kode_jabatan')
        .select('tj.kode_jabatan')
        .whereRef('tj.kode_tim', '=', 'a.kode_tim')
        .whereRef('tj.idanggota', '=', 'a.idanggota')
        .orderBy('j.urutan')
        .limit(1)
        .as('kode_jabatan'),
    ])
    .where('a.kode_tim', '=', kode_tim)
    .where('a.aktif', '=', 1)
    .orderBy('a.inisial')
    .orderBy('a.idanggota')
    .execute();
  return rows.map(toMentoredMemberRecord);
}

export function toMentoredMemberRecord(r: { idanggota: string; inisial: string; kode_tim: string | null; kode_jabatan: string | null }): MentoredMemberRecord {
  return { idanggota: r.idanggota, inisial: r.inisial, kode_tim: r.kode_tim ?? '', kode_jabatan: r.kode_jabatan ?? '' };
}

/**
 * Makes an active member of a team the mentor looks after the leader of that member's own team; the
 * previous leader gives the position up. False when the member is not in a team the mentor looks after.
 */
export async function setLeader(db: Kysely<Database>, mentor: string, idanggota: string): Promise<boolean> {
  return transaction(db, async (trx) => {
    const member = await trx
      .selectFrom('anggota as a')
      .innerJoin('pembina as p', 'p.kode_tim', 'a.kode_tim')
      .select('a.kode_tim')
      .where('a.idanggota', '=', idanggota)
      .where('a.aktif', '=', 1)
      .where('p.idanggota', '=', mentor)
      .executeTakeFirst();
    if (!member?.kode_tim) return false;
    await trx
      .insertInto('tim_jabatan')
      .values({ kode_tim: member.kode_tim, kode_jabatan: 'ketua', idanggota })
      .onConflict((oc) => oc.columns(['kode_tim', 'kode_jabatan']).doUpdateSet({ idanggota }))
      .execute();
    return true;
  });
}

/**
 * Sets a new password hash for an active member of the team and ends all that member's sessions, in one
 * step. False (and nothing changed) when the member is not, or no longer, in the team.
 */
export async function resetTeamMemberPassword(db: Kysely<Database>, kode_tim: string, idanggota: string, hash: string): Promise<boolean> {
  return transaction(db, async (trx) => {
    const done = await trx
      .updateTable('anggota')
      .set({ password_hash: hash })
      .where('idanggota', '=', idanggota)
      .where('kode_tim', '=', kode_tim)
      .where('aktif', '=', 1)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) return false;
    await trx.deleteFrom('sesi').where('idanggota', '=', idanggota).execute();
    return true;
  });
}

/** The team of an active member; undefined for an unknown or inactive member, null for one without a team. */
export async function teamOf(db: Kysely<Database>, idanggota: string): Promise<string | null | undefined> {
  const row = await db.selectFrom('anggota').select('kode_tim').where('idanggota', '=', idanggota).where('aktif', '=', 1).executeTakeFirst();
  return row?.kode_tim;
}
