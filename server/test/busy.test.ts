/*
 * Tests how the server behaves when a second connection to its database holds locks or imports a
 * voter list. withOtherConnection starts a server and that second connection, and holderOf gives
 * one way to take, release and observe the lock on either SQLite or PostgreSQL. The lock tests
 * take the lock, send requests, check the answers, then release it and look at the tables through
 * the other connection. Cleanup steps are stacked by each test and run after it, so a test that
 * fails while holding the lock still lets go of it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO, sqlOf, testDatabase, testServer, type Json, type TestServer } from './helpers.ts';
import { MSG } from '../src/schemas/envelope.ts';
import type { Db } from '../src/db/index.ts';
import { importVoterList } from '../src/admin/voter-list.ts';
import type { ServerOptions } from '../src/app.ts';

const VILLAGE = '9101011001';
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Popped from the end, so what was set up last is torn down first.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Holds the tables a write of the server needs from another connection, as an import does: SQLite's
 * write lock, or on PostgreSQL the locks that shut out writers and let readers in.
 */
interface Holder {
  hold(): Promise<void>;
  release(): Promise<void>;
  /** statements of the server waiting for the held tables right now */
  waiting(): Promise<number>;
}

function holderOf(server: Db, other: Db): Holder {
  if (other.dialect === 'sqlite')
    return {
      // BEGIN IMMEDIATE takes the write lock at once; a plain BEGIN would take it only at the
      // first write and the server could still write in between.
      hold: async () => void other.sqlite.exec('BEGIN IMMEDIATE'),
      // The cleanup releases again after a test already did, and a COMMIT outside a transaction
      // would throw, hence the check on inTransaction.
      release: async () => void (other.sqlite.inTransaction && other.sqlite.exec('COMMIT')),
      // SQLite has no table of waiting statements to ask, so the count comes from the server's own
      // handle.
      waiting: async () => server.lockWait.waiting,
    };
  let client: pg.PoolClient | undefined;
  return {
    async hold() {
      // BEGIN, LOCK and COMMIT must run on one session, so a client is taken out of the pool and
      // kept in the closure until release. Separate pool queries could land on different
      // connections.
      const c = (client = await other.pool.connect());
      await c.query('BEGIN');
      // EXCLUSIVE conflicts with the lock that INSERT, UPDATE and DELETE take but not with that of
      // a plain SELECT. Only these two tables are held, so writes to others, such as
      // dpt_pencarian, go through on PostgreSQL.
      await c.query('LOCK TABLE relawan, sesi IN EXCLUSIVE MODE');
    },
    async release() {
      if (!client) return;
      await client.query('COMMIT');
      client.release();
      // Clearing the client turns a second release into a no-op; giving the same client back to
      // the pool twice would throw.
      client = undefined;
    },
    async waiting() {
      // Counts sessions of the whole current database that wait on a lock, so a test needs the
      // database to itself for the number to mean its own requests. The cast to int matters
      // because pg returns a bigint count as a string.
      const r = await other.pool.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
      );
      return r.rows[0].n;
    },
  };
}

/** A server on a database, and a second connection to it, as the import command has. */
async function withOtherConnection(opts: Partial<ServerOptions> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-busy-'));
  const database = await testDatabase();
  const t = await testServer({ database, ...opts });
  const other = await database.open();
  const holder = holderOf(t.db, other);
  // The lock goes first, so that nothing in the server is still waiting on it while the
  // connections close.
  cleanups.push(async () => {
    await holder.release();
    await other.close();
    await t.app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { t, other, holder, dir };
}

/**
 * iddpt 0 stands where the first test sends the id of a row in dpt.
 */
const person = (nama: string) =>
  JSON.stringify({ nama, jenkel: 'L', alamat: 'Jl. Pelita No. 4', rt: '3', rw: '', kode_keldes: VILLAGE, tps: '', iddpt: 0 });

/** Registers a volunteer outside the voter list: a transaction that reads, then writes. */
const register = (t: TestServer, token: string, nama: string) =>
  t.call('POST', 'relawan', { relawan: person(nama), hp: '', kode_kategori: 'CS', kode_segmen: '', kokab: '0', proponsi: '0', pusat: '0' }, token);

const stored = async (db: Db, nama: string) => Number(await sqlOf(db).value('SELECT count(*) FROM relawan WHERE nama = ?', nama));

describe('writes while another connection holds the database', () => {
  it('wait for the lock, also when they read first, without stopping the server, and are done once it is free', async () => {
    const { t, other, holder } = await withOtherConnection();
    const token = await t.login(DEMO.leader);
    // registering a voter of the list reads whether the member holds the voter already, then writes
    const { iddpt } = (await sqlOf(other).one<{ iddpt: number }>(
      'SELECT iddpt FROM dpt WHERE kode_keldes = ? AND iddpt NOT IN (SELECT iddpt FROM relawan WHERE idanggota = ?) ORDER BY iddpt LIMIT 1',
      VILLAGE,
      DEMO.leader,
    ))!;
    // The voter is picked and the token fetched before this, since a sign-in cannot finish while
    // the lock is held.
    await holder.hold();
    const write = t.call('POST', 'relawan', { relawan: JSON.stringify({ iddpt }), hp: '', kode_kategori: 'CS', kode_segmen: '', kokab: '0', proponsi: '0', pusat: '0' }, token);
    // Waits until the write is seen waiting. Releasing earlier could let it through without ever
    // meeting the lock, and the test would prove nothing.
    await vi.waitFor(async () => expect(await holder.waiting()).toBe(1));
    // the server keeps answering while the write waits
    expect((await t.call('GET', 'relawan/kategori', {}, token)).success).toBe(true);
    await holder.release();
    expect(await write).toMatchObject({ success: true });
    expect(Number(await sqlOf(other).value('SELECT count(*) FROM relawan WHERE iddpt = ? AND idanggota = ?', iddpt, DEMO.leader))).toBe(1);
    expect(await holder.waiting()).toBe(0);
  });

  it('are answered "try again" in the envelope when the lock stays held, and nothing is written', async () => {
    // 50 ms keeps the wait short, so the requests give up while the test still holds the lock.
    const { t, other, holder } = await withOtherConnection({ lockWaitMs: 50 });
    const token = await t.login(DEMO.leader);
    await holder.hold();
    // Three different writes: a registration, a sign-in and a sign-out. All must fail with the
    // same message rather than an error of the database.
    const answers: Json[] = await Promise.all([
      register(t, token, 'Terlambat'),
      t.call('POST', 'auth', { id: DEMO.teamMember, password: t.password(DEMO.teamMember) }),
      t.call('POST', 'auth/logout', {}, token),
    ]);
    expect(answers).toEqual(answers.map(() => ({ success: false, msg: MSG.busy })));
    await holder.release();
    expect(await stored(other, 'Terlambat')).toBe(0);
    // The same token works again, so the refused sign-out left the session in place, and the same
    // registration now succeeds.
    expect(await register(t, token, 'Terlambat')).toMatchObject({ success: true });
  });
});

describe('the voter search record while another connection holds the database', () => {
  it('answers the searches, holds their rows, and writes each once when the lock is free', async () => {
    const { t, other, holder } = await withOtherConnection({ lockWaitMs: 50, searchLogRetryMs: 100 });
    const token = await t.login(DEMO.leader);
    const recorded = async () => Number(await sqlOf(other).value('SELECT count(*) FROM dpt_pencarian WHERE idanggota = ?', DEMO.leader));
    await holder.hold();
    const answers = await Promise.all(['sit', 'siti', 'ahm'].map((nama) => t.call('GET', 'dpt', { kode_keldes: VILLAGE, rw: '', rt: '', nama, jenkel: '', alamat: '' }, token)));
    expect(answers.map((a) => a.success)).toEqual([true, true, true]);
    // Checked on SQLite only, where the lock covers the whole database. On PostgreSQL
    // dpt_pencarian is not among the held tables, so its rows may be there already.
    if (other.dialect === 'sqlite') expect(await recorded()).toBe(0);
    await holder.release();
    // The rows are written some time after the answers, so the count is polled: three searches,
    // three rows.
    await expect.poll(recorded, { timeout: 3000 }).toBe(3);
    // a later search is written with no row of the held ones twice
    await t.call('GET', 'dpt', { kode_keldes: VILLAGE, rw: '', rt: '', nama: 'dew', jenkel: '', alamat: '' }, token);
    await expect.poll(recorded, { timeout: 3000 }).toBe(4);
  });
});

describe('the voter list while an import runs', () => {
  it('answers the old list or the new one whole, never a mix, and the new one after the switch', async () => {
    // The loop below searches once a round for as long as the import takes, so the budget is set
    // far above what it can use up.
    const { t, other, dir } = await withOtherConnection({ dptBudget: { per10Min: 10_000, perDay: 10_000 } });
    const token = await t.login(DEMO.leader);
    const search = async () => {
      const r = await t.call('GET', 'dpt', { kode_keldes: VILLAGE, rw: '', rt: '', nama: 'Warga Baru', jenkel: '', alamat: '' }, token);
      return r.data.map((v: Json) => v.iddpt) as number[];
    };
    expect(await search()).toEqual([]);
    const file = path.join(dir, 'dpt.csv');
    // The number is padded to two digits so that names and ids sort alike: without it "Warga Baru
    // 10" would come before "Warga Baru 2", and the order compared with the expected ids would
    // depend on the sort column.
    const rows = Array.from({ length: 40 }, (_, i) => `${900_000 + i},${VILLAGE},Warga Baru ${String(i).padStart(2, '0')},P,1990-01-01,Jl. Baru,1,1,1`);
    fs.writeFileSync(file, ['iddpt,kode_keldes,nama,jenkel,tanggal_lahir,alamat,rt,rw,tps', ...rows, ''].join('\n'));
    const whole = rows.map((_, i) => 900_000 + i);
    let done = false;
    // finally sets done on failure too, so the loop ends and the await after it reports the error
    // instead of the test spinning on.
    const importing = importVoterList(other, file, { rowsPerStep: 7, pauseMs: 1 }).finally(() => (done = true));
    const seen: number[][] = [];
    while (!done) {
      seen.push(await search());
      // Each round also writes, which shows that the import leaves room for other writers while it
      // runs.
      const w = register(t, token, `Relawan ${seen.length}`);
      expect((await w).success).toBe(true);
    }
    expect(await importing).toEqual({ taken: 40, refused: [] });
    // At least two rounds must have overlapped the import, or the check for a mixed list would
    // have had almost nothing to look at.
    expect(seen.length).toBeGreaterThan(1);
    // Each list seen is compared as a whole with the empty one and with all 40 ids, so a search
    // returning, say, the first 7 fails.
    for (const ids of seen) expect([[], whole]).toContainEqual(ids);
    expect(await search()).toEqual(whole);
  });
});
