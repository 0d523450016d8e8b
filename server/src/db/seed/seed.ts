import type { Db } from '../index.ts';
import { seedRegionExtras } from './extras.ts';
import { seedNeighbours } from './neighbours.ts';
import { seedAccounts } from './accounts.ts';
import { seedTeam, TEAM_DEMO_MEMBERS } from './team.ts';
import { transaction } from '../dialect.ts';

/** An invented region; no name here belongs to a real place or person. */
const KOKAB = [
  ['9101', 'Kota Tanjung Arum'],
  ['9102', 'Kabupaten Bukit Sarendah'],
];
/**
 * Columns are read by position: own code, parent code in KOKAB, name. The parent must exist there,
 * since seedNeighbours and seedTeam join through it to find a team's voters.
 */
const KECAMATAN = [
  ['910101', '9101', 'Arum Barat'],
  ['910102', '9101', 'Arum Timur'],
  ['910201', '9102', 'Sarendah'],
  ['910202', '9102', 'Lembah Pinang'],
];
const KELDES = [
  ['9101011001', '910101', 'Sukamulya'],
  ['9101011002', '910101', 'Pasir Jaya'],
  ['9101021001', '910102', 'Cempaka Baru'],
  ['9101021002', '910102', 'Tanah Merah'],
  ['9102011001', '910201', 'Bojong Asri'],
  ['9102011002', '910201', 'Kali Jernih'],
  ['9102021001', '910202', 'Pinang Sari'],
  ['9102021002', '910202', 'Sumber Rejeki'],
];
/**
 * The third column decides which voters a team's members can get: TSR-03 draws on villages under
 * 9102.
 */
const TIM = [
  ['TAB-01', 'Tim Arum Barat 01', '9101'],
  ['TAT-02', 'Tim Arum Timur 02', '9101'],
  ['TSR-03', 'Tim Sarendah 03', '9102'],
];

/** The demo members; their passwords are made when the demo is seeded (bootstrap.ts). */
export const DEMO_MEMBERS: Array<{ idanggota: string; inisial: string; nama: string; role: string; kode_tim: string | null; konfirmasi: number; jenkel: string; positions: string[]; mentors: string[] }> = [
  { idanggota: '100001', inisial: 'ADR', nama: 'Andi Darmawan', role: 'Ketua tim TAB-01, terverifikasi', kode_tim: 'TAB-01', konfirmasi: 1, jenkel: 'L', positions: ['ketua'], mentors: [] },
  { idanggota: '100002', inisial: 'STR', nama: 'Siti Rahayu', role: 'Anggota tim TAB-01 (role "tim"), terverifikasi', kode_tim: 'TAB-01', konfirmasi: 1, jenkel: 'P', positions: [], mentors: [] },
  { idanggota: '100003', inisial: 'BKS', nama: 'Budi Kusuma', role: 'Pembina tim TAB-01 dan TAT-02, sekretaris TSR-03, terverifikasi', kode_tim: 'TSR-03', konfirmasi: 1, jenkel: 'L', positions: ['sekretaris'], mentors: ['TAB-01', 'TAT-02'] },
  { idanggota: '100004', inisial: 'RWT', nama: 'Rina Wati', role: 'Anggota tim TAB-01, belum terverifikasi', kode_tim: 'TAB-01', konfirmasi: 0, jenkel: 'P', positions: [], mentors: [] },
  { idanggota: '100005', inisial: 'HNF', nama: 'Hendra Firmansyah', role: 'Pembinaan tim TAT-02, terverifikasi', kode_tim: 'TAT-02', konfirmasi: 1, jenkel: 'L', positions: ['pembinaan'], mentors: [] },
  { idanggota: '100006', inisial: 'DWS', nama: 'Dewi Sartika Putri', role: 'Anggota tim TAT-02 (role "tim"), terverifikasi', kode_tim: 'TAT-02', konfirmasi: 1, jenkel: 'P', positions: [], mentors: [] },
];

/** The demo's own members (ID and name) and its teams (code and name), which admin remove-demo takes out. */
export const DEMO_MEMBER_NAMES: ReadonlyArray<readonly [string, string]> = [...DEMO_MEMBERS.map((m) => [m.idanggota, m.nama] as const), ...TEAM_DEMO_MEMBERS];
export const DEMO_TEAMS: ReadonlyArray<readonly [string, string]> = TIM.map(([kode, nama]) => [kode, nama] as const);
/** The demo's newcomer, who signed up without a name: recognised by what the seed gave it */
export { DEMO_NEWCOMER } from './accounts.ts';

/**
 * Writes the demo region, teams and members into a new database, in one transaction, with the password
 * hashes of DEMO_MEMBERS (in their order) and of the seeded newcomer. A database that holds members
 * already is left as it is and answers false (two server processes starting at once on a new
 * PostgreSQL database seed it once).
 */
export async function writeDemo(db: Db, hashes: string[], newcomerHash: string, now: Date): Promise<boolean> {
  return transaction(db.kysely, async (trx) => {
    if (await trx.selectFrom('anggota').select('idanggota').limit(1).executeTakeFirst()) return false;
    const rows = <T>(list: string[][], make: (r: string[]) => T) => list.map(make);
    await trx.insertInto('kokab').values(rows(KOKAB, ([kode_kokab, kokab]) => ({ kode_kokab, kokab }))).execute();
    await trx.insertInto('kecamatan').values(rows(KECAMATAN, ([kode_kecamatan, kode_kokab, kecamatan]) => ({ kode_kecamatan, kode_kokab, kecamatan }))).execute();
    await trx.insertInto('keldes').values(rows(KELDES, ([kode_keldes, kode_kecamatan, keldes]) => ({ kode_keldes, kode_kecamatan, keldes }))).execute();
    await trx.insertInto('tim').values(rows(TIM, ([kode_tim, nama, kode_kokab]) => ({ kode_tim, nama, kode_kokab }))).execute();
    for (const [i, m] of DEMO_MEMBERS.entries()) {
      const hash = hashes[i];
      await trx
        .insertInto('anggota')
        .values({
          idanggota: m.idanggota,
          inisial: m.inisial,
          nama: m.nama,
          password_hash: hash,
          kode_tim: m.kode_tim,
          konfirmasi: m.konfirmasi,
          aktif: 1,
          jenkel: m.jenkel,
          hp: `0812300000${i + 1}`,
          alamat: `Jl. Melati No. ${i + 3}`,
          tanggal_lahir: `198${i}-0${i + 1}-1${i}`,
          created_at: now.toISOString(),
        })
        .execute();
      for (const p of m.positions) await trx.insertInto('tim_jabatan').values({ kode_tim: m.kode_tim!, kode_jabatan: p, idanggota: m.idanggota }).execute();
      for (const t of m.mentors) await trx.insertInto('pembina').values({ idanggota: m.idanggota, kode_tim: t }).execute();
    }
    await seedRegionExtras(trx, { keldes: KELDES.map((k) => k[0]), members: DEMO_MEMBERS.map((m) => m.idanggota), now });
    await seedNeighbours(trx, { members: DEMO_MEMBERS.map((m) => m.idanggota), now });
    await seedTeam(trx, { now });
    await seedAccounts(trx, newcomerHash, now);
    return true;
  });
}

