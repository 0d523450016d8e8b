/*
 * Tests the admin commands that manage teams and members, and their effect on the running server.
 * Commands run in-process through runAdmin with the environment of a fresh test database; the
 * tests then open that same database to compare its tables before and after. Most tests start from
 * an empty database filled by loadExamples, so the member IDs and positions they expect come from
 * the example files. Exit codes matter throughout: 0 for done, 1 for rows or requests refused
 * against the data, 2 for input that cannot be used at all. The last group uses the seeded demo
 * members and a server sharing the database with the commands.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.ts';
import { buildServer, API_PREFIX } from '../src/app.ts';
import { AUTH_MSG } from '../src/services/account.ts';
import { MSG } from '../src/schemas/envelope.ts';
import { DEMO, DIALECT, sqlOf, TEST_COST, testDatabase, testServer, type Json, type TestDatabase } from './helpers.ts';

/**
 * Resolved from the folder of this test, so the working directory of the test run does not matter.
 */
const EXAMPLES = path.resolve(import.meta.dirname, '../../examples');

/**
 * Stands in for the terminal: printed lines are collected in two arrays, and standard input is a
 * fixed text. The arrays are returned beside the io object so that they can be read after the
 * command ends.
 */
function io(stdin = '') {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l), readStdin: async () => stdin } };
}

/** An empty database, as KELIVRA_SEED=none leaves it. */
async function empty(): Promise<TestDatabase & { env: Record<string, string> }> {
  const d = await testDatabase();
  // Copies the environment instead of setting the key on the one testDatabase returned. The open
  // function and the other members are passed on as they are.
  return { ...d, env: { ...d.env, KELIVRA_SEED: 'none' } };
}

/**
 * Runs one command to its end and joins its output lines, so tests can search for a phrase without
 * knowing which line holds it. The stdin text matters only to commands that read from it, such as
 * set-password.
 */
async function admin(d: { env: Record<string, string> }, argv: string[], stdin = '') {
  const r = io(stdin);
  const code = await runAdmin(argv, d.env, r.io);
  return { code, out: r.out.join('\n'), err: r.err.join('\n') };
}

function csv(text: string): string {
  // Each call gets a directory of its own, so the fixed file name never collides between tests.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-org-'));
  const file = path.join(dir, 'list.csv');
  fs.writeFileSync(file, text);
  return file;
}

/** What the member tables hold, to see that a refused command changed nothing. */
async function snapshot(d: TestDatabase) {
  // Opens a connection for this one reading and closes it even when a query fails. The rows are
  // sorted in SQL because the tests compare whole lists, where order counts. The password hash is
  // included so that a changed password shows as a difference; sessions are only counted.
  const db = await d.open();
  try {
    const sql = sqlOf(db);
    return {
      anggota: await sql.rows('SELECT idanggota, inisial, nama, hp, kode_tim, konfirmasi, aktif, nonaktif, password_hash FROM anggota ORDER BY idanggota'),
      tim: await sql.rows('SELECT kode_tim, nama, kode_kokab FROM tim ORDER BY kode_tim'),
      jabatan: await sql.rows('SELECT kode_tim, kode_jabatan, idanggota FROM tim_jabatan ORDER BY kode_tim, kode_jabatan'),
      pembina: await sql.rows('SELECT idanggota, kode_tim FROM pembina ORDER BY idanggota, kode_tim'),
      sesi: await sql.value('SELECT count(*) FROM sesi'),
    };
  } finally {
    await db.close();
  }
}

/**
 * Fills the database in the order the data needs: regions before the teams that name a kode_kokab,
 * teams before the members that name a kode_tim. Teams and mentors refer to each other's tables,
 * so the team file is imported twice: the first run notes the mentors it cannot find, the second
 * links them. That makes four entries in the audit log, which tests reading the whole log must
 * expect.
 */
async function loadExamples(d: TestDatabase) {
  expect((await admin(d, ['import-regions', path.join(EXAMPLES, 'regions.csv')])).code).toBe(0);
  const teams = await admin(d, ['import-teams', path.join(EXAMPLES, 'teams.csv')]);
  // the mentors are members only once the members are in
  expect(teams.code).toBe(0);
  expect(teams.out).toContain('mentor 500010 is not a member yet');
  const members = await admin(d, ['import-members', path.join(EXAMPLES, 'members.csv')]);
  expect(members).toMatchObject({ code: 0, out: expect.stringContaining('8 rows taken, 0 rows refused') });
  const again = await admin(d, ['import-teams', path.join(EXAMPLES, 'teams.csv')]);
  expect(again.code).toBe(0);
  expect(again.out).not.toContain('not a member yet');
}

describe('the organisation\'s own teams and members', () => {
  it('loads the example files into an empty database; an imported leader signs in once the administrator set a password', async () => {
    const d = await empty();
    // Proves the start is empty, so the three teams and eight members counted below come from the
    // files alone.
    expect(await snapshot(d)).toMatchObject({ anggota: [], tim: [] });
    await loadExamples(d);
    const s = await snapshot(d);
    expect(s.tim.map((t) => t.kode_tim)).toEqual(['LHU-01', 'LHU-02', 'TBS-01']);
    expect(s.anggota).toHaveLength(8);
    // A row without a nama takes its inisial as the name, and an empty hp is stored as null, not
    // as an empty text.
    expect(s.anggota.find((m) => m.idanggota === '500003')).toMatchObject({ inisial: 'AGS', nama: 'AGS', hp: null, konfirmasi: 0, aktif: 1, nonaktif: null });
    expect(s.anggota.find((m) => m.idanggota === '500005')).toMatchObject({ hp: '081377700005' });
    // One member may hold several positions in a team: 500005 has both keluarga and rekruitmen.
    // Plain members have no row in this table.
    expect(s.jabatan).toEqual([
      { kode_tim: 'LHU-01', kode_jabatan: 'bendahara', idanggota: '500002' },
      { kode_tim: 'LHU-01', kode_jabatan: 'ketua', idanggota: '500001' },
      { kode_tim: 'LHU-02', kode_jabatan: 'keluarga', idanggota: '500005' },
      { kode_tim: 'LHU-02', kode_jabatan: 'ketua', idanggota: '500004' },
      { kode_tim: 'LHU-02', kode_jabatan: 'rekruitmen', idanggota: '500005' },
      { kode_tim: 'TBS-01', kode_jabatan: 'pembinaan', idanggota: '500006' },
    ]);
    expect(s.pembina).toEqual([
      { idanggota: '500010', kode_tim: 'LHU-01' },
      { idanggota: '500010', kode_tim: 'LHU-02' },
      { idanggota: '500010', kode_tim: 'TBS-01' },
      { idanggota: '500020', kode_tim: 'TBS-01' },
    ]);
    // no password travels in the file: nobody can sign in until one is set
    expect(new Set(s.anggota.map((m) => m.password_hash))).toEqual(new Set(['!']));

    // The server runs on the same database as the commands, so a password set by the command must
    // work here without a restart.
    const server = await buildServer({ db: await d.open(), scryptCost: TEST_COST, blog: false });
    try {
      const signIn = async (id: string, password: string) =>
        (await server.inject({ method: 'POST', url: `${API_PREFIX}/auth`, payload: new URLSearchParams({ id, password }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })).json<Json>();
      // The placeholder stored as the hash must not work as a password. The answer is the one for
      // a wrong password, so it does not tell that none has been set.
      expect(await signIn('500001', '!')).toMatchObject({ success: false, msg: AUTH_MSG.wrong });
      // The password comes from standard input with a line end, and the sign-in that follows uses
      // it without one: the newline is not part of the password.
      expect((await admin(d, ['set-password', '500001'], 'kata-sandi-ketua\n')).code).toBe(0);
      expect(await signIn('500001', 'kata-sandi-ketua')).toMatchObject({ success: true, oto: 'ketua', kode_tim: 'LHU-01', verify: 1 });
    } finally {
      await server.close();
    }
    const audit = JSON.parse((await admin(d, ['audit', '--json'])).out) as Json[];
    expect(audit.map((a) => [a.aksi, a.hasil])).toEqual([
      ['import-regions', 'ok'],
      ['import-teams', 'ok'],
      ['import-members', 'ok'],
      ['import-teams', 'ok'],
      ['set-password', 'ok'],
    ]);
    // The fifth entry, after the four imports of loadExamples.
    expect(audit[4]).toMatchObject({ pelaku: 'admin', sasaran: '500001' });
  });

  it('a new import changes positions only where its row gives them, keeps those set in the app, and says how many it changed', async () => {
    const d = await empty();
    await loadExamples(d);
    // the leader of LHU-01 names a treasurer in the app: 500003 instead of 500002
    const db = await d.open();
    // Written straight into the table to stand for the change made in the app. The first import
    // below must not bring 500002 back.
    await sqlOf(db).run("UPDATE tim_jabatan SET idanggota = '500003' WHERE kode_tim = 'LHU-01' AND kode_jabatan = 'bendahara'");
    await db.close();
    // The cases run in turn on one database, so each starts from what the one before left. The
    // last two fields are who must hold bendahara of LHU-01 and ketua of LHU-02 afterwards.
    const cases: Array<[file: string, out: string, bendahara: string, ketua02: string]> = [
      // the same file again, with an empty jabatan for the treasurers' rows: nothing changes
      [
        'idanggota,nama,inisial,hp,kode_tim,jabatan,konfirmasi\n500002,Ratna Kemuning,RKM,081377700002,LHU-01,,1\n500003,,AGS,,LHU-01,,0\n500004,Yusuf Mahendra,YMH,081377700004,LHU-02,ketua,1\n',
        'positions: 0 given, 0 released',
        '500003',
        '500004',
      ],
      // a file without the column changes no position
      ['idanggota,nama,inisial,hp,kode_tim,konfirmasi\n500002,Ratna K.,RKM,081377700002,LHU-01,1\n500004,Yusuf Mahendra,YMH,081377700004,LHU-02,1\n', 'positions: 0 given, 0 released', '500003', '500004'],
      // a row that gives positions sets them: 500005 takes ketua of LHU-02, which 500004 gives up
      ['idanggota,nama,inisial,hp,kode_tim,jabatan,konfirmasi\n500005,,HRT,,LHU-02,ketua,1\n', 'positions: 1 given, 3 released', '500003', '500005'],
    ];
    for (const [text, out, bendahara, ketua02] of cases) {
      const r = await admin(d, ['import-members', csv(text)]);
      expect(r.code, r.out).toBe(0);
      expect(r.out).toContain(out);
      const held = (await snapshot(d)).jabatan;
      expect(held.find((j) => j.kode_tim === 'LHU-01' && j.kode_jabatan === 'bendahara')?.idanggota).toBe(bendahara);
      expect(held.find((j) => j.kode_tim === 'LHU-02' && j.kode_jabatan === 'ketua')?.idanggota).toBe(ketua02);
    }
    const audit = JSON.parse((await admin(d, ['audit', '--json', '--action', 'import-members'])).out) as Json[];
    // The audit entry keeps the same counts as the printed summary. The newest entry comes last.
    expect(audit.at(-1)!.rincian).toBe('1 rows taken, 0 rows refused, 1 positions given, 3 released');
  });

  it('a second run of a corrected file updates by key and makes no second record', async () => {
    const d = await empty();
    await loadExamples(d);
    // Also an exchange inside one file: 500002 gives up bendahara for ketua, and 500001 moves to
    // another team with the plain role tim. LHU-01 is left with a single position.
    const corrected = csv(
      'idanggota,nama,inisial,hp,kode_tim,jabatan,konfirmasi\n' +
        '500002,Ratna Kemuning,RKM,081399900002,LHU-01,ketua,1\n' + // takes ketua from 500001
        '500001,Wahyu Setiabudi,WSB,081377700001,LHU-02,tim,ya\n', // moved: loses ketua of LHU-01
    );
    // The second run must succeed like the first; the count of eight members below shows that
    // neither run inserted anyone.
    for (let i = 0; i < 2; i++) expect((await admin(d, ['import-members', corrected])).code).toBe(0);
    const s = await snapshot(d);
    expect(s.anggota).toHaveLength(8);
    expect(s.anggota.find((m) => m.idanggota === '500002')).toMatchObject({ hp: '081399900002' });
    expect(s.anggota.find((m) => m.idanggota === '500001')).toMatchObject({ kode_tim: 'LHU-02' });
    expect(s.jabatan.filter((j) => j.kode_tim === 'LHU-01')).toEqual([{ kode_tim: 'LHU-01', kode_jabatan: 'ketua', idanggota: '500002' }]);
  });

  it('refuses faulty rows with their line numbers and keeps the good ones', async () => {
    const d = await empty();
    await loadExamples(d);
    const file = csv(
      [
        'idanggota,nama,inisial,hp,kode_tim,jabatan,konfirmasi',
        '500030,Dodi Kurniawan,DKW,081300000030,LHU-01,tim,1', // 2: good
        '5000 31,Salah,SLH,,LHU-01,tim,1', // 3: ID is no code
        '500032,Tanpa Tim,TTM,,XXX-99,tim,1', // 4: unknown team
        '500033,Ketua Palsu,KTP,,LHU-01,raja,1', // 5: unknown role
        '500034,Dua Ketua,DKT,,LHU-02,ketua,1', // 6: good, ketua of LHU-02
        '500035,Ketua Lagi,KTL,,LHU-02,ketua,1', // 7: ketua given earlier in the file
        '500030,Dodi Lagi,DDL,,LHU-01,tim,1', // 8: ID twice
        '500036,Telepon,TLP,12ab,LHU-01,tim,1', // 9: phone
        '500037,Kurang,KRG,,LHU-01,tim', // 10: a field short
        '500038,,,,LHU-01,tim,1', // 11: no name
        '500039,Verif,VRF,,LHU-01,tim,mungkin', // 12: verified flag
      ].join('\n'),
    );
    const r = await admin(d, ['import-members', file]);
    // Refused rows give exit code 1 although the good rows are stored. Code 2 is for a file
    // refused as a whole.
    expect(r.code).toBe(1);
    expect(r.out).toContain('2 rows taken, 9 rows refused');
    for (const line of [3, 4, 5, 7, 8, 9, 10, 11, 12]) expect(r.out).toMatch(new RegExp(`line ${line}: `));
    expect(r.out).toContain('line 4: team XXX-99 does not exist');
    expect(r.out).toContain('line 7: ketua of team LHU-02 is given to 500034 earlier in the file');
    const s = await snapshot(d);
    expect(s.anggota.map((m) => m.idanggota)).toEqual(expect.arrayContaining(['500030', '500034']));
    // Eight members from the examples and the two good rows, 500030 and 500034. The second row for
    // 500030 is refused and adds none.
    expect(s.anggota).toHaveLength(10);
  });

  it('refuses faulty team rows with their line numbers and keeps the good ones', async () => {
    const d = await empty();
    await loadExamples(d);
    const file = csv(
      [
        'kode_tim,nama,kode_kokab,pembina',
        'LHU-03,Tim Harapan Utara 03,7301,500001', // 2: good
        'LHU-04,Tim Tanpa Kota,9999,', // 3: unknown Kota/Kab.
        'LHU-03,Tim Dua Kali,7301,', // 4: twice in the file
        'LHU-05,,7301,', // 5: no name
        'LHU 06,Tim Spasi,7301,', // 6: code with a space
        'LHU-07,Tim Pembina Salah,7301,5000 01', // 7: good, two mentor IDs that are no members: noted
      ].join('\n'),
    );
    const r = await admin(d, ['import-teams', file]);
    expect(r.code).toBe(1);
    expect(r.out).toContain('2 rows taken, 4 rows refused');
    expect(r.out).toContain('line 3: kode_kokab 9999 is not a known Kota/Kab.');
    expect(r.out).toContain('line 4: team LHU-03 appears twice in the file');
    expect(r.out).toMatch(/line 5: nama is empty/);
    expect(r.out).toMatch(/line 6: kode_tim "LHU 06" is not a code/);
    // The pembina field is a list split at spaces, so "5000 01" is read as the two IDs 5000 and
    // 01, and not as a mistyped 500001.
    expect(r.out).toContain('line 7: mentor 5000 is not a member yet');
    const s = await snapshot(d);
    // The name from the first row stands: the refused repeat of LHU-03 did not overwrite it.
    expect(s.tim.find((t) => t.kode_tim === 'LHU-03')).toEqual({ kode_tim: 'LHU-03', nama: 'Tim Harapan Utara 03', kode_kokab: '7301' });
    expect(s.pembina.filter((p) => p.kode_tim === 'LHU-03')).toEqual([{ idanggota: '500001', kode_tim: 'LHU-03' }]);
  });

  // Runs only when the tests use PostgreSQL. Both commands must stop with exit code 2 and name the
  // tool to use instead.
  it.runIf(DIALECT === 'postgres')('points backup and restore on PostgreSQL to pg_dump and pg_restore', async () => {
    const d = await empty();
    for (const command of ['backup', 'restore']) {
      const r = await admin(d, [command, path.join(os.tmpdir(), 'kelivra-none.db')]);
      expect(r.code).toBe(2);
      expect(r.err).toContain('pg_dump');
    }
  });

  // Faults in the file itself, not in single rows: no row can be relied on, so none is taken and
  // the exit code is 2.
  it.each([
    ['a wrong header', 'kode_tim,nama\nX,Y\n', 'import-teams'],
    ['an unclosed quote', 'kode_tim,nama,kode_kokab,pembina\n"LHU-09,Tim,7301,\n', 'import-teams'],
    ['an empty file', '', 'import-members'],
  ])('refuses a file with %s as a whole and changes nothing', async (_what, text, command) => {
    const d = await empty();
    await loadExamples(d);
    // Taken after the examples are loaded, so the comparison at the end covers existing teams,
    // members and positions, not just empty tables.
    const before = await snapshot(d);
    const r = await admin(d, [command, csv(text)]);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(/nothing was imported|expected:|empty/);
    expect(await snapshot(d)).toEqual(before);
  });

  it('changes a member\'s team and role, a team\'s leader and mentors, and adds a member', async () => {
    const d = await empty();
    await loadExamples(d);
    // The spaces in the phone number are dropped before it is stored, as the check of hp below
    // shows.
    expect((await admin(d, ['add-member', '500040', '--inisial', 'NWR', '--tim', 'LHU-01', '--hp', '0813 1111 2222', '--verified'])).code).toBe(0);
    // The role is one argument and must be a single known role. Two roles in one text are refused
    // with code 2, and the attempt does not appear in the team's audit list below.
    expect((await admin(d, ['set-role', '500040', 'bendahara humas'])).code).toBe(2);
    // Takes bendahara from 500002, who held it from the example file. The position moves to the
    // new holder, so the team still has one.
    expect((await admin(d, ['set-role', '500040', 'bendahara'])).code).toBe(0);
    expect((await admin(d, ['set-leader', 'LHU-01', '500003'])).code).toBe(0);
    expect((await admin(d, ['set-team', '500002', 'TBS-01'])).code).toBe(0);
    // Replaces the whole list of mentors: 500010, linked by the examples, is gone afterwards.
    expect((await admin(d, ['set-mentors', 'LHU-01', '500006', '500020'])).code).toBe(0);
    const s = await snapshot(d);
    expect(s.anggota.find((m) => m.idanggota === '500040')).toMatchObject({ inisial: 'NWR', hp: '081311112222', kode_tim: 'LHU-01', konfirmasi: 1 });
    expect(s.jabatan.filter((j) => j.kode_tim === 'LHU-01')).toEqual([
      { kode_tim: 'LHU-01', kode_jabatan: 'bendahara', idanggota: '500040' },
      { kode_tim: 'LHU-01', kode_jabatan: 'ketua', idanggota: '500003' },
    ]);
    expect(s.anggota.find((m) => m.idanggota === '500002')).toMatchObject({ kode_tim: 'TBS-01' });
    expect(s.pembina.filter((p) => p.kode_tim === 'LHU-01').map((p) => p.idanggota)).toEqual(['500006', '500020']);
    const audit = JSON.parse((await admin(d, ['audit', '--team', 'LHU-01', '--json'])).out) as Json[];
    // The filter leaves out the four imports and also set-team, whose target was TBS-01, although
    // the member came from LHU-01.
    expect(audit.map((a) => a.aksi)).toEqual(['add-member', 'set-role', 'set-leader', 'set-mentors']);
    // The entry names the new leader as its object and keeps the former one in the details, so the
    // change can be traced back.
    expect(audit[2]).toMatchObject({ sasaran: '500003', rincian: 'before: 500001', hasil: 'ok' });
  });

  // Code 1 means the command was well formed but the data speaks against it: an ID already in use,
  // an unknown member or team, a member who is active already, or a leader from another team. Code
  // 2 means the arguments themselves are wrong: a missing or unknown option, a bad code, role,
  // phone number or date.
  it.each([
    [['add-member', '500001', '--inisial', 'X', '--tim', 'LHU-01'], 1],
    [['add-member', '500041', '--inisial', 'X', '--tim', 'NONE-1'], 1],
    [['add-member', '500041', '--tim', 'LHU-01'], 2],
    [['add-member', '500041', '--inisial', 'X', '--tim', 'LHU-01', '--hp', 'abc'], 2],
    [['add-member', '500041', '--inisial', 'X', '--tim', 'LHU-01', '--warna', 'biru'], 2],
    [['deactivate', '999999'], 1],
    [['deactivate'], 2],
    [['reactivate', '500001'], 1],
    [['set-team', '500001', 'NONE-1'], 1],
    [['set-team', '500001', 'bad code!'], 2],
    [['set-role', '500001', 'raja'], 2],
    [['set-role', '999999', 'ketua'], 1],
    [['set-leader', 'LHU-02', '500001'], 1],
    [['set-leader', 'LHU-01'], 2],
    [['set-mentors', 'LHU-01', '500001', '999999'], 1],
    [['set-mentors', 'NONE-1', '500001'], 1],
    [['audit', '--since', 'kemarin'], 2],
    [['audit', '--member'], 2],
  ])('refuses %j with exit code %i, a message, and no change', async (argv, code) => {
    const d = await empty();
    await loadExamples(d);
    const before = await snapshot(d);
    const r = await admin(d, argv);
    expect(r.code).toBe(code);
    expect(r.err.length).toBeGreaterThan(0);
    // This matters most for set-mentors with one known and one unknown ID: the known one must not
    // be stored before the other is refused.
    expect(await snapshot(d)).toEqual(before);
  });
});

describe('a member taken out and back in', () => {
  it('ends every session at once, refuses sign-in with its own message, keeps volunteers and neighbours, and lets the member back', async () => {
    const database = await testDatabase();
    // Server and commands must share one database here; otherwise the deactivation would never
    // reach the server that holds the session.
    const t = await testServer({ database });
    const d = { env: database.env };
    const token = await t.login(DEMO.teamMember2);
    expect((await t.call('GET', 'anggota/id', {}, token)).success).toBe(true);
    const kept = async () => ({
      relawan: await t.sql.value('SELECT count(*) FROM relawan WHERE idanggota = ?', DEMO.teamMember2),
      tetangga: await t.sql.value('SELECT count(*) FROM tetangga WHERE idanggota = ?', DEMO.teamMember2),
    });
    const before = await kept();
    // Without volunteers to begin with, the later comparison could not show that they were kept.
    expect(Number(before.relawan)).toBeGreaterThan(0);

    expect((await admin(d, ['deactivate', DEMO.teamMember2])).code).toBe(0);
    // The token was working a moment ago and the server was not restarted, so the command alone
    // ended the session.
    expect(await t.call('GET', 'anggota/id', {}, token)).toMatchObject({ success: false, msg: MSG.noSession });
    expect(await t.call('POST', 'auth', { id: DEMO.teamMember2, password: t.password(DEMO.teamMember2) })).toMatchObject({ success: false, msg: AUTH_MSG.deactivated });
    // a wrong password is answered as for anyone, so the state of an account is not told to a stranger
    expect(await t.call('POST', 'auth', { id: DEMO.teamMember2, password: 'salah-sekali' })).toMatchObject({ success: false, msg: AUTH_MSG.wrong });
    expect(await kept()).toEqual(before);
    // Taking out a member twice is refused with code 1, and the refusal is written to the audit
    // log too, as the list below expects.
    expect((await admin(d, ['deactivate', DEMO.teamMember2])).code).toBe(1);

    expect((await admin(d, ['reactivate', DEMO.teamMember2])).code).toBe(0);
    // The old password still works: taking a member out and back in leaves the password as it was.
    expect(await t.call('POST', 'auth', { id: DEMO.teamMember2, password: t.password(DEMO.teamMember2) })).toMatchObject({ success: true });
    const lines = JSON.parse((await admin(d, ['audit', '--member', DEMO.teamMember2, '--json'])).out) as Json[];
    expect(lines.map((l) => [l.aksi, l.hasil])).toEqual([
      ['deactivate', 'ok'],
      ['deactivate', expect.stringMatching(/^refused: .*taken out already/)],
      ['reactivate', 'ok'],
    ]);
  });

  it('a session issued while the member was being taken out is refused too', async () => {
    const database = await testDatabase();
    const t = await testServer({ database });
    const token = await t.login(DEMO.teamMember);
    // as if the sign-in's session was written just after the command ended the others
    await t.sql.run('UPDATE anggota SET nonaktif = ? WHERE idanggota = ?', '2026-12-20T08:00:00.000Z', DEMO.teamMember);
    expect(await t.call('GET', 'anggota/id', {}, token)).toMatchObject({ success: false, msg: MSG.noSession });
  });
});
