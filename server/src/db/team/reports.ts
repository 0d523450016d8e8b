import type { Kysely, Selectable } from 'kysely';
import type { Database, DkTable, LtTable } from '../schema.ts';
import type { DkRecord, LtRecord } from '../../../../common/records.ts';

/** The six figures a member reports; the two KBT figures stay as the organisation keeps them. */
export const DK_REPORTED = ['m_tim', 'm_anggota', 't_tim', 't_anggota', 't2_tim', 't2_anggota'] as const;
export type DkFigures = Record<(typeof DK_REPORTED)[number], number>;

export function toDkRecord(row: Selectable<DkTable> | undefined): DkRecord {
  if (!row) return { m_tim: '', m_anggota: '', t_tim: '', t_anggota: '', t2_tim: '', t2_anggota: '', kbt_tim: '', kbt_anggota: '' };
  const { m_tim, m_anggota, t_tim, t_anggota, t2_tim, t2_anggota, kbt_tim, kbt_anggota } = row;
  return { m_tim, m_anggota, t_tim, t_anggota, t2_tim, t2_anggota, kbt_tim, kbt_anggota };
}

export async function dkOf(db: Kysely<Database>, idanggota: string): Promise<DkRecord> {
  return toDkRecord(await db.selectFrom('dk').selectAll().where('idanggota', '=', idanggota).executeTakeFirst());
}

/** Stores the member's six reported figures, keeping the KBT figures the row already holds. */
export async function saveDk(db: Kysely<Database>, idanggota: string, figures: DkFigures, now: Date): Promise<void> {
  const updated_at = now.toISOString();
  await db
    .insertInto('dk')
    .values({ idanggota, ...figures, updated_at })
    .onConflict((oc) => oc.column('idanggota').doUpdateSet({ ...figures, updated_at }))
    .execute();
}

export function toLtRecord(row: Pick<Selectable<LtTable>, 'tahun' | 'bulan' | 'minggu' | 'hadir' | 'downline'>): LtRecord {
  return { tahun: row.tahun, bulan: row.bulan, minggu: row.minggu, hadir: row.hadir, downline: row.downline };
}

/** The member's reports, the latest meeting first. */
export async function ltOf(db: Kysely<Database>, idanggota: string): Promise<LtRecord[]> {
  const rows = await db
    .selectFrom('lt')
    .select(['tahun', 'bulan', 'minggu', 'hadir', 'downline'])
    .where('idanggota', '=', idanggota)
    .orderBy('tahun', 'desc')
    .orderBy('bulan', 'desc')
    .orderBy('minggu', 'desc')
    .execute();
  return rows.map(toLtRecord);
}

/** Stores a report; a report of a meeting the member has already reported replaces it. */
export async function saveLt(db: Kysely<Database>, idanggota: string, report: LtRecord, now: Date): Promise<void> {
  const at = now.toISOString();
  await db
    .insertInto('lt')
    .values({ idanggota, ...report, created_at: at, updated_at: at })
    .onConflict((oc) =>
      oc.columns(['idanggota', 'tahun', 'bulan', 'minggu']).doUpdateSet({ hadir: report.hadir, downline: report.downline, updated_at: at }),
    )
    .execute();
}
