import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { AdministratorRole, Database } from '../schema.ts';
import { transaction } from '../dialect.ts';

export const ADMINISTRATOR_ROLES: readonly AdministratorRole[] = ['pengelola', 'pengamat'];

/** 3-32 letters, digits, ".", "_" or "-", starting with a letter: a name that reads well in the audit record. */
export const ADMINISTRATOR_NAME = /^[A-Za-z][A-Za-z0-9._-]{2,31}$/;

/** The audit record's actor for an administrator of the console. */
export const consoleActor = (nama: string) => `admin:${nama}`;

export interface AdministratorRecord {
  nama: string;
  peran: AdministratorRole;
  /** the second factor is on */
  totp: boolean;
  dibuat: string;
}

export const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('base64');

export async function findAdministrator(db: Kysely<Database>, nama: string) {
  return db.selectFrom('pengurus').selectAll().where('nama', '=', nama).executeTakeFirst();
}

export async function listAdministrators(db: Kysely<Database>): Promise<AdministratorRecord[]> {
  const rows = await db.selectFrom('pengurus').select(['nama', 'peran', 'totp', 'dibuat']).orderBy('nama').execute();
  return rows.map((r) => ({ nama: r.nama, peran: r.peran, totp: r.totp !== null, dibuat: r.dibuat }));
}

/** Adds an administrator; false when the name is taken. */
export async function addAdministrator(db: Kysely<Database>, a: { nama: string; peran: AdministratorRole; password_hash: string }, now: Date): Promise<boolean> {
  const done = await db
    .insertInto('pengurus')
    .values({ nama: a.nama, peran: a.peran, password_hash: a.password_hash, totp: null, totp_baru: null, dibuat: now.toISOString() })
    .onConflict((oc) => oc.column('nama').doNothing())
    .executeTakeFirst();
  return Number(done.numInsertedOrUpdatedRows ?? 0) === 1;
}

export type LastManagerRefusal = 'last-manager';

/**
 * Changes an administrator's role, or removes one (role null), never leaving the console without a
 * "pengelola". Answers false when there is no such administrator.
 */
export async function changeAdministrator(db: Kysely<Database>, nama: string, peran: AdministratorRole | null): Promise<boolean | LastManagerRefusal> {
  return transaction(db, async (trx) => {
    const row = await trx.selectFrom('pengurus').select('peran').where('nama', '=', nama).executeTakeFirst();
    if (!row) return false;
    if (row.peran === 'pengelola' && peran !== 'pengelola') {
      const others = await trx.selectFrom('pengurus').select('nama').where('peran', '=', 'pengelola').where('nama', '!=', nama).limit(1).executeTakeFirst();
      if (!others) return 'last-manager';
    }
    if (peran === null) await trx.deleteFrom('pengurus').where('nama', '=', nama).execute();
    else await trx.updateTable('pengurus').set({ peran }).where('nama', '=', nama).execute();
    return true;
  });
}

/** A new password; every session of the administrator ends. */
export async function setAdministratorPassword(db: Kysely<Database>, nama: string, password_hash: string): Promise<boolean> {
  return transaction(db, async (trx) => {
    const done = await trx.updateTable('pengurus').set({ password_hash }).where('nama', '=', nama).executeTakeFirst();
    await trx.deleteFrom('pengurus_sesi').where('nama', '=', nama).execute();
    return Number(done.numUpdatedRows) === 1;
  });
}

// Sessions

/** Starts a session; answers the cookie's token (only its hash is kept). */
export async function startConsoleSession(db: Kysely<Database>, nama: string, now: Date): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  await db.insertInto('pengurus_sesi').values({ token_hash: sha256(token), nama, dibuat: now.toISOString(), terakhir: now.toISOString() }).execute();
  return token;
}

/** a session's last request is written at most this often */
const TOUCH_EVERY_MS = 60_000;

/**
 * The administrator of a live session (a request within `idleMs` of the one before), its last request
 * moved to now; undefined for an unknown or idle token (an idle one is deleted).
 */
export async function consoleSession(db: Kysely<Database>, token: string, now: Date, idleMs: number) {
  const hash = sha256(token);
  const row = await db
    .selectFrom('pengurus_sesi')
    .innerJoin('pengurus', 'pengurus.nama', 'pengurus_sesi.nama')
    .select(['pengurus.nama', 'pengurus.peran', 'pengurus.totp', 'pengurus_sesi.terakhir'])
    .where('pengurus_sesi.token_hash', '=', hash)
    .executeTakeFirst();
  if (!row) return undefined;
  const idle = now.getTime() - Date.parse(row.terakhir);
  if (idle > idleMs) {
    await db.deleteFrom('pengurus_sesi').where('token_hash', '=', hash).execute();
    return undefined;
  }
  if (idle > TOUCH_EVERY_MS) await db.updateTable('pengurus_sesi').set({ terakhir: now.toISOString() }).where('token_hash', '=', hash).execute();
  return { nama: row.nama, peran: row.peran, totp: row.totp !== null };
}

/** The administrator a session token belongs to, live or not, without touching the session. */
export async function sessionHolder(db: Kysely<Database>, token: string): Promise<string | undefined> {
  return (await db.selectFrom('pengurus_sesi').select('nama').where('token_hash', '=', sha256(token)).executeTakeFirst())?.nama;
}

export async function endConsoleSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('pengurus_sesi').where('token_hash', '=', sha256(token)).execute();
}

export async function deleteIdleConsoleSessions(db: Kysely<Database>, now: Date, idleMs: number): Promise<void> {
  await db.deleteFrom('pengurus_sesi').where('terakhir', '<', new Date(now.getTime() - idleMs).toISOString()).execute();
}

// The second factor

/** Keeps a secret shown for enrolment until a code confirms it. */
export async function offerSecondFactor(db: Kysely<Database>, nama: string, sealed: string): Promise<void> {
  await db.updateTable('pengurus').set({ totp_baru: sealed }).where('nama', '=', nama).execute();
}

/** Turns the second factor on with the offered secret and new recovery codes (their hashes). */
export async function confirmSecondFactor(db: Kysely<Database>, nama: string, step: number, recoveryHashes: string[]): Promise<boolean> {
  return transaction(db, async (trx) => {
    const row = await trx.selectFrom('pengurus').select('totp_baru').where('nama', '=', nama).executeTakeFirst();
    if (!row?.totp_baru) return false;
    await trx.updateTable('pengurus').set({ totp: row.totp_baru, totp_baru: null, totp_langkah: step }).where('nama', '=', nama).execute();
    await trx.deleteFrom('pengurus_pemulihan').where('nama', '=', nama).execute();
    await trx.insertInto('pengurus_pemulihan').values(recoveryHashes.map((kode_hash) => ({ nama, kode_hash }))).execute();
    return true;
  });
}

export async function turnOffSecondFactor(db: Kysely<Database>, nama: string): Promise<void> {
  await transaction(db, async (trx) => {
    await trx.updateTable('pengurus').set({ totp: null, totp_baru: null }).where('nama', '=', nama).execute();
    await trx.deleteFrom('pengurus_pemulihan').where('nama', '=', nama).execute();
  });
}

/** Takes a code's time step once: false when this or a later step was taken before (a replayed code). */
export async function takeStep(db: Kysely<Database>, nama: string, step: number): Promise<boolean> {
  const done = await db.updateTable('pengurus').set({ totp_langkah: step }).where('nama', '=', nama).where('totp_langkah', '<', step).executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

/** Uses up a recovery code; false when it is not one of the administrator's (or was used). */
export async function useRecoveryCode(db: Kysely<Database>, nama: string, code: string): Promise<boolean> {
  const done = await db.deleteFrom('pengurus_pemulihan').where('nama', '=', nama).where('kode_hash', '=', sha256(normalRecoveryCode(code))).executeTakeFirst();
  return Number(done.numDeletedRows) === 1;
}

export async function recoveryCodesLeft(db: Kysely<Database>, nama: string): Promise<number> {
  const r = await db.selectFrom('pengurus_pemulihan').select((eb) => eb.fn.countAll<number>().as('n')).where('nama', '=', nama).executeTakeFirst();
  return Number(r?.n ?? 0);
}

export const normalRecoveryCode = (code: string) => code.replace(/[\s-]/g, '').toLowerCase();

/** Ten recovery codes of 10 letters and digits (about 50 bits each), written xxxxx-xxxxx. */
export function makeRecoveryCodes(n = 10): string[] {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  return Array.from({ length: n }, () => {
    const s = Array.from({ length: 10 }, () => alphabet[crypto.randomInt(alphabet.length)]).join('');
    return `${s.slice(0, 5)}-${s.slice(5)}`;
  });
}
