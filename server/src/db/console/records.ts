/*
 * Pages through two logs, the audit record and the voter-list searches in dpt_pencarian, newest
 * first. Each log has a function that turns the RecordQuery into a filtered query, and a page
 * function that runs it once for the total and once for the rows. Times are compared as ISO text,
 * which sorts in time order, so plain dates can serve as bounds.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';
import type { Page } from './organisation.ts';

/**
 * Shared by both logs, though each reads only part of it: `action` counts for the audit record
 * alone, `village` for the searches alone.
 */
export interface RecordQuery {
  /** audit: the actor or the target; searches: the member */
  who?: string;
  action?: string;
  team?: string;
  village?: string;
  /** YYYY-MM-DD, inclusive */
  since?: string;
  /**
   * Inclusive too: the query asks for times before the following day. An `until` of 31 January
   * becomes "before 1 February", which keeps the whole of the 31st in UTC.
   */
  until?: string;
  page: number;
  per_page: number;
}

/** the day after a YYYY-MM-DD date, as the bound of ISO times before it */
const dayAfter = (d: string) => new Date(Date.parse(`${d}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);

function auditQuery(db: Kysely<Database>, q: RecordQuery) {
  let query = db.selectFrom('audit');
  if (q.who) {
    const w = q.who;
    // Administrators are recorded as actors with an "admin:" prefix, so the third test lets their
    // bare name find what they did. The target is compared only as typed.
    query = query.where((eb) => eb.or([eb('pelaku', '=', w), eb('sasaran', '=', w), eb('pelaku', '=', `admin:${w}`)]));
  }
  if (q.action) query = query.where('aksi', '=', q.action);
  if (q.team) query = query.where('kode_tim', '=', q.team);
  // A bare date is the beginning of each ISO time on that day and sorts before them all, so the
  // day's first moment is included.
  if (q.since) query = query.where('waktu', '>=', q.since);
  if (q.until) query = query.where('waktu', '<', dayAfter(q.until));
  return query;
}

export async function auditPage(db: Kysely<Database>, q: RecordQuery): Promise<Page<{ waktu: string; pelaku: string; aksi: string; sasaran: string; kode_tim: string; hasil: string; rincian: string }>> {
  const base = auditQuery(db, q);
  const [{ n }] = await base.select((eb) => eb.fn.countAll<number>().as('n')).execute();
  // The ID settles the order of entries with the same time; without it they could change places
  // between two pages.
  const items = await base
    .select(['waktu', 'pelaku', 'aksi', 'sasaran', 'kode_tim', 'hasil', 'rincian'])
    .orderBy('waktu', 'desc')
    .orderBy('id', 'desc')
    .limit(q.per_page)
    .offset((q.page - 1) * q.per_page)
    .execute();
  return { items, total: Number(n), page: q.page, per_page: q.per_page };
}

/** The actions written to the audit record so far, for the console's filter. */
export async function auditActions(db: Kysely<Database>): Promise<string[]> {
  return (await db.selectFrom('audit').select('aksi').distinct().orderBy('aksi').execute()).map((r) => r.aksi);
}

function searchQuery(db: Kysely<Database>, q: RecordQuery) {
  // Left joins keep a search in the log when its village or member has no matching row. The
  // member's join is also needed for the team filter, which goes by the team in the member's row
  // and not by anything stored with the search.
  let query = db.selectFrom('dpt_pencarian').leftJoin('keldes', 'keldes.kode_keldes', 'dpt_pencarian.kode_keldes').leftJoin('anggota', 'anggota.idanggota', 'dpt_pencarian.idanggota');
  if (q.who) query = query.where('dpt_pencarian.idanggota', '=', q.who);
  if (q.village) query = query.where('dpt_pencarian.kode_keldes', '=', q.village);
  if (q.team) query = query.where('anggota.kode_tim', '=', q.team);
  if (q.since) query = query.where('dpt_pencarian.waktu', '>=', q.since);
  if (q.until) query = query.where('dpt_pencarian.waktu', '<', dayAfter(q.until));
  return query;
}

export async function searchPage(db: Kysely<Database>, q: RecordQuery) {
  const base = searchQuery(db, q);
  const [{ n }] = await base.select((eb) => eb.fn.countAll<number>().as('n')).execute();
  const rows = await base
    .select(['dpt_pencarian.waktu', 'dpt_pencarian.idanggota', 'anggota.inisial', 'anggota.kode_tim', 'dpt_pencarian.kode_keldes', 'keldes.keldes', 'dpt_pencarian.baris', 'dpt_pencarian.ditolak'])
    .orderBy('dpt_pencarian.waktu', 'desc')
    .orderBy('dpt_pencarian.id', 'desc')
    .limit(q.per_page)
    .offset((q.page - 1) * q.per_page)
    .execute();
  // Names missing after the left joins become empty strings, and the two figures are made plain
  // numbers whatever type the driver gives.
  return {
    items: rows.map((r) => ({ ...r, inisial: r.inisial ?? '', kode_tim: r.kode_tim ?? '', keldes: r.keldes ?? '', baris: Number(r.baris), ditolak: Number(r.ditolak) })),
    total: Number(n),
    page: q.page,
    per_page: q.per_page,
  };
}
