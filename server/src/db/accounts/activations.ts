import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';

/**
 * Activations done: the spent code, so that a repeat of an activation whose answer was lost is told
 * the account is active (and to sign in) rather than that the code is wrong. Kept as long as the
 * answers of keyed writes are.
 */
export async function rememberActivation(db: Kysely<Database>, idanggota: string, kode_verifikasi: string, now: Date) {
  await db
    .insertInto('aktivasi_selesai')
    .values({ idanggota, kode_verifikasi, waktu: now.getTime() })
    .onConflict((oc) => oc.column('idanggota').doUpdateSet({ kode_verifikasi, waktu: now.getTime() }))
    .execute();
}

/** Whether this code activated this member since `since`. */
export async function activatedWith(db: Kysely<Database>, idanggota: string, kode_verifikasi: string, since: Date): Promise<boolean> {
  const row = await db
    .selectFrom('aktivasi_selesai')
    .select('idanggota')
    .where('idanggota', '=', idanggota)
    .where('kode_verifikasi', '=', kode_verifikasi)
    .where('waktu', '>', since.getTime())
    .executeTakeFirst();
  return row !== undefined;
}

export async function forgetActivations(db: Kysely<Database>, before: Date): Promise<void> {
  await db.deleteFrom('aktivasi_selesai').where('waktu', '<=', before.getTime()).execute();
}

/**
 * Registrations made since `since` and not activated, with exactly these details: a sign-up sent again
 * (its answer lost) is the same newcomer when the password matches too.
 */
export async function recentRegistrations(
  db: Kysely<Database>,
  r: { inisial: string; tanggal_lahir: string; jenkel: string; kode_tim: string },
  since: Date,
): Promise<Array<{ idanggota: string; password_hash: string }>> {
  return db
    .selectFrom('anggota')
    .select(['idanggota', 'password_hash'])
    .where('inisial', '=', r.inisial)
    .where('tanggal_lahir', '=', r.tanggal_lahir)
    .where('jenkel', '=', r.jenkel)
    .where('kode_tim', '=', r.kode_tim)
    .where('aktif', '=', 0)
    .where('created_at', '>=', since.toISOString())
    .orderBy('idanggota')
    .execute();
}
