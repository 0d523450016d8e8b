import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';

/** A password check never matches this: the member has none until the admin or the team's leader sets one. */
const NO_PASSWORD = '!';

/**
 * More members for the two teams the demo mentor looks after. Their IDs lie below the demo accounts', so
 * that sign-up keeps numbering on from those.
 */
const MEMBERS: Array<{ idanggota: string; inisial: string; nama: string; kode_tim: string; jenkel: 'L' | 'P'; positions: string[] }> = [
  { idanggota: '90011', inisial: 'LSH', nama: 'Lestari Handayani', kode_tim: 'TAB-01', jenkel: 'P', positions: ['bendahara'] },
  { idanggota: '90012', inisial: 'RZP', nama: 'Rizki Pratama', kode_tim: 'TAB-01', jenkel: 'L', positions: [] },
  { idanggota: '90021', inisial: 'YGS', nama: 'Yoga Santoso', kode_tim: 'TAT-02', jenkel: 'L', positions: ['rekruitmen'] },
  { idanggota: '90022', inisial: 'NRW', nama: 'Nur Wulandari', kode_tim: 'TAT-02', jenkel: 'P', positions: ['keluarga'] },
  { idanggota: '90023', inisial: 'ARH', nama: 'Arif Hidayat', kode_tim: 'TAT-02', jenkel: 'L', positions: [] },
];

/** Volunteers and neighbours each member of the two teams records here, from voters nobody holds yet. */
const FIELD_WORK: Record<string, { volunteers: number; neighbours: number }> = {
  '100005': { volunteers: 4, neighbours: 2 },
  '100006': { volunteers: 3, neighbours: 1 },
  '90011': { volunteers: 2, neighbours: 2 },
  '90012': { volunteers: 1, neighbours: 0 },
  '90021': { volunteers: 3, neighbours: 2 },
  '90022': { volunteers: 2, neighbours: 1 },
  '90023': { volunteers: 0, neighbours: 1 },
};

/** Downline figures: m_tim, m_anggota, t_tim, t_anggota, t2_tim, t2_anggota, kbt_tim, kbt_anggota. */
const DK: Record<string, number[]> = {
  '100001': [2, 14, 1, 6, 1, 4, 1, 3],
  '100002': [1, 5, 0, 0, 1, 3, 0, 0],
  '100005': [3, 18, 2, 9, 0, 0, 0, 2],
  '100006': [0, 0, 1, 4, 1, 2, 0, 0],
  '90011': [1, 7, 1, 3, 0, 0, 0, 0],
  '90021': [2, 11, 0, 0, 1, 5, 1, 1],
};

/** LT reports of the last three months, week 2: attended, and how many of the downline came. */
const LT: Record<string, Array<[number, number]>> = {
  '100001': [[1, 9], [1, 12], [0, 4]],
  '100002': [[1, 3], [0, 0]],
  '100005': [[1, 15], [1, 11], [1, 14]],
  '100006': [[0, 2]],
};

/**
 * Demo data of team administration, run inside the seed's transaction after the voter list: members
 * with positions in the mentored teams TAB-01 and TAT-02, their volunteers and neighbours, downline
 * figures and LT reports, so that every recap shows real counts.
 */
/** ID and name of the members the team's demo adds */
export const TEAM_DEMO_MEMBERS = MEMBERS.map((m) => [m.idanggota, m.nama] as const);

export async function seedTeam(db: Kysely<Database>, ctx: { now: Date }): Promise<void> {
  const at = ctx.now.toISOString();
  for (const [i, m] of MEMBERS.entries()) {
    await db
      .insertInto('anggota')
      .values({
        idanggota: m.idanggota,
        inisial: m.inisial,
        nama: m.nama,
        password_hash: NO_PASSWORD,
        kode_tim: m.kode_tim,
        konfirmasi: 1,
        aktif: 1,
        jenkel: m.jenkel,
        hp: `0813900000${i + 1}`,
        alamat: `Jl. Kenanga No. ${i + 11}`,
        tanggal_lahir: `199${i}-0${i + 2}-2${i}`,
        created_at: at,
      })
      .execute();
    for (const p of m.positions) await db.insertInto('tim_jabatan').values({ kode_tim: m.kode_tim, kode_jabatan: p, idanggota: m.idanggota }).execute();
  }

  let phone = 0;
  for (const [idanggota, work] of Object.entries(FIELD_WORK)) {
    // voters of a village of the member's Kota/Kabupaten that no volunteer or neighbour list holds yet
    const voters = await db
      .selectFrom('dpt as d')
      .innerJoin('keldes as kd', 'kd.kode_keldes', 'd.kode_keldes')
      .innerJoin('kecamatan as kc', 'kc.kode_kecamatan', 'kd.kode_kecamatan')
      .innerJoin('tim as t', 't.kode_kokab', 'kc.kode_kokab')
      .innerJoin('anggota as a', 'a.kode_tim', 't.kode_tim')
      .select(['d.iddpt', 'd.nama', 'd.jenkel', 'd.alamat', 'd.rt', 'd.rw', 'd.tps', 'd.kode_keldes'])
      .where('a.idanggota', '=', idanggota)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('relawan as r').select('r.iddpt').whereRef('r.iddpt', '=', 'd.iddpt'))))
      .where((eb) => eb.not(eb.exists(eb.selectFrom('tetangga as n').select('n.iddpt').whereRef('n.iddpt', '=', 'd.iddpt'))))
      .orderBy('d.kode_keldes', 'desc')
      .orderBy('d.iddpt')
      .limit(work.volunteers + work.neighbours)
      .execute();
    for (const [i, v] of voters.slice(0, work.volunteers).entries()) {
      const hp = i % 2 === 0 ? `0852${String(31000000 + ++phone * 173).padStart(8, '0')}` : '';
      await db
        .insertInto('relawan')
        .values({
          idanggota,
          induk: null,
          iddpt: v.iddpt,
          nama: v.nama,
          jenkel: v.jenkel,
          alamat: v.alamat,
          rt: v.rt,
          rw: v.rw,
          tps: v.tps,
          kode_keldes: v.kode_keldes,
          hp,
          kode_kategori: i === 0 ? 'CS' : 'PEMILIH',
          kode_segmen: null,
          kokab_partai: 1,
          kokab_cad: i % 3,
          propinsi_partai: 1,
          propinsi_cad: 0,
          pusat_partai: 1,
          pusat_cad: 0,
          created_at: at,
          updated_at: at,
        })
        .execute();
    }
    for (const [i, v] of voters.slice(work.volunteers).entries())
      await db
        .insertInto('tetangga')
        .values({ idanggota, iddpt: v.iddpt, hp: '', status: i % 2 === 0 ? 'K' : 'M', idrelawan: null, created_at: at, updated_at: at })
        .execute();
  }

  for (const [idanggota, [m_tim, m_anggota, t_tim, t_anggota, t2_tim, t2_anggota, kbt_tim, kbt_anggota]] of Object.entries(DK))
    await db
      .insertInto('dk')
      .values({ idanggota, m_tim, m_anggota, t_tim, t_anggota, t2_tim, t2_anggota, kbt_tim, kbt_anggota, updated_at: at })
      .execute();

  for (const [idanggota, reports] of Object.entries(LT)) {
    for (const [i, [hadir, downline]] of reports.entries()) {
      const month = new Date(Date.UTC(ctx.now.getUTCFullYear(), ctx.now.getUTCMonth() - 1 - i, 1));
      await db
        .insertInto('lt')
        .values({ idanggota, tahun: month.getUTCFullYear(), bulan: month.getUTCMonth() + 1, minggu: 2, hadir, downline, created_at: at, updated_at: at })
        .execute();
    }
  }
}
