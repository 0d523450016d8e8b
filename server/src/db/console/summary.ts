/*
 * Gathers the console's summary figures in a series of separate queries and returns them as one
 * object. Totals cover whole tables, registrations and searches cover the 30 UTC days ending
 * today, and the list of heaviest searchers covers the last 24 hours. Daily counts come from the
 * database only for days that have rows, and `daysOf` fills in the rest. Counts are turned into
 * numbers on the way out, since PostgreSQL's driver gives them as strings.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../schema.ts';

const DAY_MS = 86_400_000;
/**
 * The UTC day, which matches the first ten characters of a stored ISO time.
 */
const day = (t: Date) => t.toISOString().slice(0, 10);

/** The 30 days up to today, each with its count (0 where there is none). */
function daysOf(rows: Array<{ day: string; n: number | string }>, now: Date) {
  const counts = new Map(rows.map((r) => [r.day, Number(r.n)]));
  // Runs from oldest to newest: index 0 is 29 days ago and index 29 is today. Rows for a day
  // outside this range are dropped.
  return Array.from({ length: 30 }, (_, i) => {
    const d = day(new Date(now.getTime() - (29 - i) * DAY_MS));
    return { day: d, n: counts.get(d) ?? 0 };
  });
}

/**
 * The null case matters for sums, which SQL answers with null when the table is empty.
 */
const n = (v: unknown) => Number(v ?? 0);

/** The figures of the console's "Ringkasan", from the database alone. */
export async function summaryOf(db: Kysely<Database>, now: Date, perDay: number) {
  // 29 days back and not 30, because today is one of the 30. It must agree with the first day
  // `daysOf` lists.
  const since = day(new Date(now.getTime() - 29 * DAY_MS));
  // One pass over the members gives four figures: each CASE yields 1 for a row that counts and 0
  // otherwise, and the sum adds them up.
  const m = await db
    .selectFrom('anggota')
    .select((eb) => [
      eb.fn.countAll<number>().as('all'),
      eb.fn.sum<number>(eb.case().when('aktif', '=', 0).then(1).else(0).end()).as('pending'),
      eb.fn.sum<number>(eb.case().when('nonaktif', 'is not', null).then(1).else(0).end()).as('out'),
      eb.fn.sum<number>(eb.case().when('konfirmasi', '=', 1).then(1).else(0).end()).as('verified'),
    ])
    .executeTakeFirstOrThrow();
  const teams = await db.selectFrom('tim').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const volunteers = await db.selectFrom('relawan').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const neighbours = await db.selectFrom('tetangga').select(['status', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('status').orderBy('status').execute();
  const dayOf = sql<string>`substr(anggota.created_at, 1, 10)`;
  const registrations = await db.selectFrom('anggota').select([dayOf.as('day'), (eb) => eb.fn.countAll<number>().as('n')]).where('created_at', '>=', since).groupBy(dayOf).execute();
  // The ten teams with the most registrations in the period. Members without a team form one
  // group, labelled "-", which can take one of the ten places.
  const byTeam = await db
    .selectFrom('anggota')
    .select([sql<string>`coalesce(anggota.kode_tim, '-')`.as('label'), (eb) => eb.fn.countAll<number>().as('n')])
    .where('created_at', '>=', since)
    .groupBy('anggota.kode_tim')
    .orderBy('n', 'desc')
    .limit(10)
    .execute();
  // Reached through the member's team, so a member without a team and one whose team has no kokab
  // both land under "-". Grouping is by the name, so equal names are counted together.
  const byKokab = await db
    .selectFrom('anggota')
    .leftJoin('tim', 'tim.kode_tim', 'anggota.kode_tim')
    .leftJoin('kokab', 'kokab.kode_kokab', 'tim.kode_kokab')
    .select([sql<string>`coalesce(kokab.kokab, '-')`.as('label'), (eb) => eb.fn.countAll<number>().as('n')])
    .where('anggota.created_at', '>=', since)
    .groupBy('kokab.kokab')
    .orderBy('n', 'desc')
    .limit(10)
    .execute();
  const searchDay = sql<string>`substr(dpt_pencarian.waktu, 1, 10)`;
  const searches = await db.selectFrom('dpt_pencarian').select([searchDay.as('day'), (eb) => eb.fn.countAll<number>().as('n')]).where('waktu', '>=', since).groupBy(searchDay).execute();
  // A moving 24 hours up to now, unlike the calendar days used above.
  const lastDay = new Date(now.getTime() - DAY_MS).toISOString();
  // Refused searches are left out, so only those that were carried out count. Rows are grouped by
  // member ID alone, and max() is there because PostgreSQL wants an aggregate for a joined column
  // outside the grouping; it also passes over nulls.
  const closest = await db
    .selectFrom('dpt_pencarian')
    .leftJoin('anggota', 'anggota.idanggota', 'dpt_pencarian.idanggota')
    .select(['dpt_pencarian.idanggota', sql<string>`coalesce(max(anggota.inisial), '')`.as('inisial'), (eb) => eb.fn.countAll<number>().as('searches')])
    .where('dpt_pencarian.waktu', '>=', lastDay)
    .where('dpt_pencarian.ditolak', '=', 0)
    .groupBy('dpt_pencarian.idanggota')
    .orderBy('searches', 'desc')
    .limit(10)
    .execute();
  // Pending and out are taken off the total to give the active members: 100 in all with 10 pending
  // and 5 out leaves 85. `perDay` plays no part in the queries; it is set beside each member's
  // count for comparison, so the list can hold members far below it.
  return {
    members: { active: n(m.all) - n(m.pending) - n(m.out), pending: n(m.pending), out: n(m.out), verified: n(m.verified) },
    teams: n(teams.n),
    volunteers: n(volunteers.n),
    neighbours: neighbours.map((r) => ({ status: r.status, n: n(r.n) })),
    registrations: daysOf(registrations, now),
    registrations_by_team: byTeam.map((r) => ({ label: r.label, n: n(r.n) })),
    registrations_by_kokab: byKokab.map((r) => ({ label: r.label, n: n(r.n) })),
    searches: daysOf(searches, now),
    closest_to_budget: closest.map((r) => ({ idanggota: r.idanggota, inisial: r.inisial, searches: n(r.searches), budget: perDay })),
  };
}
