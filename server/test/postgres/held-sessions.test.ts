/*
 * Tests that a server which answers session checks from memory still notices changes made
 * elsewhere in the same PostgreSQL database. The first group warms a session on server B, changes
 * it through server A, the command line or plain SQL, and compares B's next answer. The second
 * group drives a SessionWatch directly, through a TCP relay that can be cut or frozen, and counts
 * how often its read function runs. Both groups use the watch's counters and listening flag to
 * tell an answer from memory from one that was checked, so a session has to be held before the
 * change is made.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/admin.ts';
import type { PostgresDb } from '../../src/db/index.ts';
import { SessionWatch } from '../../src/db/postgres/session-watch.ts';
import { MSG } from '../../src/schemas/envelope.ts';
import { consoleServer, type ConsoleServer } from '../console-helpers.ts';
import { DEMO, testDatabase, testServer, type TestDatabase, type TestServer } from '../helpers.ts';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The cast is not checked at run time, so this works only for a server whose database is a
 * PostgresDb.
 */
const watchOf = (t: TestServer) => (t.db as PostgresDb).reads.sessions;

async function until(what: string, test: () => boolean | Promise<boolean>, ms = 10_000) {
  // The pause sits in the loop's update step, so the condition is tried at once and then about
  // every 20 ms. The deadline is looked at only between tries, so a try that hangs is not cut
  // short.
  for (const end = Date.now() + ms; Date.now() < end; await pause(20)) if (await test()) return;
  throw new Error(`not within ${ms} ms: ${what}`);
}

/** Server A (with the console) and server B on one database, B listening for session changes. */
async function twoServers(): Promise<{ a: ConsoleServer; b: TestServer; database: TestDatabase }> {
  const database = await testDatabase();
  const a = await consoleServer({ database, sharedLimits: true });
  const b = await testServer({ database, sharedLimits: true, seed: false });
  // Until B listens it holds nothing in memory, and the counts in heldOn would fail.
  await until('B listens', () => watchOf(b).listening);
  // B is opened without seeding, so it borrows A's login and password helpers. A token issued by A
  // works on B because both read the same database.
  return { a, b: { ...b, login: a.login, password: a.password }, database };
}

const ask = (t: TestServer, path: string, token: string) => t.call('GET', path, {}, token);

/** The token's requests on B answered from memory: the second of each checked there. */
async function heldOn(b: TestServer, token: string, paths: string[]) {
  for (const p of paths) expect((await ask(b, p, token)).success, p).toBe(true);
  // The count is taken after the whole first round, because a later path in that round may already
  // be answered from memory. With two paths the counter must then rise by exactly 2 in the second
  // round.
  const before = watchOf(b).counts.fromMemory;
  for (const p of paths) expect((await ask(b, p, token)).success, p).toBe(true);
  expect(watchOf(b).counts.fromMemory - before).toBe(paths.length);
}

const noSession = { success: false, msg: MSG.noSession };
/**
 * Runs the command in this process against the test's database, with its output dropped and empty
 * input. The result is the exit code, which the cases compare with 0.
 */
const admin = (database: TestDatabase, argv: string[]) => runAdmin(argv, database.env, { out: () => undefined, err: () => undefined, readStdin: async () => '' });

describe('sessions held in memory on PostgreSQL', () => {
  // a change made on A or by the command line, after B answered the session from memory: B's very next request sees it
  it.each([
    {
      change: 'logout on A',
      make: async ({ a }: { a: ConsoleServer }, token: string) => expect((await a.call('POST', 'auth/logout', {}, token)).success).toBe(true),
      path: 'relawan/kategori',
      answer: noSession,
    },
    {
      change: 'the password changed on A from another session, ending this one',
      make: async ({ a }: { a: ConsoleServer }) => {
        // A second session makes the change, so the token held on B is ended by someone else's
        // request and not by its own.
        const other = await a.login(DEMO.leader);
        const r = await a.call('POST', 'auth/password', { password_old: a.password(DEMO.leader), password_new: 'kata-sandi-baru-99' }, other);
        expect(r.success).toBe(true);
      },
      path: 'relawan/kategori',
      answer: noSession,
    },
    {
      change: 'deactivated in the console on A',
      make: async ({ a }: { a: ConsoleServer }) => {
        const c = await a.as('pengelola');
        expect((await c.call('POST', `members/${DEMO.leader}/deactivate`)).status).toBe(200);
      },
      path: 'relawan/kategori',
      answer: noSession,
    },
    {
      change: 'positions taken away in the console on A',
      make: async ({ a }: { a: ConsoleServer }) => {
        const c = await a.as('pengelola');
        // The session itself survives a change of role, so the expected answer is notLeader and
        // not noSession, on a path that succeeded while B was being warmed.
        expect((await c.call('POST', `members/${DEMO.leader}/role`, { jabatan: 'tim' })).status).toBe(200);
      },
      path: 'tim/anggota',
      answer: { success: false, msg: MSG.notLeader },
    },
    {
      change: 'deactivated by the command line',
      make: async ({ database }: { database: TestDatabase }) => expect(await admin(database, ['deactivate', DEMO.leader])).toBe(0),
      path: 'relawan/kategori',
      answer: noSession,
    },
    {
      change: 'positions taken away by the command line',
      make: async ({ database }: { database: TestDatabase }) => expect(await admin(database, ['set-role', DEMO.leader, 'tim'])).toBe(0),
      path: 'tim/anggota',
      answer: { success: false, msg: MSG.notLeader },
    },
    {
      change: 'every session emptied by hand in psql (TRUNCATE)',
      // TRUNCATE does not fire row-level DELETE triggers in PostgreSQL, so emptying the table is a
      // case of its own beside deleting rows.
      make: async ({ a }: { a: ConsoleServer }) => void (await a.sql.run('TRUNCATE sesi')),
      path: 'relawan/kategori',
      answer: noSession,
    },
  ])('$change: refused or taken with the new rights at the next request on B', async ({ make, path, answer }) => {
    const servers = await twoServers();
    const { b } = servers;
    const token = await servers.a.login(DEMO.leader);
    await heldOn(b, token, ['relawan/kategori', 'tim/anggota']);
    await make(servers, token);
    // There is deliberately no polling between the change and this request: an answer that is only
    // right a little later counts as a failure.
    expect(await ask(b, path, token)).toEqual(answer);
    // and it stays so, now checked again
    expect(await ask(b, path, token)).toEqual(answer);
  });

  it("keeps a member's other sessions held when one of them ends, and a new sign-in's clean-up changes nothing held", async () => {
    const { a, b } = await twoServers();
    const [phone, tablet] = [await a.login(DEMO.leader), await a.login(DEMO.leader)];
    await heldOn(b, phone, ['relawan/kategori']);
    await heldOn(b, tablet, ['relawan/kategori']);
    await a.login(DEMO.teamMember);
    expect((await a.call('POST', 'auth/logout', {}, phone)).success).toBe(true);
    expect(await ask(b, 'relawan/kategori', phone)).toEqual(noSession);
    // Read after the phone's refusal, so the rise by one below can only come from the tablet's
    // request. Had the tablet's session been dropped from memory, its request would still succeed
    // but the counter would stay put.
    const before = watchOf(b).counts.fromMemory;
    expect((await ask(b, 'relawan/kategori', tablet)).success).toBe(true);
    expect(watchOf(b).counts.fromMemory).toBe(before + 1);
  });

  it('on a listening connection ended by PostgreSQL (pg_terminate_backend): refuses what changed meanwhile, listens again and holds sessions again', { timeout: 30_000 }, async () => {
    const { a, b } = await twoServers();
    const watch = watchOf(b);
    const [kept, ended] = [await a.login(DEMO.leader), await a.login(DEMO.teamMember)];
    await heldOn(b, kept, ['relawan/kategori']);
    await heldOn(b, ended, ['relawan/kategori']);
    // Destructuring copies the two numbers, while watch.counts goes on changing, so the waits
    // below can compare new values with these.
    const { lost, listened } = watch.counts;
    const metric = async (name: string) => (await b.app.metrics.registry.metrics()).split('\n').filter((l) => l.startsWith(name));
    expect(await metric('kelivra_session_notifications_listening')).toEqual(['kelivra_session_notifications_listening 1']);
    expect(await metric('kelivra_session_checks_total{from="memory"}')).toEqual([`kelivra_session_checks_total{from="memory"} ${watch.counts.fromMemory}`]);
    // The function returns true once the signal is sent, not once B has noticed, hence the wait
    // that follows.
    expect(await a.sql.value('SELECT pg_terminate_backend(?)', watch.backendPid)).toBe(true);
    await until('B hears that its connection was lost', () => watch.counts.lost > lost);
    // B may have reconnected already, so the gauge is expected to be 0 only if the watch is still
    // not listening.
    if (!watch.listening) expect(await metric('kelivra_session_notifications_listening')).toEqual(['kelivra_session_notifications_listening 0']);
    // a change that B may not have heard: refused whether B listens again before it or after it
    expect((await a.call('POST', 'auth/logout', {}, ended)).success).toBe(true);
    expect(await ask(b, 'relawan/kategori', ended)).toEqual(noSession);
    expect((await ask(b, 'relawan/kategori', kept)).success).toBe(true);
    // The flag alone could be left from before the loss; a higher count shows that listening began
    // anew.
    await until('B listens again', () => watch.listening && watch.counts.listened > listened);
    expect(await ask(b, 'relawan/kategori', ended)).toEqual(noSession);
    await heldOn(b, kept, ['relawan/kategori', 'tim/anggota']);
    // Deleting the rows directly in SQL shows that changes are heard on the new connection too.
    expect(await a.sql.run('DELETE FROM sesi WHERE idanggota = ?', DEMO.leader)).toBeGreaterThan(0);
    expect(await ask(b, 'relawan/kategori', kept)).toEqual(noSession);
  });
});

/** A TCP relay to PostgreSQL that the test cuts: `drop` ends its connections and refuses new ones, `freeze` stops carrying bytes without a word. */
async function relay(target: URL) {
  const sockets = new Set<net.Socket>();
  let mode: 'open' | 'dropped' | 'frozen' = 'open';
  const server = net.createServer((client) => {
    if (mode !== 'open') return client.destroy();
    const upstream = net.connect(Number(target.port), target.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      // Without a listener, an 'error' event on a destroyed or reset socket would be thrown and
      // end the test process.
      s.on('error', () => undefined);
      s.on('close', () => sockets.delete(s));
    }
    // While frozen, bytes are still read but thrown away, not queued. Both sockets stay open, so
    // neither end gets an error or a close event.
    client.on('data', (d) => mode === 'open' && upstream.write(d));
    upstream.on('data', (d) => mode === 'open' && client.write(d));
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(target);
  url.port = String((server.address() as net.AddressInfo).port);
  const cut = (to: typeof mode) => {
    mode = to;
    if (to === 'dropped') for (const s of sockets) s.destroy();
  };
  return {
    url: url.toString(),
    drop: () => cut('dropped'),
    freeze: () => cut('frozen'),
    open: () => {
      // Old connections are ended before traffic flows again: bytes lost during a freeze would
      // leave a gap in the PostgreSQL protocol stream, so clients have to connect afresh.
      for (const s of sockets) s.destroy();
      mode = 'open';
    },
    // The callback comes only when every connection has ended, so the watch has to be closed
    // before the relay.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('the watch of sessions when its connection goes', () => {
  it('answers from memory only while it listens; checks in SQL, keeping nothing, while the connection is dropped or silent; forgets all once back', { timeout: 30_000 }, async () => {
    const database = await testDatabase();
    const db = (await database.open()) as PostgresDb;
    const r = await relay(new URL(db.url));
    // Only the watch goes through the relay. The db pool connects directly and can still send
    // notifications while the relay is cut.
    const watch = new SessionWatch<{ idanggota: string }>({ url: r.url, max: 100, catchUpTimeoutMs: 500 });
    let reads = 0;
    // Stands in for the SQL check and counts its calls. The expiry lies far after the fixed time
    // passed by check, so a session never drops out through age.
    const read = async () => (reads++, { member: { idanggota: '100001' }, expires: '2999-01-01T00:00:00.000Z' });
    const check = () => watch.member('t1', '2026-01-01T00:00:00.000Z', read);
    try {
      watch.start();
      await until('it listens', () => watch.listening);
      await check();
      await check();
      expect([reads, watch.counts.fromMemory]).toEqual([1, 1]);

      r.drop();
      await until('the loss is seen', () => !watch.listening);
      await check();
      await check();
      // Both checks went to read, 1 + 2 = 3, the memory count stayed at 1, and size 0 shows that
      // nothing was kept.
      expect([reads, watch.counts.fromMemory, watch.size]).toEqual([3, 1, 0]);
      // a change made now is not heard; what was held before is forgotten all the same
      await db.pool.query("SELECT pg_notify('kelivra_sesi', 'm:100001')");
      r.open();
      await until('it listens again', () => watch.listening);
      await check();
      await check();
      // The first check after the return reads again (3 + 1 = 4) and the second is answered from
      // memory (1 + 1 = 2).
      expect([reads, watch.counts.fromMemory]).toEqual([4, 2]);

      // a network that stops carrying bytes: the next round trip times out, and that request is checked in SQL
      r.freeze();
      // The watch still believes it is listening here, so this check itself has to discover the
      // silence, within the 500 ms given above.
      await check();
      expect([reads, watch.counts.fromMemory, watch.listening]).toEqual([5, 2, false]);
      r.open();
      await until('it listens again', () => watch.listening);
      await check();
      await check();
      expect([reads, watch.counts.fromMemory]).toEqual([6, 3]);
      // a change heard while it listens
      await db.pool.query("SELECT pg_notify('kelivra_sesi', 's:t1')");
      // One more read, 6 + 1 = 7, shows that the notification took effect before this check was
      // answered.
      await check();
      expect(reads).toBe(7);
    } finally {
      await watch.close();
      await r.close();
      await db.close();
    }
  });
});
