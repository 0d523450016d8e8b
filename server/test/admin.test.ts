/*
 * Checks the general admin commands by calling runAdmin with an argument list, an environment and
 * a fake console. `withDb` supplies a new database, seeded or empty, together with `query`, which
 * looks at the stored rows behind the command's back. `io` supplies the standard input and keeps
 * what was printed, so a test can compare exit code, output and database.
 */
import { describe, it, expect } from 'vitest';
import { runAdmin } from '../src/admin.ts';
import type { Db } from '../src/db/index.ts';
import { verifyPassword } from '../src/auth/passwords.ts';
import { seedDemo } from '../src/bootstrap.ts';
import { sqlOf, TEST_COST, testDatabase, type Sql } from './helpers.ts';

async function withDb(seed: boolean) {
  const target = await testDatabase();
  if (seed) {
    const db = await target.open();
    await seedDemo(db, TEST_COST);
    await db.close();
  }
  /** runs `use` on a connection of its own */
  const query = async <T,>(use: (sql: Sql, db: Db) => Promise<T>) => {
    // A connection per call, closed even when `use` throws, so a failing test leaves none open and
    // the command never shares one with the test.
    const db = await target.open();
    try {
      return await use(sqlOf(db), db);
    } finally {
      await db.close();
    }
  };
  return { env: target.env, query };
}

function io(stdin = '') {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l), readStdin: async () => stdin } };
}

describe('admin command', () => {
  it('lists the members as JSON with ID, initials, team, role value, verified and active flags, and when one was taken out', async () => {
    const d = await withDb(true);
    const r = io();
    expect(await runAdmin(['members', '--json'], d.env, r.io)).toBe(0);
    // The JSON is taken from the last line printed, so lines before it would not disturb the
    // parse.
    const list = JSON.parse(r.out.at(-1)!);
    // toEqual demands exactly these fields: adding one to the listing fails here. `password` tells
    // whether there is one, as a boolean, and never carries the hash.
    expect(list.find((m: { idanggota: string }) => m.idanggota === '100001')).toEqual({ idanggota: '100001', inisial: 'ADR', nama: 'Andi Darmawan', kode_tim: 'TAB-01', oto: 'ketua', konfirmasi: 1, password: true, aktif: 1, nonaktif: null });
    expect(list.find((m: { idanggota: string }) => m.idanggota === '100004')).toMatchObject({ oto: 'tim', konfirmasi: 0 });
    expect(list.find((m: { idanggota: string }) => m.idanggota === '100007')).toMatchObject({ kode_tim: 'TAB-01', aktif: 0 });
    // the team's demo members have no password of their own
    expect(list.find((m: { idanggota: string }) => m.idanggota === '90011')).toMatchObject({ nama: 'Lestari Handayani', password: false });
  });

  it('shows the names and who has no password yet', async () => {
    const d = await withDb(true);
    const r = io();
    expect(await runAdmin(['members'], d.env, r.io)).toBe(0);
    expect(r.out[0]).toMatch(/^ID +INISIAL +NAMA +TIM +ROLE +VERIFIED +PASSWORD +AKTIF$/);
    expect(r.out.find((l) => l.startsWith('100001'))).toMatch(/^100001 +ADR +Andi Darmawan +TAB-01 +ketua +ya +ada +ya$/);
    expect(r.out.find((l) => l.startsWith('90011'))).toMatch(/^90011 +LSH +Lestari Handayani +TAB-01 +bendahara +ya +belum ada +ya$/);
    expect(r.out).toContain('Belum punya password (5; set-password <ID>): 90011, 90012, 90021, 90022, 90023');
  });

  it('shows the registrations not activated yet with their team, and no verification code', async () => {
    const d = await withDb(true);
    // The code is fetched from the database so that the last assertion searches the output for the
    // value really stored for 100007.
    const code = (await d.query((sql) => sql.value<string>("SELECT kode_verifikasi FROM verifikasi WHERE idanggota = '100007'")))!;
    const r = io();
    expect(await runAdmin(['members'], d.env, r.io)).toBe(0);
    const at = r.out.findIndex((l) => l.startsWith('Registrasi belum diaktifkan'));
    expect(r.out[at]).toBe('Registrasi belum diaktifkan (1):');
    // Everything after the heading must be this one line, so the section has to stay the last of
    // the output.
    expect(r.out.slice(at + 1)).toEqual([expect.stringMatching(/^ {2}100007 +FJN +tim TAB-01 \(Tim Arum Barat 01\)$/)]);
    expect(r.out.join('\n')).not.toContain(code);
  });

  it('sets a password from standard input and ends the member\'s sessions', async () => {
    const d = await withDb(true);
    // The session is planted by hand; without it the count of 0 below would hold even if the
    // command deleted nothing.
    await d.query((sql) => sql.run("INSERT INTO sesi (token_hash, idanggota, created_at, expires_at) VALUES ('h', '100002', 'x', '9999')"));
    // The newline is not part of the password: the hash is verified against the text without it.
    const r = io('rahasia-baru-123\n');
    expect(await runAdmin(['set-password', '100002'], d.env, r.io)).toBe(0);
    const hash = await d.query((sql) => sql.value<string>("SELECT password_hash FROM anggota WHERE idanggota = '100002'"));
    expect(await verifyPassword('rahasia-baru-123', hash!)).toBe(true);
    expect(await d.query((sql) => sql.one("SELECT count(*) n FROM sesi WHERE idanggota = '100002'"))).toEqual({ n: 0 });
  });

  // Code 1 is for a valid call on an unknown member, code 2 for input that is refused as such.
  // 'abcdefg' is one short of 8 characters, and a password of spaces fails too. 2027-02-30 has a
  // valid month and a day number that exists in other months, so the date must be checked against
  // the calendar.
  it.each([
    [['set-password', '999'], 'rahasia-baru', 1],
    [['set-password', '100002'], 'abc', 2],
    [['set-password', '100002'], 'abcdefg', 2],
    [['set-password', '100002'], '        ', 2],
    [['set-password'], '', 2],
    [['no-such-command'], '', 2],
    [['members', '--semua'], '', 2],
    [['audit', '--since', '2027-13-01'], '', 2],
    [['audit', '--since', '2027-02-30'], '', 2],
    [['dpt-log', '--member', '100001', '--since', '2027-13-01'], '', 2],
  ])('refuses %j (stdin %j) with exit code %i', async (argv, stdin, code) => {
    const d = await withDb(true);
    const r = io(stdin);
    expect(await runAdmin(argv, d.env, r.io)).toBe(code);
    expect(r.err.length).toBeGreaterThan(0);
  });

  it('seeds a new database first and prints the demo passwords once', async () => {
    // Left unseeded so that the first runAdmin meets an empty database and has to seed it; the
    // second finds it filled and prints no demo accounts.
    const d = await withDb(false);
    const first = io();
    await runAdmin(['members'], { ...d.env }, first.io);
    expect(first.out.join('\n')).toContain('Akun demo');
    const second = io();
    await runAdmin(['members'], { ...d.env }, second.io);
    expect(second.out.join('\n')).not.toContain('Akun demo');
  }, 30000);
});
