/*
 * Keeps the progress record of voter list imports in `impor_latar`, one row per import. A row
 * starts as 'berjalan', has its counts overwritten while the import runs, and ends as 'selesai' or
 * 'gagal' with an end time. The id from the start call ties the later calls to the row.
 */
import type { Kysely } from 'kysely';
import type { Database, ImporLatarTable } from '../schema.ts';

export type VoterJob = Omit<ImporLatarTable, 'id' | 'dibaca' | 'diterima' | 'ditolak' | 'pesan'> & { id: number; dibaca: number; diterima: number; ditolak: number; pesan: string };

/**
 * The pg driver returns bigint values as strings, so "1200" becomes 1200 here and callers get
 * numbers on either database.
 */
const asJob = (r: Record<string, unknown>): VoterJob =>
  ({ ...r, id: Number(r.id), ukuran: Number(r.ukuran), dibaca: Number(r.dibaca), diterima: Number(r.diterima), ditolak: Number(r.ditolak), selesai: (r.selesai as string | null) ?? null }) as VoterJob;

export async function startVoterJob(db: Kysely<Database>, pengurus: string, lines: number, now: Date): Promise<VoterJob> {
  // The three counts are not set here; `returningAll` reads back what the database filled in.
  const row = await db.insertInto('impor_latar').values({ pengurus, mulai: now.toISOString(), selesai: null, status: 'berjalan', ukuran: lines }).returningAll().executeTakeFirstOrThrow();
  return asJob(row);
}

export async function voterJob(db: Kysely<Database>, id: number): Promise<VoterJob | undefined> {
  const row = await db.selectFrom('impor_latar').selectAll().where('id', '=', id).executeTakeFirst();
  return row && asJob(row);
}

/** Imports left running by a server that stopped: the voter list stayed as it was (admin/voter-list.ts). */
export async function endLeftJobs(db: Kysely<Database>, now: Date, pesan: string): Promise<void> {
  // Matches by status alone, so it must run before new imports start.
  await db
    .updateTable('impor_latar')
    .set({ status: 'gagal', selesai: now.toISOString(), pesan })
    .where('status', '=', 'berjalan')
    .execute();
}

export async function moveVoterJob(db: Kysely<Database>, id: number, p: { dibaca: number; diterima: number; ditolak: number }): Promise<void> {
  // Counts are totals, not increments; once the job has ended, a late update matches no row.
  await db.updateTable('impor_latar').set(p).where('id', '=', id).where('status', '=', 'berjalan').execute();
}

export async function endVoterJob(db: Kysely<Database>, id: number, p: { status: 'selesai' | 'gagal'; diterima: number; ditolak: number; dibaca: number; pesan: string }, now: Date): Promise<void> {
  await db.updateTable('impor_latar').set({ ...p, selesai: now.toISOString() }).where('id', '=', id).execute();
}
