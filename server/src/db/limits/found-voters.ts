import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../schema.ts';
import { isPostgres, transaction } from '../dialect.ts';
import { SEARCH_LIMIT } from '../voters/voters.ts';

/** A registration of a voter by voter-list number, by a member, checked against the window since `since`. */
export interface VoterRegistration {
  idanggota: string;
  iddpt: number;
  /** the voter's village */
  kode_keldes: string;
  /** the start of the window in which the member's searches count */
  since: Date;
  now: Date;
}

/**
 * Whether a member may register this voter without taking a search from the budget:
 * - 'own': the voter is already one of the member's volunteers or neighbours;
 * - 'found': the member's searches of the voter's village in the window answered more voters than the
 *   member has registered from that village in it since without taking from the budget; the
 *   registration is recorded against them;
 * - 'not-found': neither (nothing is recorded).
 * The voters answered count at most one answer's worth (SEARCH_LIMIT) a village and window: the same
 * search sent again answers the same voters, so many searches of a village found no more than one
 * answer can show. Counted in one transaction, so that registrations sent at once never share one
 * answered voter.
 */
export async function allowanceOf(db: Kysely<Database>, r: VoterRegistration): Promise<'own' | 'found' | 'not-found'> {
  return oneAtATime(db, r.idanggota, async (trx) => {
    const own = await trx
      .selectFrom('relawan')
      .select('iddpt')
      .where('idanggota', '=', r.idanggota)
      .where('iddpt', '=', r.iddpt)
      .union(trx.selectFrom('tetangga').select('iddpt').where('idanggota', '=', r.idanggota).where('iddpt', '=', r.iddpt))
      .executeTakeFirst();
    if (own) return 'own';
    const since = r.since.toISOString();
    const answered = await trx
      .selectFrom('dpt_pencarian')
      .select(sql<number>`coalesce(sum(baris), 0)`.as('n'))
      .where('idanggota', '=', r.idanggota)
      .where('waktu', '>=', since)
      .where('kode_keldes', '=', r.kode_keldes)
      .where('ditolak', '=', 0)
      .executeTakeFirstOrThrow();
    const registered = await trx
      .selectFrom('pemilih_didaftar')
      .select([sql<number>`count(*)`.as('n'), sql<number>`coalesce(sum(anggaran), 0)`.as('counted')])
      .where('idanggota', '=', r.idanggota)
      .where('kode_keldes', '=', r.kode_keldes)
      .where('waktu', '>=', since)
      .executeTakeFirstOrThrow();
    // each registration that took from the budget is in the search record as a search answering one voter
    const counted = Number(registered.counted);
    const found = Math.min(Number(answered.n) - counted, SEARCH_LIMIT);
    if (found <= Number(registered.n) - counted) return 'not-found';
    await record(trx, r, 0);
    return 'found';
  });
}

/** Records a registration that took a search from the member's budget. */
export function recordCounted(db: Kysely<Database>, r: VoterRegistration): Promise<void> {
  return record(db, r, 1);
}

async function record(db: Kysely<Database>, r: VoterRegistration, anggaran: 0 | 1) {
  await db
    .insertInto('pemilih_didaftar')
    .values({ idanggota: r.idanggota, kode_keldes: r.kode_keldes, iddpt: r.iddpt, waktu: r.now.toISOString(), anggaran })
    .execute();
}

/**
 * Runs `work` in a transaction that no other of the same member's runs alongside. On SQLite every
 * transaction holds the write lock; on PostgreSQL the member's registrations take a lock of their own
 * and then read what the ones before them committed (one of many sent at once would otherwise see its
 * serializable transaction refused again and again).
 */
function oneAtATime<T>(db: Kysely<Database>, idanggota: string, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  if (!isPostgres(db)) return transaction(db, work);
  const locked = async (trx: Transaction<Database>) => {
    await sql`SELECT pg_advisory_xact_lock(hashtextextended(${`pemilih_didaftar:${idanggota}`}, 0))`.execute(trx);
    return work(trx);
  };
  // within the transaction of a keyed request, whose level is its own
  if (db.isTransaction) return locked(db as Transaction<Database>);
  return db
    .transaction()
    .setIsolationLevel('read committed')
    .execute(locked);
}
