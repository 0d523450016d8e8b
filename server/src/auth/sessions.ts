import type { Kysely } from 'kysely';
import type { ServerContext } from '../context.ts';
import type { Database } from '../db/schema.ts';
import { ownPositions, roleValue } from '../db/members.ts';
import { createSession } from './tokens.ts';

export const LIMITED_MSG = 'Terlalu banyak percobaan. Silakan coba lagi dalam beberapa menit.';

export type Attempt<T> = { ok: true; value: T } | { ok: false; limited: boolean };

/**
 * Runs one credential check (password, verification code) under the attempt limits: per client
 * address and per member ID. Both are counted before the check starts, so attempts sent at the same
 * moment cannot slip past the limit together; a passed check clears the ID's count. `check` answers
 * undefined for an unknown ID and for wrong credentials alike.
 */
export async function limitedAttempt<T>(ctx: ServerContext, ip: string, id: string, check: () => Promise<T | undefined>): Promise<Attempt<T>> {
  const idKey = id.trim().toLowerCase();
  const addressOk = ctx.limits.byAddress.hit(ip);
  const idOk = ctx.limits.byId.hit(idKey);
  if (!addressOk || !idOk) return { ok: false, limited: true };
  const value = await check();
  if (value === undefined) return { ok: false, limited: false };
  ctx.limits.byId.reset(idKey);
  return { ok: true, value };
}

type SignedIn = Pick<Database['anggota'], 'idanggota' | 'inisial' | 'kode_tim' | 'konfirmasi'>;

/**
 * Starts a new session for the member and answers the members of a sign-in answer: initials, role
 * value, team, the token Base64-encoded in `session`, and the verified flag. `db` may be a
 * transaction, so that the session is created with the change that allowed it.
 */
export async function signIn(db: Kysely<Database>, row: SignedIn, now: Date, ttlMs: number) {
  const positions = await ownPositions(db, row.idanggota, row.kode_tim);
  const session = await createSession(db, row.idanggota, now, ttlMs);
  return {
    inisial: row.inisial,
    oto: roleValue(row.kode_tim, positions),
    kode_tim: row.kode_tim ?? '',
    session,
    verify: row.konfirmasi,
  };
}
