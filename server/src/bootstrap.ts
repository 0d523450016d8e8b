import { openTarget, type Db, type DatabaseTarget } from './db/index.ts';
import { DEFAULT_COST, generatePassword, hashPassword, type ScryptCost } from './auth/passwords.ts';
import { DEMO_MEMBERS, writeDemo } from './db/seed/seed.ts';
import { seedDemoAdministrator } from './admin/administrators.ts';

export interface DemoAccount {
  idanggota: string;
  inisial: string;
  nama: string;
  role: string;
  password: string;
}/**
 * Fills a new database with the demo region, teams and members, in one transaction; answers the
 * generated passwords. A database that holds members already is left as it is and answers none (two
 * server processes starting at once on a new PostgreSQL database seed it once).
 */
export async function seedDemo(db: Db, cost: ScryptCost, now: Date = new Date()): Promise<DemoAccount[]> {
  const accounts: DemoAccount[] = [];
  const hashes: string[] = [];
  for (const m of DEMO_MEMBERS) {
    const password = generatePassword();
    hashes.push(await hashPassword(password, cost));
    accounts.push({ idanggota: m.idanggota, inisial: m.inisial, nama: m.nama, role: m.role, password });
  }
  const newcomerHash = await hashPassword(generatePassword(), cost);
  return (await writeDemo(db, hashes, newcomerHash, now)) ? accounts : [];
}

export function formatAccounts(accounts: DemoAccount[]): string {
  const lines = accounts.map((a) => `  ID ${a.idanggota.padEnd(8)} Password ${a.password}   ${a.inisial} – ${a.role}`);
  return [
    'Akun demo (kata sandi dibuat sekarang dan hanya ditampilkan sekali):',
    ...lines,
    'Masuk: buka menu (☰) > Login, isi ID dan Password di atas. Kata sandi baru: npm run admin -- set-password <ID>',
  ].join('\n');
}
/** Opens the database (the SQLite file, or PostgreSQL when a URL is set) and seeds it with the demo data when it is new (unless seeding is off). */
export async function openAndSeed(target: DatabaseTarget, seed: boolean, print: (line: string) => void): Promise<Db> {
  const db = await openTarget(target);
  if (db.isNew && seed) {
    const accounts = await seedDemo(db, DEFAULT_COST);
    if (accounts.length) print(formatAccounts(accounts));
    const administrator = accounts.length ? await seedDemoAdministrator(db.kysely) : undefined;
    if (administrator)
      print(`Konsol kantor: buka /admin/, nama ${administrator.nama}, kata sandi ${administrator.password} (pengelola; hanya ditampilkan sekali)`);
  }
  return db;
}
