import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';

/** The actor of the administrator's commands. */
export const ADMIN_ACTOR = 'admin';

export type AuditAction =
  | 'tim/jabatan'
  | 'pembina/setketua'
  | 'auth/reset'
  | 'hapus-registrasi'
  | 'import-teams'
  | 'import-members'
  | 'import-regions'
  | 'import-candidates'
  | 'import-dpt'
  | 'add-member'
  | 'deactivate'
  | 'reactivate'
  | 'set-team'
  | 'set-role'
  | 'set-leader'
  | 'set-mentors'
  | 'set-password'
  | 'set-kbt'
  | 'restore'
  | 'remove-demo'
  | 'erase-member';

export interface AuditEntry {
  pelaku: string;
  aksi: AuditAction;
  sasaran?: string;
  kode_tim?: string | null;
  /** "ok", or the refusal */
  hasil: string;
  /** what was set, never a password or a code */
  rincian?: string;
}

/** Adds one line to the audit record; `db` may be the transaction of the change itself. */
export async function recordAudit(db: Kysely<Database>, e: AuditEntry, now: Date): Promise<void> {
  await db
    .insertInto('audit')
    .values({
      waktu: now.toISOString(),
      pelaku: e.pelaku,
      aksi: e.aksi,
      sasaran: e.sasaran ?? '',
      kode_tim: e.kode_tim ?? '',
      hasil: e.hasil,
      rincian: e.rincian ?? '',
    })
    .execute();
}

export interface AuditQuery {
  /** lines where the member is the actor or the target */
  member?: string;
  team?: string;
  action?: string;
  /** ISO date or time */
  since?: string;
}

export async function readAudit(db: Kysely<Database>, q: AuditQuery) {
  let query = db.selectFrom('audit').selectAll().orderBy('waktu').orderBy('id');
  if (q.member !== undefined) {
    const m = q.member;
    query = query.where((eb) => eb.or([eb('pelaku', '=', m), eb('sasaran', '=', m)]));
  }
  if (q.team !== undefined) query = query.where('kode_tim', '=', q.team);
  if (q.action !== undefined) query = query.where('aksi', '=', q.action);
  if (q.since !== undefined) query = query.where('waktu', '>=', q.since);
  return query.execute();
}

export interface Retention {
  /** days the audit record keeps a line */
  auditDays: number;
  /** days the voter search record keeps a search */
  searchLogDays: number;
}

export const DEFAULT_RETENTION: Retention = { auditDays: 730, searchLogDays: 180 };

const DAY_MS = 24 * 3600 * 1000;

/** Deletes the lines of both records older than their retention; answers how many of each went. */
export async function pruneRecords(db: Kysely<Database>, r: Retention, now: Date): Promise<{ audit: number; searches: number }> {
  const before = (days: number) => new Date(now.getTime() - days * DAY_MS).toISOString();
  // the database lets audit lines go only inside a sweep that names its time (migration 012)
  const cutoff = before(r.auditDays);
  const audit = await db.transaction().execute(async (trx) => {
    await trx.insertInto('audit_sweep').values({ sebelum: cutoff }).execute();
    const gone = await trx.deleteFrom('audit').where('waktu', '<', cutoff).executeTakeFirst();
    await trx.deleteFrom('audit_sweep').where('sebelum', '=', cutoff).execute();
    return gone;
  });
  const searches = await db.deleteFrom('dpt_pencarian').where('waktu', '<', before(r.searchLogDays)).executeTakeFirst();
  return { audit: Number(audit.numDeletedRows), searches: Number(searches.numDeletedRows) };
}
