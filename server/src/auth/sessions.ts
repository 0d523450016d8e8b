import type { Kysely } from 'kysely';
import { LIMIT_MSG } from './credentials.ts';
import type { Database } from '../db/schema.ts';
import { ownPositions, roleValue } from '../db/accounts/members.ts';
import { createSession, DEFAULT_SESSION_CAP } from './tokens.ts';

/** The refusal of a check of a password or a code once the limits are reached (auth/credentials.ts). */
export const LIMITED_MSG = LIMIT_MSG.tooMany;

type SignedIn = Pick<Database['anggota'], 'idanggota' | 'inisial' | 'kode_tim' | 'konfirmasi'>;

/**
 * Starts a new session for the member and answers the members of a sign-in answer: initials, role
 * value, team, the token Base64-encoded in `session`, and the verified flag. `db` may be a
 * transaction, so that the session is created with the change that allowed it. The member keeps at
 * most `cap` live sessions (ctx.sessionCap).
 */
export async function signIn(db: Kysely<Database>, row: SignedIn, now: Date, ttlMs: number, cap = DEFAULT_SESSION_CAP) {
  const positions = await ownPositions(db, row.idanggota, row.kode_tim);
  const session = await createSession(db, row.idanggota, now, ttlMs, cap);
  return {
    inisial: row.inisial,
    oto: roleValue(row.kode_tim, positions),
    kode_tim: row.kode_tim ?? '',
    session,
    verify: row.konfirmasi,
  };
}
