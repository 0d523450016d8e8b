import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';
import { createRegistration } from '../accounts/accounts.ts';

export const DEMO_NEWCOMER = { inisial: 'FJN', tanggal_lahir: '1998-03-14', kode_tim: 'TAB-01' } as const;

/** A newcomer of the leader's team who has signed up but not activated yet, so that its code shows. */
export async function seedAccounts(db: Kysely<Database>, password_hash: string, now: Date): Promise<void> {
  await createRegistration(db, { ...DEMO_NEWCOMER, jenkel: 'L', password_hash }, now);
}
