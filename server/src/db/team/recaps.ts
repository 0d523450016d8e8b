import { sql, type Kysely } from 'kysely';
import type { Database } from '../schema.ts';
import type { RecapCounts } from '../../../../common/records.ts';

/** Whose figures a recap adds up: one member's, or those of every member of each of some teams. */
type Scope = { member: string } | { teams: string[] };

interface Count {
  key: string | null;
  n: number;
}

/** The members in scope, each with the key its counts go to: one member, or the members of the teams. */
function owners(db: Kysely<Database>, scope: Scope) {
  const q = db.selectFrom('anggota as a').select(['a.idanggota', 'member' in scope ? 'a.idanggota as key' : 'a.kode_tim as key']);
  return 'member' in scope ? q.where('a.idanggota', '=', scope.member) : q.where('a.kode_tim', 'in', scope.teams);
}

const ZERO: RecapCounts = { anggota: 0, tim: 0, tetangga: 0, cs: 0 };

/**
 * The recap counts of each key of the scope (the member's ID, or each team's code), one query per kind
 * of count: the reported downline (DK) members and teams, the neighbours and the volunteers.
 */
async function recaps(db: Kysely<Database>, scope: Scope): Promise<Map<string, RecapCounts>> {
  const keys = 'member' in scope ? [scope.member] : scope.teams;
  const out = new Map(keys.map((k) => [k, { ...ZERO }]));
  if (!keys.length) return out;

  const dk = await db
    .with('o', () => owners(db, scope))
    .selectFrom('dk')
    .innerJoin('o', 'o.idanggota', 'dk.idanggota')
    .select([
      'o.key',
      sql<number>`sum(dk.m_anggota + dk.t_anggota + dk.t2_anggota + dk.kbt_anggota)`.as('anggota'),
      sql<number>`sum(dk.m_tim + dk.t_tim + dk.t2_tim + dk.kbt_tim)`.as('tim'),
    ])
    .groupBy('o.key')
    .execute();
  for (const r of dk) {
    const c = r.key !== null ? out.get(r.key) : undefined;
    if (c) Object.assign(c, { anggota: Number(r.anggota), tim: Number(r.tim) });
  }

  const cs: Count[] = await db
    .with('o', () => owners(db, scope))
    .selectFrom('relawan as r')
    .innerJoin('o', 'o.idanggota', 'r.idanggota')
    .select(['o.key', sql<number>`count(*)`.as('n')])
    .groupBy('o.key')
    .execute();
  for (const r of cs) {
    const c = r.key !== null ? out.get(r.key) : undefined;
    if (c) c.cs = Number(r.n);
  }

  const tetangga: Count[] = await db
    .with('o', () => owners(db, scope))
    .selectFrom('tetangga as n')
    .innerJoin('o', 'o.idanggota', 'n.idanggota')
    .select(['o.key', sql<number>`count(*)`.as('n')])
    .groupBy('o.key')
    .execute();
  for (const r of tetangga) {
    const c = r.key !== null ? out.get(r.key) : undefined;
    if (c) c.tetangga = Number(r.n);
  }
  return out;
}

export async function memberRecap(db: Kysely<Database>, idanggota: string): Promise<RecapCounts> {
  return (await recaps(db, { member: idanggota })).get(idanggota) ?? { ...ZERO };
}

export async function teamRecaps(db: Kysely<Database>, teams: string[]): Promise<Map<string, RecapCounts>> {
  return recaps(db, { teams });
}
