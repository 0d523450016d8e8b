import { openTarget, type Db, type DatabaseTarget } from './db/index.ts';
import { DEFAULT_COST } from './auth/passwords.ts';
import { formatAccounts, seedDemo } from './db/seed/seed.ts';
import { seedDemoAdministrator } from './admin/administrators.ts';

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
