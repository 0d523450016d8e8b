/*
 * Tests the admin command that moves a SQLite database to PostgreSQL, by running it in this
 * process against real databases of both kinds. A helper first builds a SQLite file with a
 * history: seeded data, two sessions and a deleted volunteer. After a successful copy the tables
 * are compared row by row, and then two servers, one on each database, are asked the same
 * questions. The other tests cover refusals, checking the exit code, the message and, for targets
 * that must stay untouched, the tables found there afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/admin.ts';
import { openDatabase, openPostgres, type Db } from '../../src/db/index.ts';
import { seedDemo } from '../../src/bootstrap.ts';
import { buildServer, API_PREFIX } from '../../src/app.ts';
import { checkAnswersWritten, createPostgresDatabase, DEMO, sqlOf, TEST_COST, type Json } from '../helpers.ts';

const dirs: string[] = [];
// Folders are noted as they are made and removed after each test, also when the test failed
// halfway.
afterEach(() => {
  while (dirs.length) fs.rmSync(dirs.pop()!, { recursive: true, force: true });
});

/**
 * Stands in for the terminal: the command's output and error lines land in two arrays that a test
 * can compare, and standard input is empty.
 */
function io() {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l), readStdin: async () => '' } };
}

/**
 * One fixed clock for the seeding and for the servers, so that answers depending on the date can
 * be compared between the two databases.
 */
const NOW = new Date('2026-12-20T08:00:00Z');

/** A seeded SQLite file on which members have worked: a volunteer added and deleted again, a session. */
async function usedSqlite() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-copy-'));
  dirs.push(dir);
  const file = path.join(dir, 'k.db');
  const db = openDatabase(file);
  const accounts = await seedDemo(db, TEST_COST, NOW);
  const app = await buildServer({ db, scryptCost: TEST_COST, now: () => NOW, blog: false });
  const call = api(app);
  const token = await signIn(call, DEMO.leader, accounts.find((a) => a.idanggota === DEMO.leader)!.password);
  // a second session of the same moment: only the order they were made in tells which ends first
  await signIn(call, DEMO.leader, accounts.find((a) => a.idanggota === DEMO.leader)!.password);
  const made = await call('POST', 'relawan', { id: '', relawan: JSON.stringify({ nama: 'Hapus Nanti', jenkel: 'L', alamat: '', rt: '', rw: '', kode_keldes: '9101011001', tps: '', iddpt: 0 }), hp: '', kode_kategori: 'CS', kode_segmen: '', kokab: '0', proponsi: '0', pusat: '0' }, token);
  expect(made.success).toBe(true);
  // The deletion leaves an ID that no remaining volunteer row shows. A copy that continued
  // numbering from the highest row left could hand it out again, so the ID is returned for the
  // test to check against.
  expect((await call('DELETE', 'relawan', { idrelawan: made.id }, token)).success).toBe(true);
  await app.close();
  return { file, accounts, deletedId: Number(made.id) };
}

type Call = (method: string, p: string, params?: Record<string, string | number>, token?: string) => Promise<Json>;

/**
 * Sends requests to the app without a network. GET and DELETE carry their parameters in the
 * address, the other methods as a form body; the method casts only satisfy the types.
 */
function api(app: Awaited<ReturnType<typeof buildServer>>): Call {
  return async (method, p, params = {}, token) => {
    const body = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
    const headers: Record<string, string> = token ? { authorization: token } : {};
    const res =
      method === 'GET' || method === 'DELETE'
        ? await app.inject({ method: method as 'GET', url: `${API_PREFIX}/${p}${body ? '?' + body : ''}`, headers })
        : await app.inject({ method: method as 'POST', url: `${API_PREFIX}/${p}`, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: body });
    return res.json<Json>();
  };
}

/**
 * Checks the sign-in itself, so that a wrong password fails here and not in some later request.
 */
async function signIn(call: Call, id: string, password: string) {
  const r = await call('POST', 'auth', { id, password });
  expect(r.success).toBe(true);
  return Buffer.from(r.session, 'base64').toString('latin1');
}

/**
 * Makes a table comparable across the two databases: columns are sorted by name within a row and
 * the rows are sorted as text, so neither column order nor row order matters. Values are compared
 * as JSON, so 1 and "1" still differ.
 */
async function tableRows(db: Db, table: string) {
  const rows = await sqlOf(db).rows(`SELECT * FROM ${table}`);
  // columns only PostgreSQL keeps: the folded address and the order of the sessions
  return rows.map((r) => JSON.stringify(Object.fromEntries(Object.entries(r).filter(([k]) => k !== 'alamat_lower' && k !== 'urutan').sort()))).sort();
}

describe('admin copy-to-postgres', () => {
  it('moves every row to an empty PostgreSQL database, which then serves the same answers and never hands out an ID twice', async () => {
    const src = await usedSqlite();
    const { url } = await createPostgresDatabase();
    const r = io();
    // Exit code and error lines are compared together, so a failing copy shows its message in the
    // test report.
    expect([await runAdmin(['copy-to-postgres', url], { KELIVRA_DB: src.file }, r.io), r.err]).toEqual([0, []]);
    expect(r.out.at(-2)).toMatch(/^copied \d+ tables, \d+ rows; the row counts of both databases agree$/);

    const sqlite = openDatabase(src.file);
    const target = await openPostgres(url, { poolSize: 2 });
    try {
      // The list comes from the source file itself, so a table added later is compared too.
      // SQLite's own tables and the migrations table are left out.
      const tables = sqlite.sqlite.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'migrations'").pluck().all();
      // Guards against an empty list, with which the loop below would pass without comparing
      // anything.
      expect(tables).toContain('dpt');
      // Must come before the sign-ins further down, because these add sessions to both databases
      // and the tables would no longer match.
      for (const t of tables) expect(await tableRows(target, t), t).toEqual(await tableRows(sqlite, t));
      // Counts the rows whose folded address differs from what PostgreSQL's own lower() gives.
      expect(await sqlOf(target).value("SELECT count(*) FROM dpt WHERE alamat_lower <> lower(alamat)")).toBe(0);
      // Both sessions were made at the same fixed time, so their order can be read only from the
      // rowid in SQLite and from the urutan column in PostgreSQL.
      const sessions = await sqlOf(sqlite).rows('SELECT token_hash FROM sesi ORDER BY rowid');
      expect(sessions).toHaveLength(2);
      expect(await sqlOf(target).rows('SELECT token_hash FROM sesi ORDER BY urutan')).toEqual(sessions);

      const app = await buildServer({ db: target, scryptCost: TEST_COST, now: () => NOW, blog: false });
      const fromSqlite = await buildServer({ db: sqlite, scryptCost: TEST_COST, now: () => NOW, blog: false });
      checkAnswersWritten(app);
      checkAnswersWritten(fromSqlite);
      try {
        const [call, before] = [api(app), api(fromSqlite)];
        const password = src.accounts.find((a) => a.idanggota === DEMO.leader)!.password;
        // Each server gets a token of its own, since each sign-in is stored in just one of the two
        // databases.
        const [token, oldToken] = [await signIn(call, DEMO.leader, password), await signIn(before, DEMO.leader, password)];
        // The reads are compared before the new volunteer is added, which happens in the
        // PostgreSQL database alone.
        for (const [p, q] of [['relawan', { kode_kategori: '' }], ['tetangga', {}], ['anggota/rekap', { idanggota: DEMO.leader }], ['dpt', { kode_keldes: '9101011001', rw: '', rt: '', nama: 'sari', jenkel: '', alamat: '' }]] as const)
          expect(await call('GET', p, q, token), p).toEqual(await before('GET', p, q, oldToken));
        const made = await call('POST', 'relawan', { id: '', relawan: JSON.stringify({ nama: 'Relawan Baru', jenkel: 'P', alamat: '', rt: '', rw: '', kode_keldes: '9101011001', tps: '', iddpt: 0 }), hp: '', kode_kategori: 'CS', kode_segmen: '', kokab: '0', proponsi: '0', pusat: '0' }, token);
        expect(made.success).toBe(true);
        // Greater than the deleted ID, not merely different from the existing ones: the numbering
        // has to go on where SQLite left off.
        expect(Number(made.id)).toBeGreaterThan(src.deletedId);
      } finally {
        // The servers are closed before the databases they use.
        await fromSqlite.close();
        await app.close();
      }
    } finally {
      await sqlite.close();
      await target.close();
    }
  });

  it('refuses a database that holds data already, or tables of another system, and changes nothing there', async () => {
    const src = await usedSqlite();
    const used = await createPostgresDatabase();
    // The first copy must succeed, so that the refusal of the second is due to the data now in the
    // target.
    expect(await runAdmin(['copy-to-postgres', used.url], { KELIVRA_DB: src.file }, io().io)).toBe(0);
    const again = io();
    expect(await runAdmin(['copy-to-postgres', used.url], { KELIVRA_DB: src.file }, again.io)).toBe(1);
    expect(again.err.join('\n')).toMatch(/is not empty: table \w+ holds \d+ rows; nothing was copied/);

    const other = await createPostgresDatabase();
    // A plain client, because opening the database through the application could create its tables
    // there.
    const client = new pg.Client(other.url);
    await client.connect();
    try {
      await client.query('CREATE TABLE pelanggan (id integer)');
      const r = io();
      expect(await runAdmin(['copy-to-postgres', other.url], { KELIVRA_DB: src.file }, r.io)).toBe(1);
      expect(r.err).toEqual([expect.stringMatching(/is not empty: it holds the tables pelanggan; nothing was copied$/)]);
      const tables = await client.query("SELECT tablename FROM pg_tables WHERE schemaname = 'public'");
      // The foreign table is still alone, so the command refused before it made any table of its
      // own.
      expect(tables.rows).toEqual([{ tablename: 'pelanggan' }]);
    } finally {
      await client.end();
    }
  });

  it('refuses while a server runs on the SQLite file, says how to stop it, and copies nothing', async () => {
    const src = await usedSqlite();
    const target = await createPostgresDatabase();
    // the process ID file of a running server (this process stands for it)
    fs.writeFileSync(`${src.file}.server-pid`, String(process.pid));
    const r = io();
    expect(await runAdmin(['copy-to-postgres', target.url], { KELIVRA_DB: src.file }, r.io)).toBe(1);
    expect(r.err).toEqual([
      `a Kelivra server (process ${process.pid}) is running on ${src.file} and taking writes: stop it first (systemctl stop kelivra, or Ctrl-C where npm start runs), copy, then start it with KELIVRA_DATABASE_URL set; nothing was copied`,
    ]);
    const client = new pg.Client(target.url);
    await client.connect();
    try {
      // Not even empty tables may be left behind by the refused copy.
      expect((await client.query("SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public'")).rows).toEqual([{ n: 0 }]);
    } finally {
      await client.end();
    }
    // once it has stopped (its file gone, or left by a process that ended) the copy goes on
    fs.writeFileSync(`${src.file}.server-pid`, '999999999');
    expect(await runAdmin(['copy-to-postgres', target.url], { KELIVRA_DB: src.file }, io().io)).toBe(0);
  });

  // Wrong arguments end with code 2, whereas a target that is in use or a running server ended
  // with 1 above.
  it.each([
    ['no address', [], 2, /^usage: copy-to-postgres/],
    ['an address that is not PostgreSQL\'s', ['mysql://localhost/kelivra'], 2, /must start with postgres:\/\//],
    ['an address without a database', ['postgres://localhost'], 2, /must name the database/],
  ])('refuses %s', async (_label, args, code, message) => {
    // The source is a valid file, so the refusal can only come from the address.
    const src = await usedSqlite();
    const r = io();
    expect(await runAdmin(['copy-to-postgres', ...args], { KELIVRA_DB: src.file }, r.io)).toBe(code);
    expect(r.err.join('\n')).toMatch(message);
  });

  it('refuses when there is no SQLite database to move', async () => {
    const { url } = await createPostgresDatabase();
    const r = io();
    // The test makes no such folder, so there is no file to open; this ends with code 2, like a
    // wrong argument.
    expect(await runAdmin(['copy-to-postgres', url], { KELIVRA_DB: path.join(os.tmpdir(), 'kelivra-none', 'k.db') }, r.io)).toBe(2);
    expect(r.err).toEqual([expect.stringMatching(/^no SQLite database at .*; nothing was copied$/)]);
  });
});
