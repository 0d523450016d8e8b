import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { insertionOrder, transaction } from '../db/dialect.ts';

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * The token is the base64url text of 32 random bytes, so that it travels in an HTTP header as it is;
 * the app receives it once more Base64-encoded in `session` and sends the decoded text back.
 */
function newToken(): { token: string; session: string } {
  const token = crypto.randomBytes(32).toString('base64url');
  return { token, session: Buffer.from(token, 'utf8').toString('base64') };
}

/**
 * Issues a new session. A member keeps at most `cap` live sessions: the oldest end when a new one
 * begins; the member's expired sessions are deleted at the same time. `db` may be a transaction.
 */
export async function createSession(
  db: Kysely<Database>,
  idanggota: string,
  now: Date,
  ttlMs: number,
  cap = DEFAULT_SESSION_CAP,
): Promise<string> {
  const { token, session } = newToken();
  const write = async (trx: Kysely<Database>) => {
    await trx.deleteFrom('sesi').where('idanggota', '=', idanggota).where('expires_at', '<=', now.toISOString()).execute();
    await trx
      .insertInto('sesi')
      .values({
        token_hash: hashToken(token),
        idanggota,
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + ttlMs).toISOString(),
      })
      .execute();
    await trx
      .deleteFrom('sesi')
      .where('idanggota', '=', idanggota)
      .where(
        'token_hash',
        'not in',
        trx.selectFrom('sesi').select('token_hash').where('idanggota', '=', idanggota).orderBy('created_at', 'desc').orderBy(insertionOrder(trx, 'sesi'), 'desc').limit(cap),
      )
      .execute();
  };
  await transaction(db, write);
  return session;
}

export const DEFAULT_SESSION_CAP = 10;

/** Ends the session of this token; true when there was one. */
export async function endSession(db: Kysely<Database>, token: string): Promise<boolean> {
  const r = await db.deleteFrom('sesi').where('token_hash', '=', hashToken(token)).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** Deletes every expired session; answers how many. */
export async function deleteExpiredSessions(db: Kysely<Database>, now: Date): Promise<number> {
  const r = await db.deleteFrom('sesi').where('expires_at', '<=', now.toISOString()).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** Ends every session of the member except the one whose token is given. */
export async function endOtherSessions(db: Kysely<Database>, idanggota: string, keepToken?: string) {
  let q = db.deleteFrom('sesi').where('idanggota', '=', idanggota);
  if (keepToken) q = q.where('token_hash', '!=', hashToken(keepToken));
  await q.execute();
}
