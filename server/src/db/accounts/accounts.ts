import crypto from 'node:crypto';
import { sql, type Kysely, type Selectable } from 'kysely';
import type { Database } from '../schema.ts';
import { isPostgres, transaction } from '../dialect.ts';
import type { ProfileRecord, TeamRecord, VerificationRecord } from '../../../../common/records.ts';

/** Six random digits; the activation screen takes the code on a numeric input. */
export function newVerificationCode(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}

export function toTeamRecord(row: Pick<Selectable<Database['tim']>, 'kode_tim' | 'nama'>): TeamRecord {
  return { kode_tim: row.kode_tim, tim: row.nama };
}

export async function teamsOfKokab(db: Kysely<Database>, kode_kokab: string): Promise<TeamRecord[]> {
  const rows = await db.selectFrom('tim').select(['kode_tim', 'nama']).where('kode_kokab', '=', kode_kokab).orderBy('kode_tim').execute();
  return rows.map(toTeamRecord);
}

export async function teamInKokab(db: Kysely<Database>, kode_tim: string, kode_kokab: string): Promise<boolean> {
  const row = await db.selectFrom('tim').select('kode_tim').where('kode_tim', '=', kode_tim).where('kode_kokab', '=', kode_kokab).executeTakeFirst();
  return row !== undefined;
}

export interface Registration {
  inisial: string;
  tanggal_lahir: string;
  jenkel: string;
  kode_tim: string;
  password_hash: string;
}

/**
 * Creates a member that is neither active nor confirmed, with the next member ID and a new
 * verification code, in one transaction. The counter also steps over IDs given outside sign-up
 * (seed, imports), so an ID is handed out once only.
 */
export async function createRegistration(db: Kysely<Database>, r: Registration, now: Date): Promise<{ idanggota: string; kode_verifikasi: string }> {
  return transaction(db, async (trx) => {
    const highest = isPostgres(trx)
      ? sql`greatest(terakhir, (SELECT coalesce(max(CAST(idanggota AS BIGINT)), 0) FROM anggota WHERE idanggota ~ '^[0-9]{1,15}$'))`
      : sql`max(terakhir, (SELECT coalesce(max(CAST(idanggota AS INTEGER)), 0) FROM anggota WHERE idanggota <> '' AND idanggota NOT GLOB '*[^0-9]*'))`;
    const next = await sql<{ terakhir: number }>`UPDATE nomor_anggota SET terakhir = ${highest} + 1 WHERE kunci = 1 RETURNING terakhir`.execute(trx);
    const idanggota = String(next.rows[0].terakhir);
    const kode_verifikasi = newVerificationCode();
    const at = now.toISOString();
    await trx
      .insertInto('anggota')
      .values({
        idanggota,
        inisial: r.inisial,
        nama: r.inisial,
        password_hash: r.password_hash,
        kode_tim: r.kode_tim,
        konfirmasi: 0,
        aktif: 0,
        jenkel: r.jenkel,
        hp: null,
        alamat: null,
        tanggal_lahir: r.tanggal_lahir,
        created_at: at,
      })
      .execute();
    await trx.insertInto('verifikasi').values({ idanggota, kode_verifikasi, created_at: at }).execute();
    return { idanggota, kode_verifikasi };
  });
}

/**
 * Activates the member when the code is the member's and was made at `madeSince` or later, and removes
 * the code; answers the member row, 'expired' for the member's code made before then (kept, so that the
 * team's verification list replaces it with a fresh one), or undefined for an unknown ID, a member
 * without a code, or a wrong code. Run inside the transaction that also creates the first session.
 */
export async function activate(db: Kysely<Database>, idanggota: string, kode_verifikasi: string, madeSince: Date) {
  const removed = await db
    .deleteFrom('verifikasi')
    .where('idanggota', '=', idanggota)
    .where('kode_verifikasi', '=', kode_verifikasi)
    .where('created_at', '>=', madeSince.toISOString())
    .executeTakeFirst();
  if (removed.numDeletedRows === 0n) {
    const old = await db.selectFrom('verifikasi').select('idanggota').where('idanggota', '=', idanggota).where('kode_verifikasi', '=', kode_verifikasi).executeTakeFirst();
    return old ? ('expired' as const) : undefined;
  }
  await db.updateTable('anggota').set({ aktif: 1 }).where('idanggota', '=', idanggota).execute();
  return db.selectFrom('anggota').selectAll().where('idanggota', '=', idanggota).executeTakeFirstOrThrow();
}

/**
 * Gives the team's registrations whose code was made before `madeSince` a new code, so that the
 * leader never hands out one that activation refuses. A code replaced meanwhile by another request is
 * left as that one made it.
 */
export async function renewExpiredCodes(db: Kysely<Database>, kode_tim: string, madeSince: Date, now: Date): Promise<void> {
  const expired = (trx: Kysely<Database>) =>
    trx
      .selectFrom('verifikasi')
      .innerJoin('anggota', 'anggota.idanggota', 'verifikasi.idanggota')
      .select(['verifikasi.idanggota', 'verifikasi.created_at'])
      .where('anggota.kode_tim', '=', kode_tim)
      .where('anggota.aktif', '=', 0)
      .where('verifikasi.created_at', '<', madeSince.toISOString())
      .execute();
  if ((await expired(db)).length === 0) return;
  await transaction(db, async (trx) => {
    for (const row of await expired(trx))
      await trx
        .updateTable('verifikasi')
        .set({ kode_verifikasi: newVerificationCode(), created_at: now.toISOString() })
        .where('idanggota', '=', row.idanggota)
        .where('created_at', '=', row.created_at)
        .execute();
  });
}

export function toVerificationRecord(row: { idanggota: string; inisial: string; kode_verifikasi: string | null }): VerificationRecord {
  return { idanggota: row.idanggota, inisial: row.inisial, kode_verifikasi: row.kode_verifikasi ?? '' };
}

/** The team's registrations that are not activated yet, oldest first. */
export async function pendingOfTeam(db: Kysely<Database>, kode_tim: string): Promise<VerificationRecord[]> {
  const rows = await db
    .selectFrom('anggota')
    .leftJoin('verifikasi', 'verifikasi.idanggota', 'anggota.idanggota')
    .select(['anggota.idanggota', 'anggota.inisial', 'verifikasi.kode_verifikasi'])
    .where('anggota.kode_tim', '=', kode_tim)
    .where('anggota.aktif', '=', 0)
    .orderBy('anggota.created_at')
    .orderBy('anggota.idanggota')
    .execute();
  return rows.map(toVerificationRecord);
}

export type DeleteOutcome = 'deleted' | 'not-found' | 'active';

/**
 * Deletes a registration of the team that is not activated yet, with its code and any position or
 * mentoring given to it. The delete itself tests that the member is still inactive, so an activation
 * that lands first keeps the member.
 */
export async function deletePending(db: Kysely<Database>, idanggota: string, kode_tim: string): Promise<DeleteOutcome> {
  return transaction(db, async (trx) => {
    const row = await trx.selectFrom('anggota').select('aktif').where('idanggota', '=', idanggota).where('kode_tim', '=', kode_tim).executeTakeFirst();
    if (!row) return 'not-found';
    if (row.aktif) return 'active';
    await trx.deleteFrom('verifikasi').where('idanggota', '=', idanggota).execute();
    await trx.deleteFrom('tim_jabatan').where('idanggota', '=', idanggota).execute();
    await trx.deleteFrom('pembina').where('idanggota', '=', idanggota).execute();
    const gone = await trx.deleteFrom('anggota').where('idanggota', '=', idanggota).where('aktif', '=', 0).executeTakeFirst();
    return gone.numDeletedRows === 0n ? 'active' : 'deleted';
  });
}

export function toProfileRecord(row: Pick<Selectable<Database['anggota']>, 'idanggota' | 'inisial' | 'tanggal_lahir' | 'jenkel' | 'hp' | 'alamat' | 'konfirmasi'>): ProfileRecord {
  return {
    idanggota: row.idanggota,
    inisial: row.inisial,
    tanggal_lahir: row.tanggal_lahir ?? '',
    jenkel: row.jenkel ?? '',
    hp: row.hp ?? '',
    alamat: row.alamat ?? '',
    konfirmasi: row.konfirmasi,
  };
}

export async function profileOf(db: Kysely<Database>, idanggota: string): Promise<ProfileRecord | undefined> {
  const row = await db
    .selectFrom('anggota')
    .select(['idanggota', 'inisial', 'tanggal_lahir', 'jenkel', 'hp', 'alamat', 'konfirmasi'])
    .where('idanggota', '=', idanggota)
    .executeTakeFirst();
  return row && toProfileRecord(row);
}

export async function updateProfile(db: Kysely<Database>, idanggota: string, p: { inisial: string; hp: string; alamat: string }) {
  await db.updateTable('anggota').set({ inisial: p.inisial, hp: p.hp, alamat: p.alamat }).where('idanggota', '=', idanggota).execute();
}

/**
 * Stores the confirmed profile, sets `konfirmasi` to 1 and ends every session of the member, in one
 * transaction; false when the profile was confirmed already.
 */
export async function confirmProfile(
  db: Kysely<Database>,
  idanggota: string,
  p: { inisial: string; tanggal_lahir: string; jenkel: string; hp: string; alamat: string },
): Promise<boolean> {
  return transaction(db, async (trx) => {
    const done = await trx
      .updateTable('anggota')
      .set({ ...p, konfirmasi: 1 })
      .where('idanggota', '=', idanggota)
      .where('konfirmasi', '=', 0)
      .executeTakeFirst();
    if (done.numUpdatedRows === 0n) return false;
    await trx.deleteFrom('sesi').where('idanggota', '=', idanggota).execute();
    return true;
  });
}

export async function setPasswordHash(db: Kysely<Database>, idanggota: string, password_hash: string) {
  await db.updateTable('anggota').set({ password_hash }).where('idanggota', '=', idanggota).execute();
}
