/*
 * Builds the regional demo data with Kysely queries, drawing all invented values from one seeded
 * generator. seedRegionExtras resolves the villages, creates districts and links, adds candidates,
 * inserts the voters village by village and finally calls seedVolunteers for the volunteer trees.
 * The queries are awaited one after another because later ones need earlier rows or returned IDs,
 * and because the draws must happen in a fixed order. This code opens no transaction itself, so
 * the caller has to pass a db that is already inside one if the data is to be written as a whole.
 */
import type { Insertable, Kysely } from 'kysely';
import type { Database, RelawanTable } from '../schema.ts';
import { foldCase, insertVoters } from '../voters/voters.ts';

/** Deterministic pseudo-random numbers, so every demo database holds the same invented people. */
export function prng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    // An odd step that wraps at 2^32 takes the state through every 32-bit value before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to, but not including, 1,
    // which keeps pick within its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // hi - lo + 1 counts both ends: int(1, 3) with a draw of 0.7 gives 1 + floor(2.1) = 3.
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    // An empty list would give undefined despite the declared type, so pass only filled ones.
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
  // First and last names come from lists for the same jenkel, so the caller must settle jenkel
  // before asking for a name.
  const first = r.pick(jenkel === 'L' ? MALE : FEMALE);
  const last = r.pick(jenkel === 'L' ? MALE_LAST : FEMALE_LAST);
  if (r.next() < 0.3) {
    const middle = r.pick(jenkel === 'L' ? MALE : FEMALE);
    // Avoids a doubled name such as "Budi Budi"; in that case the short form below is used.
    if (middle !== first) return `${first} ${middle} ${last}`;
  }
  return `${first} ${last}`;
}

export function streetAddress(r: Prng): string {
  const street = `Jl. ${r.pick(STREETS)}`;
  const roll = r.next();
  // The three forms use different numbers of draws, so changing a threshold also shifts the values
  // drawn for later people.
  if (roll < 0.2) return `${street} Gg. ${r.int(1, 9)} No. ${r.int(1, 60)}`;
  if (roll < 0.35) return `${street} Blok ${r.pick(['A', 'B', 'C', 'D'])} No. ${r.int(1, 40)}`;
  return `${street} No. ${r.int(1, 120)}`;
}

/** A birth date giving an age of 17 to 80 years on the given day. */
function birthDate(r: Prng, now: Date): string {
  const age = r.int(18, 80);
  const month = r.int(1, 12);
  const day = r.int(1, 28);
  // Only the year depends on now: seeding in another year keeps month and day and moves the birth
  // year, so ages stay the same.
  return `${now.getUTCFullYear() - age}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/**
 * Holds what seedVolunteers later copies onto a volunteer row, including the birth date from which
 * the age segment is derived.
 */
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
  // The initialisers run in written order, name first and tps last, and that order is part of what
  // makes the data repeatable.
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

export const INSERT_VOTER_SQL = `INSERT INTO dpt (iddpt, kode_keldes, nama, nama_lower, jenkel, tanggal_lahir, alamat, rt, rw, tps)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

export function voterParams(v: SeedVoter): unknown[] {
  // Follows the column list of INSERT_VOTER_SQL position by position; the folded name in fourth
  // place is for nama_lower.
  return [v.iddpt, v.kode_keldes, v.nama, foldCase(v.nama), v.jenkel, v.tanggal_lahir, v.alamat, v.rt, v.rw, v.tps];
}

/**
 * Must stay well above the 13 voters that seedVolunteers takes from the first village.
 */
const VOTERS_PER_VILLAGE = 500;
const TITLES_BEFORE = { L: ['', '', '', 'Drs. ', 'Ir. ', 'H. '], P: ['', '', '', 'Dra. ', 'Ir. ', 'Hj. '] } as const;
/**
 * Three of the seven entries are empty, so about 43% of the candidates have nothing after their
 * name.
 */
const TITLES_AFTER = ['', '', '', ', S.H.', ', S.E.', ', S.Pd.', ', M.M.'];

interface VillageRow { kode_keldes: string; kode_kecamatan: string; kode_kokab: string; kokab: string }

/**
 * Demo data of the volunteer area, run inside the seed's transaction: electoral districts and candidates
 * for the seeded villages, a few thousand invented voters, and volunteers with networks two levels deep
 * for the first two seeded members (and one shared voter with a member of another team).
 */
export async function seedRegionExtras(
  db: Kysely<Database>,
  ctx: { keldes: string[]; members: string[]; now?: Date },
): Promise<void> {
  const now = ctx.now ?? new Date();
  const r = prng(20261220);
  // The query is skipped for an empty list, so no empty IN () is ever sent.
  const found: VillageRow[] = ctx.keldes.length
    ? await db
        .selectFrom('keldes as kd')
        .innerJoin('kecamatan as kc', 'kc.kode_kecamatan', 'kd.kode_kecamatan')
        .innerJoin('kokab as kk', 'kk.kode_kokab', 'kc.kode_kokab')
        .select(['kd.kode_keldes', 'kd.kode_kecamatan', 'kc.kode_kokab', 'kk.kokab'])
        .where('kd.kode_keldes', 'in', ctx.keldes)
        .execute()
    : [];
  // An IN query promises no row order, so the rows are put back in the order of ctx.keldes; codes
  // that were not found drop out. District numbers and voter IDs depend on this order.
  const villages = ctx.keldes.map((k) => found.find((v) => v.kode_keldes === k)).filter((v): v is VillageRow => v !== undefined);

  // Districts: DPRD Kota/Kab one per Kecamatan, DPRD Provinsi one per Kota/Kabupaten, DPR RI one for all.
  const kokabNo = new Map<string, number>();
  const kecamatanNo = new Map<string, number>();
  const kecamatanCount = new Map<string, number>();
  for (const v of villages) {
    // The size before insertion plus one gives 1, 2 and so on, in order of first appearance.
    if (!kokabNo.has(v.kode_kokab)) kokabNo.set(v.kode_kokab, kokabNo.size + 1);
    if (!kecamatanNo.has(v.kode_kecamatan)) {
      // Counts the Kecamatan within their own Kota/Kabupaten: 910101 and 910102 become 1 and 2 of
      // 9101, and 910201 is again 1 of 9102.
      const n = (kecamatanCount.get(v.kode_kokab) ?? 0) + 1;
      kecamatanCount.set(v.kode_kokab, n);
      kecamatanNo.set(v.kode_kecamatan, n);
    }
    const districts: Array<['kokab' | 'propinsi' | 'pusat', string, string]> = [
      ['kokab', `${v.kode_kokab}-${kecamatanNo.get(v.kode_kecamatan)}`, `${v.kokab} ${kecamatanNo.get(v.kode_kecamatan)}`],
      ['propinsi', `P-${kokabNo.get(v.kode_kokab)}`, `Provinsi ${kokabNo.get(v.kode_kokab)}`],
      ['pusat', 'RI-1', 'DPR RI 1'],
    ];
    for (const [tingkat, kode_dapil, nama] of districts) {
      // Two villages of one Kecamatan produce the same three districts, so a conflict is expected
      // and skipped; the link row is still added for each village.
      await db.insertInto('dapil').values({ tingkat, kode_dapil, nama }).onConflict((oc) => oc.doNothing()).execute();
      await db.insertInto('keldes_dapil').values({ kode_keldes: v.kode_keldes, tingkat, kode_dapil }).execute();
    }
  }
  // Sorted because the loop draws from r for each district, and another order would hand the
  // candidates to other districts.
  const districts = await db.selectFrom('dapil').select(['tingkat', 'kode_dapil']).orderBy('tingkat').orderBy('kode_dapil').execute();
  for (const d of districts) {
    // Never below four, so the batch insert always has rows and candidates 1 to 3 exist in every
    // district.
    const count = r.int(4, 7);
    const rows = [];
    for (let no = 1; no <= count; no++) {
      const jenkel = r.next() < 0.6 ? 'L' : 'P';
      rows.push({ tingkat: d.tingkat, kode_dapil: d.kode_dapil, no_urut: no, nama: `${r.pick(TITLES_BEFORE[jenkel])}${personName(r, jenkel)}${r.pick(TITLES_AFTER)}` });
    }
    await db.insertInto('caleg').values(rows).execute();
  }

  const byVillage = new Map<string, SeedVoter[]>();
  let iddpt = 1;
  for (const v of villages) {
    const list: SeedVoter[] = [];
    // The counter is not reset between villages, so IDs stay unique: with 500 each, the third
    // village starts at 1001.
    for (let i = 0; i < VOTERS_PER_VILLAGE; i++) list.push(inventVoter(r, iddpt++, v.kode_keldes, now));
    await insertVoters(db, list);
    byVillage.set(v.kode_keldes, list);
  }

  // The non-null assertion holds because the loop above stored a list for every village.
  await seedVolunteers(db, ctx.members, villages.map((v) => byVillage.get(v.kode_keldes)!), r, now);
}

async function seedVolunteers(db: Kysely<Database>, members: string[], voters: SeedVoter[][], r: Prng, now: Date) {
  const [leader, teamMember] = members;
  if (!leader || !teamMember || voters.length < 2) return;
  // Joining the leader's own row to each member lets the two team codes be compared. If the leader
  // is missing or has no team, nothing matches and the cross-team entry at the end is left out.
  const otherTeam = (
    await db
      .selectFrom('anggota as a')
      .innerJoin('anggota as l', (j) => j.on('l.idanggota', '=', leader))
      .select('a.idanggota')
      .where('a.konfirmasi', '=', 1)
      .where('a.kode_tim', 'is not', null)
      .whereRef('a.kode_tim', '<>', 'l.kode_tim')
      .orderBy('a.idanggota')
      .limit(1)
      .executeTakeFirst()
  )?.idanggota;

  const at = now.toISOString();
  const [home, second] = voters;
  let next = 0;
  const nextVoter = () => home[next++];
  let phone = 0;
  // Consecutive numbers lie 137 apart: 081345670137, then 081345670274. Rows without a phone do
  // not advance the counter.
  const hp = () => `0813${String(45670000 + ++phone * 137).padStart(8, '0')}`;
  const segment = (tanggal_lahir: string) => {
    // Month and day are ignored, so someone counts as a year older from 1 January.
    const age = now.getUTCFullYear() - Number(tanggal_lahir.slice(0, 4));
    return age <= 25 ? 'U1725' : age <= 35 ? 'U2635' : age <= 45 ? 'U3645' : age <= 55 ? 'U4655' : 'U56';
  };
  // Support at the three levels: another party, the party, or candidate 1-3 of the district.
  const support = () => {
    const out: number[] = [];
    for (let i = 0; i < 3; i++) {
      const roll = r.next();
      // A roll of 0.10 gives [0, 0], 0.30 gives [1, 0], and 0.80 gives [1, n] with n from 1 to 3;
      // a candidate number thus never comes without the party flag.
      out.push(...(roll < 0.15 ? [0, 0] : roll < 0.45 ? [1, 0] : [1, r.int(1, 3)]));
    }
    // Relies on the loop having pushed exactly two values per level, in this order.
    const [kokab_partai, kokab_cad, propinsi_partai, propinsi_cad, pusat_partai, pusat_cad] = out;
    return { kokab_partai, kokab_cad, propinsi_partai, propinsi_cad, pusat_partai, pusat_cad };
  };
  // Adds the same timestamps to every row and returns the new idrelawan, which callers use as
  // induk for the next level. It throws if no row comes back.
  const insert = async (row: Omit<Insertable<RelawanTable>, 'created_at' | 'updated_at'>) =>
    (await db.insertInto('relawan').values({ ...row, created_at: at, updated_at: at }).returning('idrelawan').executeTakeFirstOrThrow()).idrelawan;
  const addVoter = (owner: string, induk: number | null, v: SeedVoter, kategori: string, withPhone: boolean) =>
    insert({
      idanggota: owner,
      induk,
      iddpt: v.iddpt,
      nama: v.nama,
      jenkel: v.jenkel,
      alamat: v.alamat,
      rt: v.rt,
      rw: v.rw,
      tps: v.tps,
      kode_keldes: v.kode_keldes,
      hp: withPhone ? hp() : '',
      kode_kategori: kategori,
      kode_segmen: segment(v.tanggal_lahir),
      ...support(),
    });
  const addTyped = (owner: string, induk: number | null, kode_keldes: string, kategori: string) => {
    // Drawn before the name, since personName needs it to choose its lists.
    const jenkel = r.next() < 0.5 ? 'L' : 'P';
    // the fields are drawn in this order, so that every demo database holds the same people
    const nama = personName(r, jenkel);
    const alamat = streetAddress(r);
    const rt = r.int(1, 15);
    const rw = r.int(1, 8);
    // iddpt 0 stands for a person without a voter list entry; with no birth date there is no
    // segment either.
    return insert({ idanggota: owner, induk, iddpt: 0, nama, jenkel, alamat, rt, rw, tps: null, kode_keldes, hp: hp(), kode_kategori: kategori, kode_segmen: null, ...support() });
  };

  // The leader: three networks, one of them two levels deep.
  const root1 = await addVoter(leader, null, nextVoter(), 'CS', true);
  await addVoter(leader, root1, nextVoter(), 'PEMILIH', false);
  const saksi = await addTyped(leader, root1, home[0].kode_keldes, 'SAKSI');
  await addVoter(leader, saksi, nextVoter(), 'PEMILIH', false);
  await addVoter(leader, saksi, nextVoter(), 'PEMILIH', true);
  await addVoter(leader, root1, nextVoter(), 'CS', true);
  const root2 = await addVoter(leader, null, nextVoter(), 'SAKSI', true);
  await addVoter(leader, root2, nextVoter(), 'PEMILIH', false);
  // Voters of the second village are taken by index, so they do not advance nextVoter.
  await addVoter(leader, root2, second[0], 'PEMILIH', true);
  await addVoter(leader, null, nextVoter(), 'ANGGOTA', true);
  await addTyped(leader, null, second[1].kode_keldes, 'CS');
  // Held in a variable so that the team member can record the very same voter, this time with a
  // phone number.
  const sharedInTeam = nextVoter();
  await addVoter(leader, null, sharedInTeam, 'PEMILIH', false);
  const sharedAcross = nextVoter();
  await addVoter(leader, null, sharedAcross, 'PEMILIH', false);

  // The team member: one network, and a voter the leader holds too.
  await addVoter(teamMember, null, sharedInTeam, 'PEMILIH', true);
  const root3 = await addVoter(teamMember, null, nextVoter(), 'CS', true);
  await addVoter(teamMember, root3, nextVoter(), 'PEMILIH', false);
  const child = await addVoter(teamMember, root3, nextVoter(), 'SAKSI', true);
  await addVoter(teamMember, child, second[2], 'PEMILIH', false);
  await addTyped(teamMember, null, home[0].kode_keldes, 'SAKSI');

  // The same voter as the leader's last entry, now also held by another team.
  if (otherTeam) await addVoter(otherTeam, null, sharedAcross, 'PEMILIH', true);
}
