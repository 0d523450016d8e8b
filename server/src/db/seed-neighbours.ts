import type BetterSqlite3 from 'better-sqlite3';

/** Statuses given to each demo member's neighbours, in this order. */
const STATUSES = ['K', 'H', 'M', 'K', 'H', 'M', 'K'] as const;

interface Voter {
  iddpt: number;
  nama: string;
  jenkel: string;
  alamat: string;
  rt: number | null;
  rw: number | null;
  tps: number | null;
  kode_keldes: string;
  tanggal_lahir: string;
}

/**
 * Demo neighbours, run inside the seed's transaction: every verified member of a team gets a few
 * neighbours of each status among the voters of a village of the team's Kota/Kabupaten. A HIJAU
 * neighbour is linked to a PEMILIH volunteer of the same voter, made here when the member holds none.
 * The first member also gets a KUNING neighbour who is already on that member's volunteer list, unlinked.
 */
export function seedNeighbours(s: BetterSqlite3.Database, ctx: { members: string[]; now: Date }): void {
  const at = ctx.now.toISOString();
  const member = s.prepare(
    `SELECT a.idanggota, t.kode_kokab FROM anggota a JOIN tim t ON t.kode_tim = a.kode_tim WHERE a.idanggota = ? AND a.konfirmasi = 1`,
  );
  const village = s.prepare(
    `SELECT kd.kode_keldes FROM keldes kd JOIN kecamatan kc ON kc.kode_kecamatan = kd.kode_kecamatan
     WHERE kc.kode_kokab = ? AND EXISTS (SELECT 1 FROM dpt WHERE dpt.kode_keldes = kd.kode_keldes)
     ORDER BY kd.kode_keldes LIMIT 1`,
  );
  // voters nobody holds yet, so that the demo lists do not overlap
  const free = s.prepare(
    `SELECT d.iddpt, d.nama, d.jenkel, d.alamat, d.rt, d.rw, d.tps, d.kode_keldes, d.tanggal_lahir FROM dpt d
     WHERE d.kode_keldes = ?
       AND NOT EXISTS (SELECT 1 FROM relawan r WHERE r.iddpt = d.iddpt)
       AND NOT EXISTS (SELECT 1 FROM tetangga n WHERE n.iddpt = d.iddpt)
     ORDER BY d.iddpt LIMIT ?`,
  );
  const heldVolunteer = s.prepare(
    `SELECT r.iddpt FROM relawan r WHERE r.idanggota = ? AND r.iddpt > 0
       AND NOT EXISTS (SELECT 1 FROM tetangga n WHERE n.idanggota = r.idanggota AND n.iddpt = r.iddpt)
     ORDER BY r.idrelawan LIMIT 1`,
  );
  const volunteer = s.prepare(
    `INSERT INTO relawan (idanggota, induk, iddpt, nama, jenkel, alamat, rt, rw, tps, kode_keldes, hp, kode_kategori, kode_segmen,
       kokab_partai, kokab_cad, propinsi_partai, propinsi_cad, pusat_partai, pusat_cad, created_at, updated_at)
     VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'PEMILIH', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const neighbour = s.prepare(
    `INSERT INTO tetangga (idanggota, iddpt, hp, status, idrelawan, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const segment = (tanggal_lahir: string) => {
    const age = ctx.now.getUTCFullYear() - Number(tanggal_lahir.slice(0, 4));
    return age <= 25 ? 'U1725' : age <= 35 ? 'U2635' : age <= 45 ? 'U3645' : age <= 55 ? 'U4655' : 'U56';
  };

  let phone = 0;
  ctx.members.forEach((idanggota, m) => {
    const row = member.get(idanggota) as { idanggota: string; kode_kokab: string | null } | undefined;
    if (!row?.kode_kokab) return;
    const home = village.get(row.kode_kokab) as { kode_keldes: string } | undefined;
    if (!home) return;
    const voters = free.all(home.kode_keldes, STATUSES.length) as Voter[];
    STATUSES.forEach((status, i) => {
      const v = voters[i];
      if (!v) return;
      const hp = i % 3 === 2 ? '' : `0857${String(21000000 + ++phone * 211).padStart(8, '0')}`;
      let idrelawan: number | null = null;
      if (status === 'H') {
        // support: the party at every level, a candidate at the Kota/Kab level for every other member
        const cad = (m + i) % 2 === 0 ? 1 : 0;
        idrelawan = Number(
          volunteer.run(idanggota, v.iddpt, v.nama, v.jenkel, v.alamat, v.rt, v.rw, v.tps, v.kode_keldes, hp, segment(v.tanggal_lahir), 1, cad, 1, 0, 1, 0, at, at)
            .lastInsertRowid,
        );
      }
      neighbour.run(idanggota, v.iddpt, hp, status, idrelawan, at, at);
    });
    if (m === 0) {
      const held = heldVolunteer.get(idanggota) as { iddpt: number } | undefined;
      if (held) neighbour.run(idanggota, held.iddpt, '', 'K', null, at, at);
    }
  });
}
