/*
 * Fills an empty database with a small invented region, its teams and six login accounts, and
 * returns the plain passwords for display. seedDemo hashes the passwords first, then writes
 * region, teams and members in one synchronous transaction that also runs the region, neighbour
 * and team seeders. Those seeders read what earlier steps inserted, so their order is fixed. The
 * pending registration is added after the commit, and formatAccounts turns the returned accounts
 * into the text to print.
 */
import type { Db } from './index.ts';
import { generatePassword, hashPassword, type ScryptCost } from '../auth/passwords.ts';
import { seedRegionExtras } from './seed-extras.ts';
import { seedNeighbours } from './seed-neighbours.ts';
import { seedAccounts } from './seed-accounts.ts';
import { seedTeam } from './seed-team.ts';

/** An invented region; no name here belongs to a real place or person. */
const KOKAB = [
  ['9101', 'Kota Tanjung Arum'],
  ['9102', 'Kabupaten Bukit Sarendah'],
];
const KECAMATAN = [
  ['910101', '9101', 'Arum Barat'],
  ['910102', '9101', 'Arum Timur'],
  ['910201', '9102', 'Sarendah'],
  ['910202', '9102', 'Lembah Pinang'],
];
/**
 * The order counts: seedRegionExtras takes its volunteers' voters from the first two villages
 * listed, both in Kota 9101.
 */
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
 * The third value decides where a team's neighbours come from, since those seeders pick voters
 * from villages of that Kota/Kabupaten. The codes TAB-01 and TAT-02 are also written out in the
 * other seeders.
 */
const TIM = [
  ['TAB-01', 'Tim Arum Barat 01', '9101'],
  ['TAT-02', 'Tim Arum Timur 02', '9101'],
  ['TSR-03', 'Tim Sarendah 03', '9102'],
];

export interface DemoAccount {
  idanggota: string;
  inisial: string;
  nama: string;
  role: string;
  password: string;
}

/**
 * The first two entries become the leader and team member of seedRegionExtras, and the first also
 * gets an extra neighbour in seedNeighbours. Reordering them moves that data to other people.
 */
const MEMBERS: Array<Omit<DemoAccount, 'password'> & { kode_tim: string | null; konfirmasi: number; jenkel: string; positions: string[]; mentors: string[] }> = [
  { idanggota: '100001', inisial: 'ADR', nama: 'Andi Darmawan', role: 'Ketua tim TAB-01, terverifikasi', kode_tim: 'TAB-01', konfirmasi: 1, jenkel: 'L', positions: ['ketua'], mentors: [] },
  { idanggota: '100002', inisial: 'STR', nama: 'Siti Rahayu', role: 'Anggota tim TAB-01 (role "tim"), terverifikasi', kode_tim: 'TAB-01', konfirmasi: 1, jenkel: 'P', positions: [], mentors: [] },
  { idanggota: '100003', inisial: 'BKS', nama: 'Budi Kusuma', role: 'Pembina tim TAB-01 dan TAT-02, sekretaris TSR-03, terverifikasi', kode_tim: 'TSR-03', konfirmasi: 1, jenkel: 'L', positions: ['sekretaris'], mentors: ['TAB-01', 'TAT-02'] },
  { idanggota: '100004', inisial: 'RWT', nama: 'Rina Wati', role: 'Anggota tim TAB-01, belum terverifikasi', kode_tim: 'TAB-01', konfirmasi: 0, jenkel: 'P', positions: [], mentors: [] },
  { idanggota: '100005', inisial: 'HNF', nama: 'Hendra Firmansyah', role: 'Pembinaan tim TAT-02, terverifikasi', kode_tim: 'TAT-02', konfirmasi: 1, jenkel: 'L', positions: ['pembinaan'], mentors: [] },
  { idanggota: '100006', inisial: 'DWS', nama: 'Dewi Sartika Putri', role: 'Anggota tim TAT-02 (role "tim"), terverifikasi', kode_tim: 'TAT-02', konfirmasi: 1, jenkel: 'P', positions: [], mentors: [] },
];

/** Fills a new database with the demo region, teams and members; answers the generated passwords. */
export async function seedDemo(db: Db, cost: ScryptCost, now: Date = new Date()): Promise<DemoAccount[]> {
  const accounts: DemoAccount[] = [];
  const hashed: Array<{ m: (typeof MEMBERS)[number]; hash: string }> = [];
  for (const m of MEMBERS) {
    const password = generatePassword();
    // Hashing is awaited before the transaction opens, because a better-sqlite3 transaction
    // function must be synchronous.
    hashed.push({ m, hash: await hashPassword(password, cost) });
    // The plain password is kept only in this returned list; the database receives the hash.
    accounts.push({ idanggota: m.idanggota, inisial: m.inisial, nama: m.nama, role: m.role, password });
  }
  const s = db.sqlite;
  s.transaction(() => {
    const ins = (sql: string, rows: unknown[][]) => {
      const st = s.prepare(sql);
      for (const r of rows) st.run(...r);
    };
    // Parents go in before children, so each code refers to a row that already exists.
    ins('INSERT INTO kokab (kode_kokab, kokab) VALUES (?, ?)', KOKAB);
    ins('INSERT INTO kecamatan (kode_kecamatan, kode_kokab, kecamatan) VALUES (?, ?, ?)', KECAMATAN);
    ins('INSERT INTO keldes (kode_keldes, kode_kecamatan, keldes) VALUES (?, ?, ?)', KELDES);
    ins('INSERT INTO tim (kode_tim, nama, kode_kokab) VALUES (?, ?, ?)', TIM);
    const member = s.prepare(
      `INSERT INTO anggota (idanggota, inisial, nama, password_hash, kode_tim, konfirmasi, aktif, jenkel, hp, alamat, tanggal_lahir, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?)`,
    );
    const pos = s.prepare('INSERT INTO tim_jabatan (kode_tim, kode_jabatan, idanggota) VALUES (?, ?, ?)');
    const mentor = s.prepare('INSERT INTO pembina (idanggota, kode_tim) VALUES (?, ?)');
    hashed.forEach(({ m, hash }, i) => {
      // The index is pasted in as a digit: i = 5 gives 1985-06-15. The month pattern holds for up
      // to nine members.
      member.run(m.idanggota, m.inisial, m.nama, hash, m.kode_tim, m.konfirmasi, m.jenkel, `0812300000${i + 1}`, `Jl. Melati No. ${i + 3}`, `198${i}-0${i + 1}-1${i}`, now.toISOString());
      for (const p of m.positions) pos.run(m.kode_tim, p, m.idanggota);
      for (const t of m.mentors) mentor.run(m.idanggota, t);
    });
    // Volunteers must exist before seedNeighbours and seedTeam run, as both skip voters who are
    // already on a list.
    seedRegionExtras(s, { keldes: KELDES.map((k) => k[0]), members: MEMBERS.map((m) => m.idanggota), now });
    seedNeighbours(s, { members: MEMBERS.map((m) => m.idanggota), now });
    seedTeam(s, { now });
  })();
  // Asynchronous, so it cannot run inside the transaction above; it starts once that has
  // committed.
  await seedAccounts(db, cost, now);
  return accounts;
}

export function formatAccounts(accounts: DemoAccount[]): string {
  // Padding the ID to eight characters keeps the password column aligned for shorter IDs.
  const lines = accounts.map((a) => `  ID ${a.idanggota.padEnd(8)} Password ${a.password}   ${a.inisial} – ${a.role}`);
  return [
    'Akun demo (kata sandi dibuat sekarang dan hanya ditampilkan sekali):',
    ...lines,
    'Masuk: buka menu (☰) > Login, isi ID dan Password di atas. Kata sandi baru: npm run admin -- set-password <ID>',
  ].join('\n');
}
