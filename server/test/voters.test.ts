/*
 * Checks the voter search behind `GET dpt`: what it answers, whom it refuses, how searches are
 * counted and recorded, and how voters are stored and cached. The route tests build their own
 * server, log in for a token and go through `search`; for the filters, `wholeVillage` first
 * collects the village so the expected rows can be worked out here in plain JavaScript. Time comes
 * from a settable clock, so ages, session expiry and budget windows are moved by assignment rather
 * than by waiting. The later tests skip HTTP and call the admin commands and the storage functions
 * on an opened database, some of them only on SQLite because they depend on its write lock or
 * query plans.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SqliteDb } from '../src/db/index.ts';
import { DEMO, DIALECT, freshDb, LIMIT_STORES, sqlOf, TEST_COST, testDatabase, testServer, type TestServer } from './helpers.ts';
import { MSG } from '../src/schemas/envelope.ts';
import type { Db } from '../src/db/index.ts';
import { seedDemo } from '../src/bootstrap.ts';
import { SEARCH_MSG } from '../src/db/limits/search-log.ts';
import { searchLogCommand } from '../src/admin/search-log.ts';
import { configureVoterCache, findVoter, insertVoters, searchVoters, voterCacheStats, voterLoadsSettled } from '../src/db/voters/voters.ts';
import { CHECK_MSG } from '../src/schemas/people.ts';
import { importCommands } from '../src/admin/imports.ts';

/**
 * The shape of a voter as the search answers it. It carries an age, `usia`, and no birth date; a
 * test below checks that `tanggal_lahir` stays out of the answer.
 */
interface Voter {
  iddpt: number;
  nama: string;
  jenkel: string;
  usia: number;
  alamat: string;
  rt: number;
  rw: number;
  tps: number;
  kode_keldes: string;
  keldes: string;
  kecamatan: string;
}

const VILLAGE = '9101011001';
/**
 * The last word of the name, or the whole name when it has one word, so the assertion with `!`
 * holds.
 */
const lastName = (v: Voter) => v.nama.split(' ').at(-1)!;
/**
 * The order the search must answer in: lower-cased name by plain string comparison, not by locale,
 * then `iddpt`. Without the second key, voters sharing a name would have no fixed place and the
 * comparisons of id lists could fail by chance.
 */
const byName = (a: Voter, b: Voter) => {
  const [x, y] = [a.nama.toLowerCase(), b.nama.toLowerCase()];
  return x < y ? -1 : x > y ? 1 : a.iddpt - b.iddpt;
};

/** Every voter of a village, gathered through searches narrow enough to stay under the cap. */
async function wholeVillage(t: TestServer, token: string, kode_keldes: string): Promise<Voter[]> {
  const all: Voter[] = [];
  // Asks for 8 × 15 = 120 pairs of RW and RT, one after another. A voter numbered outside these
  // ranges would be missing from the expected rows, so widen the loops if the demo data grows.
  for (let rw = 1; rw <= 8; rw++)
    for (let rt = 1; rt <= 15; rt++) {
      const r = await t.call('GET', 'dpt', { kode_keldes, rw, rt, nama: '', jenkel: '', alamat: '' }, token);
      // An answer of exactly 50 could have been cut off at the cap. Staying below it proves the
      // pair was read completely, which the expected results of the callers rest on.
      expect(r.data.length).toBeLessThan(50);
      all.push(...r.data);
    }
  return all;
}

// These tests gather whole villages to know the right answers: far beyond a member's search budget.
async function signedIn() {
  // Gathering one village already takes 120 searches by the same member, so both limits are raised
  // far above that.
  const t = await testServer({ dptBudget: { per10Min: 10_000, perDay: 10_000 } });
  const token = await t.login(DEMO.teamMember);
  return { t, token };
}

/**
 * Sends blank filters for the chosen village unless `q` says otherwise; `q` is spread last, so it
 * can also replace the village.
 */
const search = (t: TestServer, token: string, q: Record<string, string | number>) =>
  t.call('GET', 'dpt', { kode_keldes: VILLAGE, rw: '', rt: '', nama: '', jenkel: '', alamat: '', ...q }, token);

describe('dpt voter search', () => {
  it('answers the first 50 voters of the village by name when no term filters', async () => {
    const { t, token } = await signedIn();
    const village = await wholeVillage(t, token, VILLAGE);
    // With 50 voters or fewer the cap would never come into play and the next comparison would
    // prove nothing about it.
    expect(village.length).toBeGreaterThan(50);
    const r = await search(t, token, {});
    expect(r.success).toBe(true);
    // Sorts a copy, since `sort` reorders its array in place, and compares ids in sequence so that
    // a wrong order fails as well as a wrong voter.
    expect(r.data.map((v: Voter) => v.iddpt)).toEqual([...village].sort(byName).slice(0, 50).map((v) => v.iddpt));
  });

  // Each case holds a label, a function that makes the query from a sample voter, and a predicate
  // that decides independently of the server which voters should match. For a sample with last
  // name "Aminah" the first case would send "MIN" and expect names containing "min".
  const cases: Array<[string, (s: Voter) => Record<string, string | number>, (v: Voter, s: Voter) => boolean]> = [
    ['part of a name in another case', (s) => ({ nama: lastName(s).slice(1, 4).toUpperCase() }), (v, s) => v.nama.toLowerCase().includes(lastName(s).slice(1, 4).toLowerCase())],
    ['a name with spaces around it', (s) => ({ nama: `  ${s.nama.split(' ')[0]} ` }), (v, s) => v.nama.toLowerCase().includes(s.nama.split(' ')[0].toLowerCase())],
    ['part of an address', () => ({ alamat: 'JL. MELATI' }), (v) => v.alamat.toLowerCase().includes('jl. melati')],
    ['RT written with a leading zero', (s) => ({ rt: `0${s.rt}` }), (v, s) => v.rt === s.rt],
    ['RW and gender together', (s) => ({ rw: s.rw, jenkel: 'P' }), (v, s) => v.rw === s.rw && v.jenkel === 'P'],
    ['name, address and RW together', (s) => ({ nama: s.nama.slice(0, 3), alamat: 'no.', rw: s.rw }), (v, s) => v.nama.toLowerCase().includes(s.nama.slice(0, 3).toLowerCase()) && v.alamat.toLowerCase().includes('no.') && v.rw === s.rw],
    ['gender alone', () => ({ jenkel: 'L' }), (v) => v.jenkel === 'L'],
  ];

  it.each(cases)('filters by %s, first 50 matches by name', async (_label, query, matches) => {
    const { t, token } = await signedIn();
    const village = await wholeVillage(t, token, VILLAGE);
    // The query is built from a voter who exists, so the filters that use the sample have at least
    // that name, RT or RW to find.
    const sample = village[17];
    const r = await search(t, token, query(sample));
    expect(r.success).toBe(true);
    const expected = village.filter((v) => matches(v, sample)).sort(byName).slice(0, 50);
    // Guards against an empty success: two empty lists would be equal even if the filter matched
    // nobody.
    expect(expected.length).toBeGreaterThan(0);
    expect(r.data.map((v: Voter) => v.iddpt)).toEqual(expected.map((v) => v.iddpt));
  });

  it('answers only voters of the chosen village, with the village and district names', async () => {
    const { t, token } = await signedIn();
    const r = await search(t, token, { kode_keldes: '9102021002' });
    expect(r.data.length).toBe(50);
    for (const v of r.data) expect(v).toMatchObject({ kode_keldes: '9102021002', keldes: 'Sumber Rejeki', kecamatan: 'Lembah Pinang' });
  });

  it.each([
    ['an unknown village', { kode_keldes: '9999999999' }],
    ['a name nobody has', { nama: 'zzzq' }],
  ])('answers an empty list for %s', async (_label, q) => {
    const { t, token } = await signedIn();
    // An unknown village is a successful search with no rows, unlike a blank village, which is
    // refused further down. The 24 hours are what a server answers when the test sets no window.
    expect(await search(t, token, q)).toEqual({ success: true, msg: '', data: [], ditemukan_jam: 24 });
  });

  it('says how many hours the voters answered may be registered, as the server is set (KELIVRA_DPT_FOUND_HOURS)', async () => {
    // The setting is in milliseconds and the answer in hours: 72 × 3,600,000 ms must come back as
    // 72, even when no voter is found.
    const t = await testServer({ dptFoundWindowMs: 72 * 3600_000 });
    const token = await t.login(DEMO.leader);
    expect((await search(t, token, { nama: 'zzzq' })).ditemukan_jam).toBe(72);
  });

  it('answers voter records whose age follows the server clock', async () => {
    const { t, token } = await signedIn();
    const [first] = (await search(t, token, {})).data as Voter[];
    for (const k of ['iddpt', 'nama', 'jenkel', 'usia', 'alamat', 'rt', 'rw', 'tps', 'kode_keldes', 'keldes', 'kecamatan'])
      expect(first).toHaveProperty(k);
    expect(first.usia).toBeGreaterThanOrEqual(16);
    expect(first.usia).toBeLessThanOrEqual(81);
    expect(first).not.toHaveProperty('tanggal_lahir');
    // Moves the clock to where the same voter is one year older. A new login is needed because
    // sessions run out on this clock too. The voter is still among the first 50 because the order
    // depends on name and id, not on age.
    t.clock.now = new Date('2027-12-20T08:00:00Z');
    const later = await search(t, await t.login(DEMO.teamMember), {});
    expect(later.data.find((v: Voter) => v.iddpt === first.iddpt).usia).toBe(first.usia + 1);
  });

  // Born on 20 December 2000, 19 December 2000, 21 December 2000, 21 November 2000 and 5 January 2001.
  const BIRTHS = ['2000-12-20', '2000-12-19', '2000-12-21', '2000-11-21', '2001-01-05'];
  // The ages stand in the order of `BIRTHS`. Someone born on 2000-12-20 is 25 at 23:59:59 UTC on
  // 19 December 2026 and 26 one second later, while the one born on 2001-01-05 stays 25 until 5
  // January 2027.
  it.each([
    ['the last second before the birthday', '2026-12-19T23:59:59Z', [25, 26, 25, 26, 25]],
    ['the birthday itself, from its first second', '2026-12-20T00:00:00Z', [26, 26, 25, 26, 25]],
    ['the birthday itself, its last second', '2026-12-20T23:59:59Z', [26, 26, 25, 26, 25]],
    ['the day after the birthday', '2026-12-21T08:00:00Z', [26, 26, 26, 26, 25]],
    ['the day before the next birthday', '2027-01-04T08:00:00Z', [26, 26, 26, 26, 25]],
    ['a next birthday in a new year', '2027-01-05T08:00:00Z', [26, 26, 26, 26, 26]],
  ])('counts whole years up to and including a birthday: on %s', async (_label, at, ages) => {
    // On SQLite the same ages are checked twice, with the default voter cache and with a cache
    // size of zero bytes; PostgreSQL runs once with the default.
    for (const voterCacheBytes of DIALECT === 'sqlite' ? [undefined, 0] : [undefined]) {
      const t = await testServer({ dptBudget: { per10Min: 10_000, perDay: 10_000 }, voterCacheBytes });
      // The number at the end of each name makes the order by name equal to the order of `BIRTHS`,
      // so answers line up with `ages` by index. The shared unusual name keeps the search to these
      // five.
      await insertVoters(
        t.db.kysely,
        BIRTHS.map((tanggal_lahir, i) => ({ iddpt: 990_001 + i, kode_keldes: VILLAGE, nama: `Zulaikha Ultah ${i}`, jenkel: 'P', tanggal_lahir, alamat: 'Jl. Kenanga', rt: 1, rw: 1, tps: 1 })),
      );
      // Set before the login, so that the session starts at the tested moment instead of having
      // aged up to it.
      t.clock.now = new Date(at);
      const r = await search(t, await t.login(DEMO.teamMember), { nama: 'zulaikha ultah' });
      expect(r.data.map((v: Voter) => [v.iddpt, v.usia])).toEqual(ages.map((age, i) => [990_001 + i, age]));
    }
  });

  it.each([
    ['no village', { kode_keldes: '' }, CHECK_MSG.noVillage],
    ['RT that is not a number', { rt: 'tiga' }, CHECK_MSG.badRtRw],
    ['RW that is not a number', { rw: '2a' }, CHECK_MSG.badRtRw],
    ['an unknown gender', { jenkel: 'X' }, MSG.invalid],
  ])('refuses a search with %s', async (_label, q, msg) => {
    const { t, token } = await signedIn();
    expect(await search(t, token, q)).toEqual({ success: false, msg });
  });

  // A parameter left out altogether must get the same message as a blank one, not a general
  // validation error.
  it('refuses a request without the village parameter at all', async () => {
    const { t, token } = await signedIn();
    expect(await t.call('GET', 'dpt', { nama: 'siti' }, token)).toEqual({ success: false, msg: CHECK_MSG.noVillage });
  });

  it('is only for signed-in, verified members', async () => {
    const t = await testServer();
    expect(await search(t, '', {})).toEqual({ success: false, msg: MSG.noSession });
    expect(await search(t, await t.login(DEMO.unverified), {})).toEqual({ success: false, msg: MSG.unverified });
    const token = await t.login(DEMO.leader);
    // The token was good when issued; 31 days later it must be answered like no session at all,
    // which is what the empty token above gets.
    t.clock.now = new Date(t.clock.now.getTime() + 31 * 24 * 3600 * 1000);
    expect(await search(t, token, {})).toEqual({ success: false, msg: MSG.noSession });
  });
});

describe('dpt search budget and record', () => {
  // Small enough to use up in a few searches, with the day limit above the ten-minute limit so
  // that each can be reached separately.
  const budget = { per10Min: 5, perDay: 8 };
  // The first eight fill the day budget exactly; the ninth, "budi", is the search that goes beyond
  // it.
  const names = ['sit', 'siti', 'siti r', 'ahm', 'ahma', 'ahmad', 'dew', 'dewi', 'budi'];

  it.each(LIMIT_STORES)('answers searches within the budget and refuses those beyond it, exactly when they arrive at once, %s', async (_store, sharedLimits) => {
    const t = await testServer({ dptBudget: budget, sharedLimits });
    const token = await t.login(DEMO.teamMember);
    // Eight searches at once against a limit of five must give exactly five answers and three
    // refusals. Which five win is not fixed, so only counts are compared. Eight does not exceed
    // the day budget, so the refusals must carry the ten-minute message.
    const answers = await Promise.all(names.slice(0, 8).map((nama) => search(t, token, { nama })));
    expect(answers.filter((a) => a.success)).toHaveLength(5);
    expect(answers.filter((a) => !a.success)).toEqual(Array(3).fill({ success: false, msg: SEARCH_MSG.tooFast }));
    // another member's budget is their own
    expect((await search(t, await t.login(DEMO.leader), { nama: 'sit' })).success).toBe(true);
  });

  it('keeps one budget for two servers on one database, exactly when searches reach both at once, and waits while the lock is held', async () => {
    const database = await testDatabase();
    const a = await testServer({ dptBudget: budget, database, sharedLimits: true });
    // Server `a` has already filled the shared database, so `b` opens it without seeding again.
    const b = await testServer({ dptBudget: budget, database, sharedLimits: true, seed: false });
    // Both servers must agree on the time, or their searches could fall into different budget
    // windows.
    b.clock.now = a.clock.now;
    const token = await a.login(DEMO.teamMember);
    // a write of another connection (an import's step) holds the lock while the searches arrive
    const holder = await database.open();
    // Only SQLite has a lock to hold here. On PostgreSQL `lock` is undefined, the optional calls
    // do nothing, and the test checks just the shared counting.
    const lock = holder.dialect === 'sqlite' ? holder.sqlite : undefined;
    // `BEGIN IMMEDIATE` takes the write lock at once; a plain `BEGIN` would take it only at the
    // first write and hold nobody up.
    lock?.exec('BEGIN IMMEDIATE');
    try {
      const answers = Promise.all(names.slice(0, 8).map((nama, i) => search(i % 2 ? b : a, token, { nama })));
      // The lock is released by a timer in this process, so it can fire only while the waiting
      // searches leave the event loop free.
      setTimeout(() => lock?.exec('COMMIT'), 100);
      const got = await answers;
      expect(got.filter((r) => r.success)).toHaveLength(5);
      expect(got.filter((r) => !r.success)).toEqual(Array(3).fill({ success: false, msg: SEARCH_MSG.tooFast }));
    } finally {
      // Ends the transaction if the searches failed before the timer fired, so the connection is
      // not closed holding the lock.
      if (lock?.inTransaction) lock.exec('COMMIT');
      await holder.close();
    }
  });

  it.each(LIMIT_STORES)('refuses for the rest of the day once the day budget is used up, also after a restart, %s', async (_store, sharedLimits) => {
    const database = await testDatabase();
    {
      const t = await testServer({ dptBudget: budget, database, sharedLimits });
      let token = await t.login(DEMO.teamMember);
      for (const [i, nama] of names.slice(0, 8).entries()) {
        // Searches one to five fill the ten-minute budget. Eleven minutes later that window is
        // clear, and six to eight bring the day to its limit of 8.
        if (i === 5) t.clock.now = new Date(t.clock.now.getTime() + 11 * 60_000);
        expect((await search(t, token, { nama })).success, nama).toBe(true);
      }
      // Clears the ten-minute window once more, so the refusal of the ninth search can come only
      // from the day budget.
      t.clock.now = new Date(t.clock.now.getTime() + 11 * 60_000);
      expect(await search(t, token, { nama: 'budi' })).toEqual({ success: false, msg: SEARCH_MSG.dayUsed });
      const clock = t.clock.now;
      await t.app.close();
      // A fresh server on the same database has nothing in memory, so a refusal here shows that
      // the used budget was read back from storage.
      const again = await testServer({ dptBudget: budget, database, seed: false, sharedLimits });
      again.clock.now = clock;
      // Logs in by a direct call with the password known to `t`, because `again` was started
      // without seeding. The session arrives in base64 and is decoded before it serves as a token.
      token = (await again.call('POST', 'auth', { id: DEMO.teamMember, password: t.password(DEMO.teamMember) })).session;
      token = Buffer.from(token, 'base64').toString('latin1');
      expect(await search(again, token, { nama: 'budi' })).toEqual({ success: false, msg: SEARCH_MSG.dayUsed });
      // By now the eight answered searches are all more than 24 hours old, so they no longer
      // count.
      again.clock.now = new Date(clock.getTime() + 24 * 3600_000);
      expect((await search(again, token, { nama: 'budi' })).success).toBe(true);
    }
  });

  it('records every search with member, village, time and rows, refused ones included, and the admin command prints them', async () => {
    const database = await testDatabase();
    // With two searches per ten minutes, the member's third one, "ahmad", is refused. It must
    // still be recorded, with 0 rows and `ditolak` 1, while the leader's search counts against
    // another budget.
    const t = await testServer({ dptBudget: { per10Min: 2, perDay: 10 }, database });
    const token = await t.login(DEMO.teamMember);
    const first = await search(t, token, { nama: 'siti' });
    await t.call('GET', 'dpt', { kode_keldes: '9102021002', nama: 'zzzz-tidak-ada' }, token);
    await search(t, token, { nama: 'ahmad' });
    await search(t, await t.login(DEMO.leader), { nama: 'dewi' });
    // the record is written shortly after the searches, and at the latest when the server closes
    await t.app.close();
    const db = await database.open();
    const rows = await sqlOf(db).rows('SELECT idanggota, kode_keldes, waktu, baris, ditolak FROM dpt_pencarian ORDER BY id');
    await db.close();
    // The clock is never moved in this test, so the four rows share one time and their order has
    // to come from `id`.
    const waktu = t.clock.now.toISOString();
    expect(rows).toEqual([
      { idanggota: DEMO.teamMember, kode_keldes: VILLAGE, waktu, baris: first.data.length, ditolak: 0 },
      { idanggota: DEMO.teamMember, kode_keldes: '9102021002', waktu, baris: 0, ditolak: 0 },
      { idanggota: DEMO.teamMember, kode_keldes: VILLAGE, waktu, baris: 0, ditolak: 1 },
      { idanggota: DEMO.leader, kode_keldes: VILLAGE, waktu, baris: expect.any(Number), ditolak: 0 },
    ]);
  });
});

describe.runIf(DIALECT === 'sqlite')('dpt search record while another connection holds the write lock', () => {
  // The lock is released after 300 ms. A write that may wait 3000 ms outlasts it, so the row
  // exists when the answer comes; one that waits only 50 ms gives up first, and the row must
  // follow by a retry.
  it.each([
    ['within the wait of writes, the answer waits for the record', 3000, true],
    ['longer than writes wait, the search is answered and its row written once the lock is free', 50, false],
  ])('%s', async (_label, lockWaitMs, writtenWhenAnswered) => {
    const database = await testDatabase();
    const t = await testServer({ database, lockWaitMs, searchLogRetryMs: 20 });
    const token = await t.login(DEMO.teamMember);
    const holder = (await database.open()) as SqliteDb;
    const count = () => Number(holder.sqlite.prepare('SELECT count(*) FROM dpt_pencarian').pluck().get());
    holder.sqlite.exec('BEGIN IMMEDIATE');
    const release = setTimeout(() => holder.sqlite.exec('COMMIT'), 300);
    try {
      const answer = await search(t, token, { nama: 'sit' });
      expect(answer.success).toBe(true);
      // If the lock is still held, the answer came before the row could be written, which is
      // allowed only in the short-wait case. Otherwise the row must already be there.
      if (holder.sqlite.inTransaction) expect(writtenWhenAnswered).toBe(false);
      else expect(count()).toBe(1);
      // Waits past the release at 300 ms, leaving time for retries at 20 ms intervals. The count
      // must be exactly 1, so a retry that wrote the row twice would fail too.
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(count()).toBe(1);
    } finally {
      // Stops the pending release first; otherwise it could run `COMMIT` on a connection already
      // committed or closed below.
      clearTimeout(release);
      if (holder.sqlite.inTransaction) holder.sqlite.exec('COMMIT');
      await holder.close();
    }
  });
});

describe('admin command dpt-log', () => {
  // Writes four known records straight into the table. The member's rows add up to 50 + 3 + 0 = 53
  // voters and those of `VILLAGE` to 50 + 0 + 7 = 57, the totals expected in the summaries below.
  async function logged() {
    const db = await freshDb();
    await seedDemo(db, TEST_COST);
    const add = (...row: unknown[]) => sqlOf(db).run('INSERT INTO dpt_pencarian (idanggota, kode_keldes, waktu, baris, ditolak) VALUES (?, ?, ?, ?, ?)', ...row);
    await add(DEMO.teamMember, VILLAGE, '2026-12-19T09:00:00.000Z', 50, 0);
    await add(DEMO.teamMember, '9102021002', '2026-12-20T10:30:00.000Z', 3, 0);
    await add(DEMO.teamMember, VILLAGE, '2026-12-20T10:31:00.000Z', 0, 1);
    await add(DEMO.leader, VILLAGE, '2026-12-20T11:00:00.000Z', 7, 0);
    return db;
  }
  // Runs the command as the command line would, but collects its output and error lines in arrays
  // and gives it empty standard input.
  async function run(db: Db, ...args: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await searchLogCommand.run(args, db, { out: (l) => out.push(l), err: (l) => err.push(l), readStdin: async () => '' });
    return { code, out, err };
  }

  // `--since` includes the named day: from 2026-12-20 the row of the 19th drops out, leaving two
  // searches and 3 + 0 = 3 voters. Refused searches are counted as searches.
  it.each([
    [['--member', DEMO.teamMember], '3 voter searches of member 100002; 53 voters answered', ['2026-12-19 09:00:00', '2026-12-20 10:30:00', '2026-12-20 10:31:00']],
    [['--member', DEMO.teamMember, '--since', '2026-12-20'], '2 voter searches of member 100002 since 2026-12-20; 3 voters answered', ['2026-12-20 10:30:00', '2026-12-20 10:31:00']],
    [['--village', VILLAGE], '3 voter searches of village 9101011001; 57 voters answered', ['2026-12-19 09:00:00', '2026-12-20 10:31:00', '2026-12-20 11:00:00']],
  ])('prints the searches for %j, oldest first', async (args, summary, times) => {
    const db = await logged();
    const r = await run(db, ...args);
    expect(r.code).toBe(0);
    expect(r.out[0]).toBe(summary);
    // The summary is the first line and the records start at the third. The first 19 characters of
    // a record are its time to the second.
    expect(r.out.slice(2).map((l) => l.slice(0, 19))).toEqual(times);
    expect(r.out.find((l) => l.startsWith('2026-12-20 10:31:00'))).toMatch(/100002 +9101011001 Sukamulya +0 +refused: budget used up$/);
    await db.close();
  });

  // Refused are no filter, both filters together, a filter without its value, a date without a
  // filter, and a date that cannot be read. They end with exit code 2 and the usage on the error
  // output.
  it.each([[[]], [['--member', '1', '--village', VILLAGE]], [['--member']], [['--since', '2026-12-20']], [['--member', '1', '--since', 'kemarin']]])(
    'refuses the arguments %j with its usage',
    async (args) => {
      const db = await logged();
      const r = await run(db, ...args);
      expect(r.code).toBe(2);
      expect(r.err[0]).toMatch(/^usage: dpt-log/);
      await db.close();
    },
  );
});

describe('dpt storage', () => {
  it.runIf(DIALECT === 'sqlite')('read a village and search it as ranges of the primary key, and a voter by its number through an index', async () => {
    const db = await freshDb();
    // Never true in this run; it narrows the type so that `voterPlans` can be called.
    if (db.dialect !== 'sqlite') return;
    const { village, search, byId } = db.reads.voterPlans();
    // Comparing `(nama_lower,iddpt)` with a last seen pair lets a village be read on from where
    // the previous read stopped, already in answer order.
    expect(village).toEqual(['SEARCH dpt USING PRIMARY KEY (kode_keldes=? AND (nama_lower,iddpt)>(?,?))']);
    expect(search).toEqual(['SEARCH dpt USING PRIMARY KEY (kode_keldes=?)']);
    // SQLite numbers its automatic indexes itself, so the digit is left open.
    expect(byId[0]).toMatch(/^SEARCH d USING (COVERING )?INDEX sqlite_autoindex_dpt_\d \(iddpt=\?\)$/);
    // No step may read a whole table or sort in a temporary tree, either of which would grow
    // slower with the number of voters.
    expect(byId.join('\n')).not.toMatch(/SCAN|TEMP B-TREE/);
    await db.close();
  });

  // Goes from the top down, because each row names the code of the one inserted before it.
  async function addVillage(db: Db) {
    const q = sqlOf(db);
    await q.run(`INSERT INTO kokab VALUES ('01', 'K')`);
    await q.run(`INSERT INTO kecamatan VALUES ('0101', '01', 'C')`);
    await q.run(`INSERT INTO keldes VALUES ('010101', '0101', 'D')`);
  }
  const voter = (iddpt: number, nama: string) => ({ iddpt, kode_keldes: '010101', nama, jenkel: 'P', tanggal_lahir: '1990-01-01', alamat: 'Jl. Melati', rt: 1, rw: 1, tps: 1 });

  it('see the list that the import command switched to on another connection, and on SQLite keep their villages until then, comparing within a second', async () => {
    // Two connections to one database stand for the running server and the admin command, so a
    // change made by one must be noticed by the other.
    const target = await testDatabase();
    const server = await target.open();
    const admin = await target.open();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-dpt-'));
    const clock = { ms: 0 };
    // Puts the cache on a hand-moved clock, so the one-second rule can be tested to the
    // millisecond.
    configureVoterCache(server.reads, { clock: () => clock.ms });
    try {
      await addVillage(admin);
      await insertVoters(admin.kysely, [voter(1, 'Siti Aminah')]);
      const find = async () => (await searchVoters(server.reads, { kode_keldes: '010101', nama: 'siti', alamat: '', jenkel: '', rt: null, rw: null })).map((v) => v.iddpt);
      expect(await find()).toEqual([1]);
      if (server.dialect === 'sqlite') {
        // Waits until the village is held in memory. Without this the inserts below could be
        // picked up by a load still running, and the stale answer expected later would depend on
        // timing.
        await voterLoadsSettled(server.reads);
        expect(voterCacheStats(server.reads)).toMatchObject({ villages: 1, loads: 1 });
      }
      expect((await findVoter(server.reads, 1))?.nama).toBe('Siti Aminah');
      await insertVoters(admin.kysely, [voter(3, 'Siti Cahya')]);
      clock.ms += 1000;
      // a commit that is not a switch to a new list leaves SQLite's held village as it was; PostgreSQL
      // searches the table itself
      expect(await find()).toEqual(DIALECT === 'sqlite' ? [1] : [1, 3]);
      const file = path.join(dir, 'dpt.csv');
      // The file holds only voter 2, yet the last search expects 1, 2 and 3: the import adds to
      // the voters already there.
      fs.writeFileSync(file, 'iddpt,kode_keldes,nama,jenkel,tanggal_lahir,alamat,rt,rw,tps\n2,010101,Siti Badriah,P,1991-02-03,Jl. Mawar,1,1,1\n');
      const out: string[] = [];
      const code = await importCommands['import-dpt'].run([file], admin, { out: (l) => out.push(l), err: (l) => out.push(l), readStdin: async () => '' });
      expect([code, out]).toEqual([0, [`${file}: 1 rows taken, 0 rows refused`]]);
      // compared at most once a second
      clock.ms += 999;
      // Only 999 ms have passed since the last comparison, so SQLite still answers from the held
      // village.
      expect(await find()).toEqual(DIALECT === 'sqlite' ? [1] : [1, 2, 3]);
      // Completes the full second; the next search notices the new list and also shows voter 3,
      // who was inserted directly before.
      clock.ms += 1;
      expect(await find()).toEqual([1, 2, 3]);
      // the statements prepared on the old list read the new one
      expect((await findVoter(server.reads, 1))?.nama).toBe('Siti Aminah');
      expect((await findVoter(server.reads, 2))?.nama).toBe('Siti Badriah');
    } finally {
      await server.close();
      await admin.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // Lower-casing "İ" gives two code units, "i" and a combining dot, so "İrma Wati" grows from 9 to
  // 10 and positions in the folded text no longer match the original. A term with a line break
  // lies within no single name and must find nobody.
  it.each([
    ['next to a name that folding makes longer', 'sari', ['Budi Sari']],
    ['a name that folding makes longer', 'i\u0307rma', ['İrma Wati']],
    ['across the end of one name into the next', 'wati\nb', []],
    ['further into a name that folding makes longer', 'wati', ['İrma Wati']],
  ])('finds the right voters %s', async (_label, nama, expected) => {
    const db = await freshDb();
    await addVillage(db);
    await insertVoters(db.kysely, ['İrma Wati', 'Budi Sari'].map((n, i) => voter(i + 1, n)));
    const found = await searchVoters(db.reads, { kode_keldes: '010101', nama, alamat: '', jenkel: '', rt: null, rw: null });
    expect(found.map((v) => v.nama)).toEqual(expected);
  });
});
