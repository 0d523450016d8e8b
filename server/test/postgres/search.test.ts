/*
 * Checks that the voter search finds the same voters in the same order on SQLite and on
 * PostgreSQL. One generated list is loaded into both databases, and each search is held against an
 * answer worked out in plain JavaScript, so a mistake the two databases share would still be
 * noticed. A much larger list then serves to read PostgreSQL's query plans, which depend on the
 * amount of data. The last test goes through the API and compares its answer with a search on a
 * SQLite copy of the same rows.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../../src/db/index.ts';
import { foldCase, insertVoters, searchVoters, type VoterInput, type VoterSearch } from '../../src/db/voters/voters.ts';
import { prng, personName, streetAddress } from '../../src/db/seed/extras.ts';
import { DEMO, freshDb, sqlOf, testServer } from '../helpers.ts';

/**
 * Names that fold, sort or match differently depending on how a database compares texts: letters that
 * folding changes in length (İ), final sigma, letters a language's collation sorts apart from their
 * code points, LIKE's own signs, and names that differ only in case or in a space.
 */
const TRICKY = [
  'İrma Wati', 'IRMA WATI', 'irma wati', 'Ömer Faruk', 'Zaki Ömer', 'de Vries', 'De Vries', 'Devi Riana', 'Dewi 100%', 'Dewi_Lestari',
  'Dewi\\Santi', "O'Neil Putra", 'Al-Fatih', 'Alfatih', 'ΣΟΦΙΑ Σ', 'Straße Nur', 'STRASSE Nur', 'Ñoño', 'noño', 'Ägus', 'Agus',
  'Siti  Aminah', 'Siti Aminah', 'siti aminah', 'Ssiti', 'a', 'Ab', 'AB', 'ab', 'Ĳsbrand', 'ﬁrman', 'Firman',
];
/**
 * Each tricky name is stored in both villages, so a search that lost its village condition would
 * bring up voters of the other one.
 */
const VILLAGES = ['010101', '010102'];

/**
 * The fixed seed gives the same list on each run. The final sort scatters the voters by a
 * remainder: iddpt 1, 2 and 3 get the keys 828, 643 and 458, so 3 is inserted before 2 and 2
 * before 1.
 */
function voters(): VoterInput[] {
  const r = prng(13);
  const out: VoterInput[] = [];
  let iddpt = 1;
  for (const kode_keldes of VILLAGES) {
    // Both copies of a name in a village fold to the same text, so only iddpt can order them;
    // gender, RT and house number differ, which gives those filters something to tell apart.
    for (const nama of TRICKY)
      for (let copy = 0; copy < 2; copy++)
        out.push({ iddpt: iddpt++, kode_keldes, nama, jenkel: copy ? 'P' : 'L', tanggal_lahir: '1990-01-01', alamat: `Jl. ${nama} No. ${copy}`, rt: copy + 1, rw: 1, tps: null });
    for (let i = 0; i < 600; i++) {
      const jenkel = r.next() < 0.5 ? 'L' : 'P';
      out.push({ iddpt: iddpt++, kode_keldes, nama: personName(r, jenkel), jenkel, tanggal_lahir: '1985-06-15', alamat: streetAddress(r), rt: r.int(1, 4), rw: r.int(1, 3), tps: r.int(1, 9) });
    }
  }
  // out of order, so that the order of the answers comes from the query and not from the order of inserting
  return out.sort((a, b) => ((a.iddpt * 7919) % 1013) - ((b.iddpt * 7919) % 1013));
}

/**
 * The regions go in from the top down, each row naming a parent that is already there, and the
 * voters come last because they name a village.
 */
async function load(db: Db, list: VoterInput[]) {
  const q = sqlOf(db);
  await q.run(`INSERT INTO kokab VALUES ('01', 'K')`);
  await q.run(`INSERT INTO kecamatan VALUES ('0101', '01', 'C')`);
  for (const k of VILLAGES) await q.run(`INSERT INTO keldes VALUES (?, '0101', ?)`, k, `Desa ${k}`);
  await insertVoters(db.kysely, list);
}

/** What a search must answer, worked out here from the list itself: folded substrings, code point order, 50 at most. */
function expected(list: VoterInput[], q: VoterSearch): number[] {
  // Compares by code point because JavaScript's own < compares UTF-16 units, which would put a
  // character above U+FFFF, stored as surrogates from U+D800 on, before the ligature at U+FB01.
  // When one text begins with the other, the shorter comes first.
  const cmp = (a: string, b: string) => {
    const [x, y] = [[...a].map((c) => c.codePointAt(0)!), [...b].map((c) => c.codePointAt(0)!)];
    for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i] - y[i];
    return x.length - y.length;
  };
  // Only the voter's side is folded, so the terms in q must come folded already. An empty term is
  // part of every text and so filters nothing, as do an empty jenkel and a null rt or rw. 'Ab',
  // 'AB' and 'ab' fold alike and follow each other by iddpt. The sort has to precede the cut at
  // 50, or the wrong 50 would remain.
  return list
    .filter(
      (v) =>
        v.kode_keldes === q.kode_keldes &&
        foldCase(v.nama).includes(q.nama) &&
        foldCase(v.alamat).includes(q.alamat) &&
        (!q.jenkel || v.jenkel === q.jenkel) &&
        (q.rt === null || v.rt === q.rt) &&
        (q.rw === null || v.rw === q.rw),
    )
    .sort((a, b) => cmp(foldCase(a.nama), foldCase(b.nama)) || a.iddpt - b.iddpt)
    .slice(0, 50)
    .map((v) => v.iddpt);
}

/**
 * Without changes this asks for the whole first village; a case names only what it filters by.
 */
const Q = (over: Partial<VoterSearch>): VoterSearch => ({ kode_keldes: VILLAGES[0], nama: '', alamat: '', jenkel: '', rt: null, rw: null, ...over });

/**
 * The label appears in the failure message. One- and two-letter terms hold no complete trigram, so
 * they need another path than the trigram index. In 'i_l' the underscore must match itself, as in
 * 'Dewi_Lestari'; read as a LIKE wildcard it would let any character stand between the two
 * letters.
 */
const SEARCHES: Array<[string, VoterSearch]> = [
  ['no term: the first 50 by name', Q({})],
  ['the other village', Q({ kode_keldes: VILLAGES[1] })],
  ['an unknown village', Q({ kode_keldes: '999999' })],
  ['one letter', Q({ nama: 'a' })],
  ['two letters', Q({ nama: 'ri' })],
  ['a name part', Q({ nama: 'wati' })],
  ['a name part with more than 50 matches', Q({ nama: 'an' })],
  ['a letter that folding makes longer', Q({ nama: foldCase('İrma') })],
  ['a folded capital sigma', Q({ nama: foldCase('ΣΟΦΙΑ') })],
  ['sharp s', Q({ nama: 'straße' })],
  ['a percent sign', Q({ nama: '0%' })],
  ['an underscore', Q({ nama: 'i_l' })],
  ['a backslash', Q({ nama: 'i\\s' })],
  ['a quote', Q({ nama: "o'n" })],
  ['two spaces', Q({ nama: 'i  a' })],
  ['a ligature', Q({ nama: 'ﬁr' })],
  ['an address part', Q({ alamat: 'jl. mawar' })],
  ['a short address part', Q({ alamat: 'gg' })],
  ['an address with a folded letter', Q({ alamat: 'ömer' })],
  ['name and address', Q({ nama: 'dewi', alamat: 'no. 1' })],
  ['gender', Q({ jenkel: 'P' })],
  ['RT and RW', Q({ rt: 2, rw: 1 })],
  ['name, gender, RT and RW', Q({ nama: 'a', jenkel: 'L', rt: 1, rw: 1 })],
  ['a name nobody has', Q({ nama: 'zzqx' })],
];

describe('voter search on PostgreSQL', () => {
  it('answers the same voters in the same order as SQLite, 50 at most, for every kind of search', async () => {
    const list = voters();
    const sqlite = openDatabase(':memory:');
    const pg = await freshDb();
    try {
      await load(sqlite, list);
      await load(pg, list);
      for (const [label, q] of SEARCHES) {
        const want = expected(list, q);
        const [a, b] = [await searchVoters(sqlite.reads, q), await searchVoters(pg.reads, q)];
        // SQLite is held to the computed IDs and PostgreSQL to SQLite's whole records, so a field
        // that differs in value or type fails as well.
        expect(a.map((v) => v.iddpt), `SQLite: ${label}`).toEqual(want);
        expect(b, `PostgreSQL: ${label}`).toEqual(a);
      }
      // Makes sure the generated names still fill the limit; with fewer matches the cut at 50
      // would go untested for this term.
      expect(expected(list, Q({ nama: 'an' }))).toHaveLength(50);
    } finally {
      await sqlite.close();
    }
  });

  it('finds a name part through the trigram index within the village, and a short part along the village in name order', async () => {
    const db = await freshDb();
    if (db.dialect !== 'postgres') throw new Error('runs on PostgreSQL only');
    const r = prng(5);
    const many: VoterInput[] = [];
    // The planner chooses by cost, and a small table could be read whole whatever the indexes. The
    // IDs of the two villages run from 1 to 20000 and from 100001 to 120000, clear of each other
    // and of 999999.
    for (const [v, kode_keldes] of VILLAGES.entries())
      for (let i = 0; i < 20_000; i++) {
        const jenkel = r.next() < 0.5 ? 'L' : 'P';
        many.push({ iddpt: v * 100_000 + i + 1, kode_keldes, nama: personName(r, jenkel), jenkel, tanggal_lahir: '1980-01-01', alamat: streetAddress(r), rt: 1, rw: 1, tps: 1 });
      }
    // A copy of the first voter, so it lies in the first village, the one Q searches by default.
    many.push({ ...many[0], iddpt: 999_999, nama: 'Zulkarnaen Batubara' });
    await load(db, many);
    // Refreshes the planner's statistics after the bulk insert; without them the chosen plan could
    // change from run to run.
    await db.pool.query('ANALYZE dpt');
    const plan = async (nama: string) => (await db.reads.searchPlan(Q({ nama }), 50)).join('\n');
    // a rare name part: the index finds its few voters; a common one: the first 50 along the name order
    expect(await plan('batubara')).toMatch(/Bitmap Index Scan on dpt_nama_trgm.*\n\s+Index Cond: \(\(kode_keldes = '010101'.* AND \(nama_lower ~~ '%batubara%'/);
    expect(await searchVoters(db.reads, Q({ nama: 'batubara' }))).toMatchObject([{ iddpt: 999_999 }]);
    // Reading along dpt_pkey yields the rows in the order of the answer already, so no sort step
    // may appear and the scan can stop once it has 50 matches.
    for (const common of ['wu', 'wulandari']) {
      expect(await plan(common)).toMatch(/Index Scan using dpt_pkey on dpt/);
      expect(await plan(common)).not.toMatch(/Sort/);
    }
  });

  it('answers a member the same records through the API', async () => {
    const t = await testServer();
    const token = await t.login(DEMO.teamMember);
    const sqlite = openDatabase(':memory:');
    try {
      const rows = await sqlOf(t.db).rows<VoterInput>('SELECT iddpt, kode_keldes, nama, jenkel, tanggal_lahir, alamat, rt, rw, tps FROM dpt');
      const q = sqlOf(sqlite);
      // The INSERT names no columns, so values land by position: the column order of these three
      // tables must be the same on both databases.
      for (const table of ['kokab', 'kecamatan', 'keldes']) for (const row of await sqlOf(t.db).rows(`SELECT * FROM ${table}`)) await q.run(`INSERT INTO ${table} VALUES (${Object.keys(row).map(() => '?').join(', ')})`, ...Object.values(row));
      await insertVoters(sqlite.kysely, rows);
      const answer = await t.call('GET', 'dpt', { kode_keldes: '9101011001', rw: '', rt: '', nama: 'SARI', jenkel: '', alamat: '' }, token);
      // The API was sent 'SARI' in capitals and the direct search gets the folded form, so equal
      // answers also show that the route folds the term.
      const want = await searchVoters(sqlite.reads, Q({ kode_keldes: '9101011001', nama: 'sari' }));
      expect(answer.success).toBe(true);
      expect(answer.data.map((v: { iddpt: number }) => v.iddpt)).toEqual(want.map((v) => v.iddpt));
      // Two empty lists would be equal too, so at least one match is required.
      expect(answer.data.length).toBeGreaterThan(0);
    } finally {
      await sqlite.close();
    }
  });
});
