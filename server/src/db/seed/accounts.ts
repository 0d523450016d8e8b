import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';
import { createRegistration } from '../accounts/accounts.ts';

/** A newcomer of the leader's team who has signed up but not activated yet, so that its code shows. */
export async function seedAccounts(db: Kysely<Database>, password_hash: string, now: Date): Promise<void> {
  await createRegistration(db, { inisial: 'FJN', tanggal_lahir: '1998-03-14', jenkel: 'L', kode_tim: 'TAB-01', password_hash }, now);
}
