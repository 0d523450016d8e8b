import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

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

export async function createSession(
  db: Kysely<Database>,
  idanggota: string,
  now: Date,
  ttlMs: number,
): Promise<string> {
  const { token, session } = newToken();
  await db
    .insertInto('sesi')
    .values({
      token_hash: hashToken(token),
      idanggota,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + ttlMs).toISOString(),
    })
    .execute();
  return session;
}

/** Ends every session of the member except the one whose token is given. */
export async function endOtherSessions(db: Kysely<Database>, idanggota: string, keepToken?: string) {
  let q = db.deleteFrom('sesi').where('idanggota', '=', idanggota);
  if (keepToken) q = q.where('token_hash', '!=', hashToken(keepToken));
  await q.execute();
}
