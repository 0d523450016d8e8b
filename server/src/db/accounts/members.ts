import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';

const LEADER_POSITIONS = ['ketua', 'pembinaan'] as const;

export async function findMember(db: Kysely<Database>, idanggota: string) {
  return db.selectFrom('anggota').selectAll().where('idanggota', '=', idanggota).executeTakeFirst();
}

/** Position codes the member holds in the own team, in the order of the positions list. */
export async function ownPositions(db: Kysely<Database>, idanggota: string, kode_tim: string | null): Promise<string[]> {
  if (!kode_tim) return [];
  const rows = await db
    .selectFrom('tim_jabatan')
    .innerJoin('jabatan', 'jabatan.kode_jabatan', 'tim_jabatan.kode_jabatan')
    .select('tim_jabatan.kode_jabatan')
    .where('tim_jabatan.idanggota', '=', idanggota)
    .where('tim_jabatan.kode_tim', '=', kode_tim)
    .orderBy('jabatan.urutan')
    .execute();
  return rows.map((r) => r.kode_jabatan);
}

/** The role value the app stores as `oto`: "ketua" before "pembinaan" before any other position, "tim" without one, "" without a team. */
export function roleValue(kode_tim: string | null, positions: readonly string[]): string {
  if (!kode_tim) return '';
  for (const p of LEADER_POSITIONS) if (positions.includes(p)) return p;
  return positions[0] ?? 'tim';
}

export function isLeader(positions: readonly string[]): boolean {
  return positions.some((p) => (LEADER_POSITIONS as readonly string[]).includes(p));
}
