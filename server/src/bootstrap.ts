import { openDatabase, type Db } from './db/index.ts';
import { DEFAULT_COST } from './auth/passwords.ts';
import { formatAccounts, seedDemo } from './db/seed.ts';

/** Opens the database file and seeds it with the demo data when it is new (unless seeding is off). */
export async function openAndSeed(file: string, seed: boolean, print: (line: string) => void): Promise<Db> {
  const db = openDatabase(file);
  if (db.isNew && seed) {
    const accounts = await seedDemo(db, DEFAULT_COST);
    print(formatAccounts(accounts));
  }
  return db;
}
