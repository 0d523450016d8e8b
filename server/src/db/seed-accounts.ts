import type { Db } from './index.ts';
import { generatePassword, hashPassword, type ScryptCost } from '../auth/passwords.ts';
import { createRegistration } from './accounts.ts';

/** A newcomer of the leader's team who has signed up but not activated yet, so that its code shows. */
export async function seedAccounts(db: Db, cost: ScryptCost, now: Date): Promise<void> {
  await createRegistration(
    db.kysely,
    {
      inisial: 'FJN',
      tanggal_lahir: '1998-03-14',
      jenkel: 'L',
      kode_tim: 'TAB-01',
      password_hash: await hashPassword(generatePassword(), cost),
    },
    now,
  );
}
