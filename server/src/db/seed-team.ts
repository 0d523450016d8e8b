import type BetterSqlite3 from 'better-sqlite3';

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
export function seedTeam(s: BetterSqlite3.Database, ctx: { now: Date }): void {
  const at = ctx.now.toISOString();
  const member = s.prepare(
    `INSERT INTO anggota (idanggota, inisial, nama, password_hash, kode_tim, konfirmasi, aktif, jenkel, hp, alamat, tanggal_lahir, created_at)
     VALUES (?, ?, ?, ?, ?, 1, 1, ?, ?, ?, ?, ?)`,
  );
  const position = s.prepare('INSERT INTO tim_jabatan (kode_tim, kode_jabatan, idanggota) VALUES (?, ?, ?)');
  MEMBERS.forEach((m, i) => {
    member.run(m.idanggota, m.inisial, m.nama, NO_PASSWORD, m.kode_tim, m.jenkel, `0813900000${i + 1}`, `Jl. Kenanga No. ${i + 11}`, `199${i}-0${i + 2}-2${i}`, at);
    for (const p of m.positions) position.run(m.kode_tim, p, m.idanggota);
  });

  // voters of a village of the member's Kota/Kabupaten that no volunteer or neighbour list holds yet
  const free = s.prepare(
    `SELECT d.iddpt, d.nama, d.jenkel, d.alamat, d.rt, d.rw, d.tps, d.kode_keldes FROM dpt d
     JOIN keldes kd ON kd.kode_keldes = d.kode_keldes
     JOIN kecamatan kc ON kc.kode_kecamatan = kd.kode_kecamatan
     JOIN tim t ON t.kode_kokab = kc.kode_kokab
     JOIN anggota a ON a.kode_tim = t.kode_tim
     WHERE a.idanggota = ?
       AND NOT EXISTS (SELECT 1 FROM relawan r WHERE r.iddpt = d.iddpt)
       AND NOT EXISTS (SELECT 1 FROM tetangga n WHERE n.iddpt = d.iddpt)
     ORDER BY d.kode_keldes DESC, d.iddpt LIMIT ?`,
  );
  const volunteer = s.prepare(
    `INSERT INTO relawan (idanggota, induk, iddpt, nama, jenkel, alamat, rt, rw, tps, kode_keldes, hp, kode_kategori, kode_segmen,
       kokab_partai, kokab_cad, propinsi_partai, propinsi_cad, pusat_partai, pusat_cad, created_at, updated_at)
     VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, 1, ?, 1, 0, 1, 0, ?, ?)`,
  );
  const neighbour = s.prepare(`INSERT INTO tetangga (idanggota, iddpt, hp, status, idrelawan, created_at, updated_at) VALUES (?, ?, '', ?, NULL, ?, ?)`);
  type Voter = { iddpt: number; nama: string; jenkel: string; alamat: string; rt: number | null; rw: number | null; tps: number | null; kode_keldes: string };
  let phone = 0;
  for (const [idanggota, work] of Object.entries(FIELD_WORK)) {
    const voters = free.all(idanggota, work.volunteers + work.neighbours) as Voter[];
    voters.slice(0, work.volunteers).forEach((v, i) => {
      const hp = i % 2 === 0 ? `0852${String(31000000 + ++phone * 173).padStart(8, '0')}` : '';
      volunteer.run(idanggota, v.iddpt, v.nama, v.jenkel, v.alamat, v.rt, v.rw, v.tps, v.kode_keldes, hp, i === 0 ? 'CS' : 'PEMILIH', i % 3, at, at);
    });
    voters.slice(work.volunteers).forEach((v, i) => neighbour.run(idanggota, v.iddpt, i % 2 === 0 ? 'K' : 'M', at, at));
  }

  const dk = s.prepare(
    `INSERT INTO dk (idanggota, m_tim, m_anggota, t_tim, t_anggota, t2_tim, t2_anggota, kbt_tim, kbt_anggota, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const [idanggota, figures] of Object.entries(DK)) dk.run(idanggota, ...figures, at);

  const lt = s.prepare('INSERT INTO lt (idanggota, tahun, bulan, minggu, hadir, downline, created_at, updated_at) VALUES (?, ?, ?, 2, ?, ?, ?, ?)');
  for (const [idanggota, reports] of Object.entries(LT)) {
    reports.forEach(([hadir, downline], i) => {
      const month = new Date(Date.UTC(ctx.now.getUTCFullYear(), ctx.now.getUTCMonth() - 1 - i, 1));
      lt.run(idanggota, month.getUTCFullYear(), month.getUTCMonth() + 1, hadir, downline, at, at);
    });
  }
}
