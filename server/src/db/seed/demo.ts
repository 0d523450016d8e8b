import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';
import { transaction } from '../dialect.ts';
import { DEMO_MEMBER_NAMES, DEMO_NEWCOMER, DEMO_TEAMS } from './seed.ts';

/**
 * The demo members in the database: those of the seed, recognised by ID and name together (a real
 * member who happens to have a demo ID keeps it), and the demo's newcomer by what the seed gave it.
 */
export async function demoMembers(db: Kysely<Database>): Promise<string[]> {
  const rows = await db
    .selectFrom('anggota')
    .select(['idanggota', 'nama', 'inisial', 'tanggal_lahir', 'kode_tim'])
    .where((eb) =>
      eb.or([
        eb('idanggota', 'in', DEMO_MEMBER_NAMES.map(([id]) => id)),
        eb.and([eb('inisial', '=', DEMO_NEWCOMER.inisial), eb('tanggal_lahir', '=', DEMO_NEWCOMER.tanggal_lahir), eb('kode_tim', '=', DEMO_NEWCOMER.kode_tim)]),
      ]),
    )
    .execute();
  const named = new Map(DEMO_MEMBER_NAMES.map(([id, nama]) => [id, nama]));
  return rows
    .filter((r) => named.get(r.idanggota) === r.nama || (r.inisial === DEMO_NEWCOMER.inisial && r.tanggal_lahir === DEMO_NEWCOMER.tanggal_lahir && r.kode_tim === DEMO_NEWCOMER.kode_tim))
    .map((r) => r.idanggota)
    .sort();
}

export interface RemovedDemo {
  members: number;
  teams: number;
  volunteers: number;
  neighbours: number;
}

/**
 * Takes the demo members out with everything that is theirs (sessions, positions, mentoring, volunteers
 * and neighbours they registered, reports, activation codes) and the demo teams that hold no other
 * member, in one transaction. The region, the voter list and the audit record stay: an organisation's
 * own data may use the region codes, and the audit record is never changed.
 */
export async function removeDemo(db: Kysely<Database>): Promise<RemovedDemo> {
  return transaction(db, async (trx) => {
    const ids = await demoMembers(trx);
    if (!ids.length) return { members: 0, teams: 0, volunteers: 0, neighbours: 0 };
    const theirVolunteers = trx.selectFrom('relawan').select('idrelawan').where('idanggota', 'in', ids);
    const neighbours = await trx.deleteFrom('tetangga').where('idanggota', 'in', ids).executeTakeFirst();
    // another member's volunteer recruited by a demo one keeps its row, without the recruiter
    await trx.updateTable('relawan').set({ induk: null }).where('induk', 'in', theirVolunteers).where('idanggota', 'not in', ids).execute();
    await trx.updateTable('relawan').set({ induk: null }).where('idanggota', 'in', ids).execute();
    const volunteers = await trx.deleteFrom('relawan').where('idanggota', 'in', ids).executeTakeFirst();
    for (const table of ['sesi', 'tim_jabatan', 'pembina', 'pemilih_didaftar', 'dpt_anggaran', 'aktivasi_selesai'] as const)
      await trx.deleteFrom(table).where('idanggota', 'in', ids).execute();
    const members = await trx.deleteFrom('anggota').where('idanggota', 'in', ids).executeTakeFirst();
    let teams = 0;
    for (const [kode_tim, nama] of DEMO_TEAMS) {
      const used = await trx.selectFrom('anggota').select('idanggota').where('kode_tim', '=', kode_tim).limit(1).executeTakeFirst();
      const mentored = await trx.selectFrom('pembina').select('idanggota').where('kode_tim', '=', kode_tim).limit(1).executeTakeFirst();
      const held = await trx.selectFrom('tim_jabatan').select('idanggota').where('kode_tim', '=', kode_tim).limit(1).executeTakeFirst();
      if (used || mentored || held) continue;
      teams += Number((await trx.deleteFrom('tim').where('kode_tim', '=', kode_tim).where('nama', '=', nama).executeTakeFirst()).numDeletedRows);
    }
    return { members: Number(members.numDeletedRows), teams, volunteers: Number(volunteers.numDeletedRows), neighbours: Number(neighbours.numDeletedRows) };
  });
}
