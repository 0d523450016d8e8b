/*
 * Reads members and teams a page at a time for the console and replaces a team's leader. The two
 * page functions build one filtered query and use it twice, first for the total and then for the
 * rows of the page. What a row can hold several of, such as positions or mentors, is fetched
 * afterwards for the IDs on that page and attached in memory. The single-record lookups go through
 * the same page functions, so both give records of the same shape.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../schema.ts';
import { NO_PASSWORD } from '../accounts/roster.ts';
import type { ConsoleMemberRecord, ConsoleTeamRecord, Page } from '../../../../common/console.ts';

/**
 * Passed on so that the console's other queries can take these types from here, as records.ts does
 * with Page.
 */
export type { ConsoleMemberRecord, ConsoleTeamRecord, Page };

/** A text searched for inside another, as LIKE takes it, the wildcards of the text itself escaped. */
export const containing = (q: string) => `%${q.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * An absent filter restricts nothing, and neither does an empty string. For the three booleans,
 * false is a filter of its own and only undefined leaves them out. Pages count from 1.
 */
export interface MemberQuery {
  q?: string;
  team?: string;
  position?: string;
  verified?: boolean;
  active?: boolean;
  has_password?: boolean;
  page: number;
  per_page: number;
}


/**
 * The column's half of a search that ignores case; `containing` lowers the other half. Both are
 * needed because LIKE on PostgreSQL distinguishes case.
 */
const lowered = (_db: Kysely<Database>, column: string) => sql<string>`lower(${sql.ref(column)})`;

/** One page of the members, filtered and searched in the database, in the order of their IDs. */
export async function memberPage(db: Kysely<Database>, q: MemberQuery): Promise<Page<ConsoleMemberRecord>> {
  // every filter is on the member's own row: the count needs no join
  let base = db.selectFrom('anggota');
  if (q.q) {
    const like = containing(q.q);
    // The ID must match whole, while name and initials match anywhere. A search for "a_b" becomes
    // `%a\_b%`, and the ESCAPE clause makes the underscore a plain character; SQLite has no escape
    // character for LIKE unless one is named.
    base = base.where((eb) =>
      eb.or([eb('anggota.idanggota', '=', q.q!), eb(lowered(db, 'anggota.nama'), 'like', sql<string>`${like} ESCAPE '\\'`), eb(lowered(db, 'anggota.inisial'), 'like', sql<string>`${like} ESCAPE '\\'`)]),
    );
  }
  if (q.team) base = base.where('anggota.kode_tim', '=', q.team);
  if (q.verified !== undefined) base = base.where('anggota.konfirmasi', '=', q.verified ? 1 : 0);
  // Active takes both conditions, aktif 1 and no nonaktif value. Inactive is the opposite, so
  // failing either one is enough.
  if (q.active !== undefined) base = q.active ? base.where('anggota.aktif', '=', 1).where('anggota.nonaktif', 'is', null) : base.where((eb) => eb.or([eb('anggota.aktif', '=', 0), eb('anggota.nonaktif', 'is not', null)]));
  if (q.has_password !== undefined) base = base.where('anggota.password_hash', q.has_password ? '!=' : '=', NO_PASSWORD);
  if (q.position) {
    const position = q.position;
    // "tim" is not looked up as a stored position: it selects the members with no row in
    // tim_jabatan. Any other value needs a row with that code. EXISTS keeps a member with several
    // positions to one row, so the count stays right.
    base =
      position === 'tim'
        ? base.where((eb) => eb.not(eb.exists(eb.selectFrom('tim_jabatan').select('tim_jabatan.idanggota').whereRef('tim_jabatan.idanggota', '=', 'anggota.idanggota'))))
        : base.where((eb) => eb.exists(eb.selectFrom('tim_jabatan').select('tim_jabatan.idanggota').whereRef('tim_jabatan.idanggota', '=', 'anggota.idanggota').where('tim_jabatan.kode_jabatan', '=', position)));
  }
  // Kysely's builders are immutable, so the count selected here leaves `base` as it was for the
  // rows below. It runs without limit and offset, which makes it the total over all pages.
  const [{ n }] = await base.select((eb) => eb.fn.countAll<number>().as('n')).execute();
  // The left join keeps members who have no team. The fixed order by ID is what lets offsets cut
  // the list into pages: page 3 at 50 a page skips 100 rows.
  const rows = await base
    .leftJoin('tim', 'tim.kode_tim', 'anggota.kode_tim')
    .select(['anggota.idanggota', 'anggota.nama', 'anggota.inisial', 'anggota.hp', 'anggota.kode_tim', 'tim.nama as tim', 'anggota.konfirmasi', 'anggota.aktif', 'anggota.nonaktif', 'anggota.password_hash'])
    .orderBy('anggota.idanggota')
    .limit(q.per_page)
    .offset((q.page - 1) * q.per_page)
    .execute();
  const ids = rows.map((r) => r.idanggota);
  // Asked separately, since joining the positions would repeat members and upset the limit. An
  // empty page skips the query because `in ()` is not valid SQL on PostgreSQL.
  const positions = ids.length ? await db.selectFrom('tim_jabatan').select(['idanggota', 'kode_jabatan']).where('idanggota', 'in', ids).execute() : [];
  return {
    items: rows.map((r) => ({
      idanggota: r.idanggota,
      nama: r.nama,
      inisial: r.inisial,
      hp: r.hp ?? '',
      kode_tim: r.kode_tim ?? '',
      tim: r.tim ?? '',
      jabatan: positions.filter((p) => p.idanggota === r.idanggota).map((p) => p.kode_jabatan),
      konfirmasi: r.konfirmasi === 1,
      aktif: r.aktif === 1,
      nonaktif: r.nonaktif ?? '',
      punya_password: r.password_hash !== NO_PASSWORD,
    })),
    total: Number(n),
    page: q.page,
    per_page: q.per_page,
  };
}

/**
 * The search also finds members whose name or initials contain the text, so the exact ID is picked
 * out of the page.
 */
export async function consoleMember(db: Kysely<Database>, idanggota: string): Promise<ConsoleMemberRecord | undefined> {
  const page = await memberPage(db, { q: idanggota, page: 1, per_page: 50 });
  return page.items.find((m) => m.idanggota === idanggota);
}


export async function teamPage(db: Kysely<Database>, q: { q?: string; kokab?: string; page: number; per_page: number }): Promise<Page<ConsoleTeamRecord>> {
  let base = db.selectFrom('tim').leftJoin('kokab', 'kokab.kode_kokab', 'tim.kode_kokab');
  if (q.q) {
    const like = containing(q.q);
    base = base.where((eb) => eb.or([eb(lowered(db, 'tim.kode_tim'), 'like', sql<string>`${like} ESCAPE '\\'`), eb(lowered(db, 'tim.nama'), 'like', sql<string>`${like} ESCAPE '\\'`)]));
  }
  if (q.kokab) base = base.where('tim.kode_kokab', '=', q.kokab);
  const [{ n }] = await base.select((eb) => eb.fn.countAll<number>().as('n')).execute();
  // The member count and the leader are subqueries for each team, which keeps one row per team
  // where joins would multiply them. The count takes in members whatever their aktif or nonaktif.
  const rows = await base
    .select(['tim.kode_tim', 'tim.nama', 'tim.kode_kokab', 'kokab.kokab'])
    .select((eb) => eb.selectFrom('anggota').select((e) => e.fn.countAll<number>().as('n')).whereRef('anggota.kode_tim', '=', 'tim.kode_tim').as('anggota'))
    .select((eb) =>
      eb.selectFrom('tim_jabatan').select('tim_jabatan.idanggota').whereRef('tim_jabatan.kode_tim', '=', 'tim.kode_tim').where('tim_jabatan.kode_jabatan', '=', 'ketua').limit(1).as('ketua'),
    )
    .orderBy('tim.kode_tim')
    .limit(q.per_page)
    .offset((q.page - 1) * q.per_page)
    .execute();
  const codes = rows.map((r) => r.kode_tim);
  // Sorted by member ID, an order the filter below preserves within each team's list.
  const mentors = codes.length ? await db.selectFrom('pembina').select(['kode_tim', 'idanggota']).where('kode_tim', 'in', codes).orderBy('idanggota').execute() : [];
  return {
    items: rows.map((r) => ({
      kode_tim: r.kode_tim,
      nama: r.nama,
      kode_kokab: r.kode_kokab ?? '',
      kokab: r.kokab ?? '',
      anggota: Number(r.anggota ?? 0),
      ketua: r.ketua ?? '',
      pembina: mentors.filter((m) => m.kode_tim === r.kode_tim).map((m) => m.idanggota),
    })),
    total: Number(n),
    page: q.page,
    per_page: q.per_page,
  };
}

/**
 * The code is searched as part of codes and names, so "A1" also brings up "A10"; only the exact
 * code is answered.
 */
export async function consoleTeam(db: Kysely<Database>, kode_tim: string): Promise<ConsoleTeamRecord | undefined> {
  return (await teamPage(db, { q: kode_tim, page: 1, per_page: 100 })).items.find((t) => t.kode_tim === kode_tim);
}

export async function kokabList(db: Kysely<Database>) {
  return db.selectFrom('kokab').select(['kode_kokab', 'kokab']).orderBy('kode_kokab').execute();
}

/** The member becomes the team's leader (ketua); the earlier one gives the position up. Answers the earlier one. */
export async function makeLeader(db: Kysely<Database>, kode_tim: string, idanggota: string): Promise<string | undefined> {
  // Read before the delete, which would lose the answer. The steps open no transaction here, so
  // they are kept or undone together only when `db` is already one. Naming the present leader
  // again replaces the row and answers that same member.
  const before = await db.selectFrom('tim_jabatan').select('idanggota').where('kode_tim', '=', kode_tim).where('kode_jabatan', '=', 'ketua').executeTakeFirst();
  await db.deleteFrom('tim_jabatan').where('kode_tim', '=', kode_tim).where('kode_jabatan', '=', 'ketua').execute();
  await db.insertInto('tim_jabatan').values({ kode_tim, kode_jabatan: 'ketua', idanggota }).execute();
  return before?.idanggota;
}
