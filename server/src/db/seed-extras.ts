/*
 * Invents the regional demo data from one seeded random stream and writes it through prepared
 * better-sqlite3 statements. seedRegionExtras looks up the villages, links each to its three
 * districts, gives the districts candidates, creates the voters and hands them to seedVolunteers,
 * which builds the volunteer trees. The same generator runs through all these steps, so adding,
 * dropping or reordering a draw changes whatever is invented after it. The caller's village order
 * also matters: it decides district numbers, voter IDs and which villages the volunteers come
 * from.
 */
import type BetterSqlite3 from 'better-sqlite3';
import { foldCase } from './voters.ts';

/** Deterministic pseudo-random numbers, so every demo database holds the same invented people. */
export function prng(seed: number) {
  // The whole state is this one unsigned 32-bit number; >>> 0 brings the seed into that range, so
  // -1 would start as 4294967295.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the exact low 32 bits of the product; an ordinary multiplication would round
    // once it passed 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The outer >>> 0 makes the value unsigned before the division by 2^32, so the result is at
    // least 0 and below 1. int and pick rely on 1 never being reached.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends are included: int(4, 7) with a draw of 0.99 gives 4 + floor(3.96) = 7.
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
  };
}
export type Prng = ReturnType<typeof prng>;

const MALE = ['Agus', 'Ahmad', 'Andi', 'Arif', 'Bambang', 'Bayu', 'Budi', 'Dedi', 'Dimas', 'Eko', 'Fajar', 'Gilang', 'Hadi', 'Hendra', 'Irfan', 'Joko', 'Kurnia', 'Muhammad', 'Rizki', 'Rudi', 'Slamet', 'Teguh', 'Wahyu', 'Yoga', 'Yusuf'];
const FEMALE = ['Ani', 'Ayu', 'Dewi', 'Dian', 'Eka', 'Fitri', 'Indah', 'Lestari', 'Maya', 'Nisa', 'Nur', 'Putri', 'Ratna', 'Rina', 'Sari', 'Siti', 'Sri', 'Tuti', 'Wulan', 'Yuni'];
const MALE_LAST = ['Firmansyah', 'Gunawan', 'Hakim', 'Hidayat', 'Kurniawan', 'Maulana', 'Nugroho', 'Prasetyo', 'Pratama', 'Ramadhan', 'Santoso', 'Saputra', 'Setiawan', 'Susanto', 'Wijaya'];
const FEMALE_LAST = ['Anggraini', 'Handayani', 'Kusumawati', 'Lestari', 'Maharani', 'Oktaviani', 'Permatasari', 'Puspita', 'Rahmawati', 'Safitri', 'Susanti', 'Wulandari'];
const STREETS = ['Anggrek', 'Bahagia', 'Beringin', 'Cempaka', 'Dahlia', 'Flamboyan', 'Harapan', 'Kenanga', 'Kutilang', 'Mangga', 'Mawar', 'Melati', 'Merpati', 'Nangka', 'Pelita', 'Rambutan', 'Sejahtera', 'Teratai'];

export function personName(r: Prng, jenkel: 'L' | 'P'): string {
  const first = r.pick(jenkel === 'L' ? MALE : FEMALE);
  const last = r.pick(jenkel === 'L' ? MALE_LAST : FEMALE_LAST);
  // A middle name equal to the first is dropped, but its draw has already been spent.
  if (r.next() < 0.3) {
    const middle = r.pick(jenkel === 'L' ? MALE : FEMALE);
    if (middle !== first) return `${first} ${middle} ${last}`;
  }
  return `${first} ${last}`;
}

export function streetAddress(r: Prng): string {
  const street = `Jl. ${r.pick(STREETS)}`;
  // One roll chooses the form: 20% "Gg.", 15% "Blok", and the remaining 65% a plain house number.
  const roll = r.next();
  if (roll < 0.2) return `${street} Gg. ${r.int(1, 9)} No. ${r.int(1, 60)}`;
  if (roll < 0.35) return `${street} Blok ${r.pick(['A', 'B', 'C', 'D'])} No. ${r.int(1, 40)}`;
  return `${street} No. ${r.int(1, 120)}`;
}

/** A birth date giving an age of 17 to 80 years on the given day. */
function birthDate(r: Prng, now: Date): string {
  const age = r.int(18, 80);
  const month = r.int(1, 12);
  // Stopping at 28 gives a real date in every month, February included.
  const day = r.int(1, 28);
  return `${now.getUTCFullYear() - age}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

interface SeedVoter {
  iddpt: number;
  kode_keldes: string;
  nama: string;
  jenkel: 'L' | 'P';
  tanggal_lahir: string;
  alamat: string;
  rt: number;
  rw: number;
  tps: number;
}

export function inventVoter(r: Prng, iddpt: number, kode_keldes: string, now: Date): SeedVoter {
  const jenkel = r.next() < 0.5 ? 'L' : 'P';
  // Properties are evaluated from top to bottom, so moving one that draws from r changes the
  // invented voters.
  return {
    iddpt,
    kode_keldes,
    nama: personName(r, jenkel),
    jenkel,
    tanggal_lahir: birthDate(r, now),
    alamat: streetAddress(r),
    rt: r.int(1, 15),
    rw: r.int(1, 8),
    tps: r.int(1, 20),
  };
}

/**
 * The placeholders are filled by position from voterParams, so a column added here needs its value
 * at the same place there.
 */
export const INSERT_VOTER_SQL = `INSERT INTO dpt (iddpt, kode_keldes, nama, nama_lower, jenkel, tanggal_lahir, alamat, rt, rw, tps)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

export function voterParams(v: SeedVoter): unknown[] {
  return [v.iddpt, v.kode_keldes, v.nama, foldCase(v.nama), v.jenkel, v.tanggal_lahir, v.alamat, v.rt, v.rw, v.tps];
}

const VOTERS_PER_VILLAGE = 500;
/**
 * Repeated empty strings weight the draw: three of six entries leave about half of the candidates
 * without a title in front.
 */
const TITLES_BEFORE = { L: ['', '', '', 'Drs. ', 'Ir. ', 'H. '], P: ['', '', '', 'Dra. ', 'Ir. ', 'Hj. '] } as const;
const TITLES_AFTER = ['', '', '', ', S.H.', ', S.E.', ', S.Pd.', ', M.M.'];

interface VillageRow { kode_keldes: string; kode_kecamatan: string; kode_kokab: string; kokab: string }

/**
 * Demo data of the volunteer area, run inside the seed's transaction: electoral districts and candidates
 * for the seeded villages, a few thousand invented voters, and volunteers with networks two levels deep
 * for the first two seeded members (and one shared voter with a member of another team).
 */
export function seedRegionExtras(
  s: BetterSqlite3.Database,
  ctx: { keldes: string[]; members: string[]; now?: Date },
): void {
  const now = ctx.now ?? new Date();
  const r = prng(20261220);
  const village = s.prepare(
    `SELECT kd.kode_keldes, kd.kode_kecamatan, kc.kode_kokab, kk.kokab
     FROM keldes kd JOIN kecamatan kc ON kc.kode_kecamatan = kd.kode_kecamatan JOIN kokab kk ON kk.kode_kokab = kc.kode_kokab
     WHERE kd.kode_keldes = ?`,
  );
  // One lookup per code keeps the caller's order; a code without a matching row is dropped.
  const villages = ctx.keldes.map((k) => village.get(k) as VillageRow | undefined).filter((v): v is VillageRow => v !== undefined);

  // Districts: DPRD Kota/Kab one per Kecamatan, DPRD Provinsi one per Kota/Kabupaten, DPR RI one for all.
  const dapil = s.prepare('INSERT OR IGNORE INTO dapil (tingkat, kode_dapil, nama) VALUES (?, ?, ?)');
  const member = s.prepare('INSERT INTO keldes_dapil (kode_keldes, tingkat, kode_dapil) VALUES (?, ?, ?)');
  const kokabNo = new Map<string, number>();
  const kecamatanNo = new Map<string, number>();
  const kecamatanCount = new Map<string, number>();
  for (const v of villages) {
    // Numbered by first appearance: the first Kota/Kabupaten met gets 1, the next one 2.
    if (!kokabNo.has(v.kode_kokab)) kokabNo.set(v.kode_kokab, kokabNo.size + 1);
    if (!kecamatanNo.has(v.kode_kecamatan)) {
      // This count restarts for each Kota/Kabupaten, so the second Kecamatan of 9101 gives
      // district "9101-2" and the first of 9102 gives "9102-1".
      const n = (kecamatanCount.get(v.kode_kokab) ?? 0) + 1;
      kecamatanCount.set(v.kode_kokab, n);
      kecamatanNo.set(v.kode_kecamatan, n);
    }
    const districts: Array<[string, string, string]> = [
      ['kokab', `${v.kode_kokab}-${kecamatanNo.get(v.kode_kecamatan)}`, `${v.kokab} ${kecamatanNo.get(v.kode_kecamatan)}`],
      ['propinsi', `P-${kokabNo.get(v.kode_kokab)}`, `Provinsi ${kokabNo.get(v.kode_kokab)}`],
      ['pusat', 'RI-1', 'DPR RI 1'],
    ];
    for (const [tingkat, kode, nama] of districts) {
      // Villages share districts, RI-1 being offered once per village, so a repeated insert has to
      // be ignored here. The link row below is new for each village.
      dapil.run(tingkat, kode, nama);
      member.run(v.kode_keldes, tingkat, kode);
    }
  }
  const caleg = s.prepare('INSERT INTO caleg (tingkat, kode_dapil, no_urut, nama) VALUES (?, ?, ?, ?)');
  // The fixed order ties the random draws to the same districts on every run.
  for (const d of s.prepare('SELECT tingkat, kode_dapil FROM dapil ORDER BY tingkat, kode_dapil').all() as Array<{ tingkat: string; kode_dapil: string }>) {
    // At least four candidates per district, so the candidate numbers 1 to 3 drawn in
    // seedVolunteers exist everywhere.
    const count = r.int(4, 7);
    for (let no = 1; no <= count; no++) {
      const jenkel = r.next() < 0.6 ? 'L' : 'P';
      caleg.run(d.tingkat, d.kode_dapil, no, `${r.pick(TITLES_BEFORE[jenkel])}${personName(r, jenkel)}${r.pick(TITLES_AFTER)}`);
    }
  }

  const voter = s.prepare(INSERT_VOTER_SQL);
  const byVillage = new Map<string, SeedVoter[]>();
  // IDs run on across villages: the first village holds 1 to 500, the second starts at 501.
  let iddpt = 1;
  for (const v of villages) {
    const list: SeedVoter[] = [];
    for (let i = 0; i < VOTERS_PER_VILLAGE; i++) {
      const row = inventVoter(r, iddpt++, v.kode_keldes, now);
      voter.run(...voterParams(row));
      list.push(row);
    }
    byVillage.set(v.kode_keldes, list);
  }

  seedVolunteers(s, ctx.members, villages.map((v) => byVillage.get(v.kode_keldes)!), r, now);
}

function seedVolunteers(s: BetterSqlite3.Database, members: string[], voters: SeedVoter[][], r: Prng, now: Date) {
  const [leader, teamMember] = members;
  // Needs two members and two villages; with fewer, no volunteers are made and the rest of the
  // seed stands.
  if (!leader || !teamMember || voters.length < 2) return;
  // The confirmed member with the lowest ID in a team other than the leader's. Comparing with a
  // NULL team is never true, so a leader without a team finds nobody.
  const otherTeam = (
    s
      .prepare(
        `SELECT a.idanggota FROM anggota a, anggota l
         WHERE l.idanggota = ? AND a.konfirmasi = 1 AND a.kode_tim IS NOT NULL AND a.kode_tim <> l.kode_tim
         ORDER BY a.idanggota LIMIT 1`,
      )
      .get(leader) as { idanggota: string } | undefined
  )?.idanggota;

  const at = now.toISOString();
  const insert = s.prepare(
    `INSERT INTO relawan (idanggota, induk, iddpt, nama, jenkel, alamat, rt, rw, tps, kode_keldes, hp, kode_kategori, kode_segmen,
       kokab_partai, kokab_cad, propinsi_partai, propinsi_cad, pusat_partai, pusat_cad, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const [home, second] = voters;
  let next = 0;
  // Hands out the first village's voters in turn, so a voter appears twice only where the code
  // below reuses one on purpose.
  const nextVoter = () => home[next++];
  let phone = 0;
  // The counter moves before use, so the first number is 0813 followed by 45670137.
  const hp = () => `0813${String(45670000 + ++phone * 137).padStart(8, '0')}`;
  const segment = (tanggal_lahir: string) => {
    // Only the years are compared: with now in 2026, a birth year of 2001 gives 25 and 'U1725',
    // while 2000 gives 26 and 'U2635'.
    const age = now.getUTCFullYear() - Number(tanggal_lahir.slice(0, 4));
    return age <= 25 ? 'U1725' : age <= 35 ? 'U2635' : age <= 45 ? 'U3645' : age <= 55 ? 'U4655' : 'U56';
  };
  // Support at the three levels: another party, the party, or candidate 1-3 of the district.
  const support = () => {
    // Collects six numbers, a party flag and a candidate number per level, in the column order of
    // the insert: kokab, propinsi, pusat.
    const out: number[] = [];
    for (let i = 0; i < 3; i++) {
      const roll = r.next();
      out.push(...(roll < 0.15 ? [0, 0] : roll < 0.45 ? [1, 0] : [1, r.int(1, 3)]));
    }
    return out;
  };
  // Returns the new row's ID, which the calls below pass as induk to hang further volunteers under
  // it. A parent must therefore be inserted before its children.
  const addVoter = (owner: string, induk: number | null, v: SeedVoter, kategori: string, withPhone: boolean) =>
    Number(
      insert.run(owner, induk, v.iddpt, v.nama, v.jenkel, v.alamat, v.rt, v.rw, v.tps, v.kode_keldes, withPhone ? hp() : '', kategori, segment(v.tanggal_lahir), ...support(), at, at)
        .lastInsertRowid,
    );
  const addTyped = (owner: string, induk: number | null, kode_keldes: string, kategori: string) => {
    const jenkel = r.next() < 0.5 ? 'L' : 'P';
    // A person not taken from the voter list: iddpt is 0, and tps and the age segment stay null
    // because neither is known.
    return Number(
      insert.run(owner, induk, 0, personName(r, jenkel), jenkel, streetAddress(r), r.int(1, 15), r.int(1, 8), null, kode_keldes, hp(), kategori, null, ...support(), at, at)
        .lastInsertRowid,
    );
  };

  // The leader: three networks, one of them two levels deep.
  const root1 = addVoter(leader, null, nextVoter(), 'CS', true);
  addVoter(leader, root1, nextVoter(), 'PEMILIH', false);
  const saksi = addTyped(leader, root1, home[0].kode_keldes, 'SAKSI');
  addVoter(leader, saksi, nextVoter(), 'PEMILIH', false);
  addVoter(leader, saksi, nextVoter(), 'PEMILIH', true);
  addVoter(leader, root1, nextVoter(), 'CS', true);
  const root2 = addVoter(leader, null, nextVoter(), 'SAKSI', true);
  addVoter(leader, root2, nextVoter(), 'PEMILIH', false);
  addVoter(leader, root2, second[0], 'PEMILIH', true);
  addVoter(leader, null, nextVoter(), 'ANGGOTA', true);
  addTyped(leader, null, second[1].kode_keldes, 'CS');
  // Kept in a variable because the team member records the same voter below, which gives one voter
  // two holders within a team.
  const sharedInTeam = nextVoter();
  addVoter(leader, null, sharedInTeam, 'PEMILIH', false);
  const sharedAcross = nextVoter();
  addVoter(leader, null, sharedAcross, 'PEMILIH', false);

  // The team member: one network, and a voter the leader holds too.
  addVoter(teamMember, null, sharedInTeam, 'PEMILIH', true);
  const root3 = addVoter(teamMember, null, nextVoter(), 'CS', true);
  addVoter(teamMember, root3, nextVoter(), 'PEMILIH', false);
  const child = addVoter(teamMember, root3, nextVoter(), 'SAKSI', true);
  addVoter(teamMember, child, second[2], 'PEMILIH', false);
  addTyped(teamMember, null, home[0].kode_keldes, 'SAKSI');

  // Gives the second shared voter a holder in another team; skipped when the query above found
  // nobody.
  if (otherTeam) addVoter(otherTeam, null, sharedAcross, 'PEMILIH', true);
}
