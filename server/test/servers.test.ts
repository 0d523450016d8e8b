/*
 * Checks that sign-in limits, sessions and search budgets hold when several servers share one
 * database. `twoServers` keeps the limits in the database; `workers` links each server to a single
 * ClusterLimitsHost by messages passed within this process. In both set-ups the first server seeds
 * the data and the others borrow its accounts and passwords, so a test can sign in through any of
 * them. The tests spread bursts of requests over the servers and compare exact tallies, leaving
 * open which request of a burst gets through.
 */
import { describe, expect, it } from 'vitest';
import { DEMO, DIALECT, sqlOf, testDatabase, testServer, type Json, type TestServer } from './helpers.ts';
import type { SqliteDb } from '../src/db/index.ts';
import { ClusterLimitsHost, type PrimaryLink } from '../src/db/limits/cluster.ts';
import type { ServerOptions } from '../src/app.ts';
import { AUTH_MSG } from '../src/services/account.ts';
import { MSG } from '../src/schemas/envelope.ts';
import { SEARCH_MSG } from '../src/db/limits/search-log.ts';

const VILLAGE = '9101011001';

/**
 * Two servers on one database, each with connections of its own (on PostgreSQL a pool each), keeping
 * the limits in the database as several server processes do.
 */
async function twoServers(opts: Partial<ServerOptions> = {}): Promise<[TestServer, TestServer]> {
  const database = await testDatabase();
  const a = await testServer({ database, sharedLimits: true, ...opts });
  // Opened second and without seeding, because it uses the data the first server put there. `opts`
  // is spread last in both, so a test's options win over these.
  const b = await testServer({ database, sharedLimits: true, seed: false, ...opts });
  // With one shared connection the tests would say nothing about separate servers.
  expect(b.db).not.toBe(a.db);
  // The second server has seeded nothing, so it takes accounts and passwords from the first. Its
  // `login` still signs in through itself.
  return [a, { ...b, accounts: a.accounts, password: a.password, login: (id) => signedIn(b, id, a.password(id)) }];
}

async function signedIn(t: TestServer, id: string, password: string): Promise<string> {
  const r = await t.call('POST', 'auth', { id, password });
  // A refused sign-in stops the test here with its message, before an unusable token can cause a
  // puzzling failure later.
  if (!r.success) throw new Error(`login ${id} refused: ${r.msg}`);
  // The answer carries the session in base64; the decoded text is the token that later calls send.
  return Buffer.from(r.session, 'base64').toString('latin1');
}

/**
 * Unlike `signedIn` it returns the answer as it is, refusals included, and lets the caller choose
 * the address, since attempts are limited by ID and by address.
 */
const signIn = (t: TestServer, id: string, password: string, from = '127.0.0.1') => t.call('POST', 'auth', { id, password }, undefined, from);
const live = async (t: TestServer, token: string) => (await t.call('GET', 'relawan/kategori', {}, token)).success === true;

/**
 * Counts successes under 'ok' and refusals under their message: two successes and one refusal "x"
 * give { ok: 2, x: 1 }. Compared with toEqual, an unexpected message fails the test too.
 */
function tally(answers: Json[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const a of answers) out[a.success ? 'ok' : a.msg] = (out[a.success ? 'ok' : a.msg] ?? 0) + 1;
  return out;
}

describe('two servers on one database', () => {
  it('check exactly five of 40 wrong passwords for one ID sent at once to both, and keep it closed on both', async () => {
    const servers = await twoServers();
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => signIn(servers[i % 2], DEMO.leader, `salah-${i}`, `10.0.0.${i + 1}`)));
    expect(tally(answers)).toEqual({ [AUTH_MSG.wrong]: 5, [AUTH_MSG.limited]: 35 });
    // Once the ID is closed, even the right password from a new address is refused on both
    // servers.
    for (const t of servers) expect(await signIn(t, DEMO.leader, t.password(DEMO.leader), '10.0.1.1')).toEqual({ success: false, msg: AUTH_MSG.limited });
  });

  it("count one address's attempts on both together", async () => {
    const servers = await twoServers({ limits: { perAddressPerMinute: 10 } });
    // Here it is the other way round: each attempt names a different ID but all come from the same
    // address, so only the limit of 10 per address applies.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => signIn(servers[i % 2], `9000${i}`, 'salah')));
    expect(tally(answers)).toEqual({ [AUTH_MSG.wrong]: 10, [AUTH_MSG.limited]: 20 });
  });

  it('know on one the address a member signed in from on the other, so that a flood there does not lock the member out', async () => {
    const [a, b] = await twoServers();
    const right = a.password(DEMO.leader);
    expect((await signIn(a, DEMO.leader, right, '10.1.1.1')).success).toBe(true);
    const flood = await Promise.all(Array.from({ length: 20 }, (_, i) => signIn(i % 2 ? a : b, DEMO.leader, 'tebakan', '10.6.6.6')));
    expect(tally(flood)).toEqual({ [AUTH_MSG.wrong]: 5, [AUTH_MSG.limited]: 15 });
    // The second server has never seen a sign-in from this address itself. In the first test of
    // this group, the right password from an address without an earlier success was refused in the
    // same situation.
    expect((await signIn(b, DEMO.leader, right, '10.1.1.1')).success).toBe(true);
  });

  it('refuse on one a session ended through the other, and keep the member within the cap of live sessions', async () => {
    // The raised limits keep the twelve sign-ins further down from being refused for other
    // reasons: two threads and a queue of 20 have room for the six that each server gets.
    const [a, b] = await twoServers({ sessionCap: 3, limits: { failedPerIdPer15Min: 100 }, hashing: { threads: 2, queue: 20 } });
    const phone = await a.login(DEMO.leader);
    const tablet = await b.login(DEMO.leader);
    // Each session is checked on the server that did not create it. The second server has thus
    // seen `phone` as live before it is ended through the first, and an answer remembered from
    // then would show below.
    expect([await live(b, phone), await live(a, tablet)]).toEqual([true, true]);
    expect(await a.call('POST', 'auth/logout', {}, phone)).toEqual({ success: true, msg: AUTH_MSG.loggedOut });
    expect(await b.call('GET', 'relawan/kategori', {}, phone)).toEqual({ success: false, msg: MSG.noSession });
    expect(await b.call('POST', 'auth/logout', {}, phone)).toEqual({ success: false, msg: MSG.noSession });
    expect(await live(a, tablet)).toBe(true);

    // Twelve newer sessions against a cap of 3 also push out `tablet`, which is checked last.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => signIn(i % 2 ? a : b, DEMO.leader, a.password(DEMO.leader))));
    expect(answers.filter((r) => !r.success)).toEqual([]);
    const tokens = answers.map((r) => Buffer.from(r.session, 'base64').toString('latin1'));
    const liveOn = async (t: TestServer) => (await Promise.all(tokens.map((tk) => live(t, tk)))).filter(Boolean).length;
    // Which three survive is not fixed, as the sign-ins arrive together, but both servers must
    // count three.
    expect([await liveOn(a), await liveOn(b)]).toEqual([3, 3]);
    expect(await live(b, tablet)).toBe(false);
  });

  // what a session check reads, changed by another connection (another process, an admin command)
  // after the session was checked here: the very next request must see it
  it.each([
    ['deactivated', "UPDATE anggota SET nonaktif = '2026-01-01T00:00:00.000Z' WHERE idanggota = ?", 'relawan/kategori', MSG.noSession],
    ['registration undone', 'UPDATE anggota SET aktif = 0 WHERE idanggota = ?', 'relawan/kategori', MSG.noSession],
    ['no longer verified', 'UPDATE anggota SET konfirmasi = 0 WHERE idanggota = ?', 'relawan', MSG.unverified],
    ['positions given up', 'DELETE FROM tim_jabatan WHERE idanggota = ?', 'tim/anggota', MSG.notLeader],
    ['moved to no team', 'UPDATE anggota SET kode_tim = NULL WHERE idanggota = ?', 'tim/anggota', MSG.notLeader],
    ['session expired early', "UPDATE sesi SET expires_at = '2000-01-01T00:00:00.000Z' WHERE idanggota = ?", 'relawan/kategori', MSG.noSession],
    ['sessions ended', 'DELETE FROM sesi WHERE idanggota = ?', 'relawan/kategori', MSG.noSession],
  ])('see on one at the next request a change made elsewhere: %s', async (_, change, path, refusal) => {
    const [a, b] = await twoServers();
    const token = await a.login(DEMO.leader);
    // The second server checks the session, the verification and the leader's position once while
    // all are in order, so anything it kept from these calls would be out of date after the
    // change.
    for (const p of ['relawan/kategori', 'relawan', 'tim/anggota']) expect((await b.call('GET', p, {}, token)).success, p).toBe(true);
    // The change goes through the first server's connection and must touch at least one row, or
    // the refusal below would prove nothing.
    expect(await a.sql.run(change, DEMO.leader)).toBeGreaterThan(0);
    expect(await b.call('GET', path, {}, token)).toEqual({ success: false, msg: refusal });
  });

  it("take a member's voter searches on both from one budget", async () => {
    const servers = await twoServers({ dptBudget: { per10Min: 5, perDay: 8 } });
    const token = await servers[0].login(DEMO.teamMember);
    // Some names only lengthen the one before, as when typing. Exactly five successes means that
    // these count against the budget as well.
    const names = ['sit', 'siti', 'siti r', 'ahm', 'ahma', 'ahmad', 'dew', 'dewi'];
    const answers = await Promise.all(
      names.map((nama, i) => servers[i % 2].call('GET', 'dpt', { kode_keldes: VILLAGE, rw: '', rt: '', nama, jenkel: '', alamat: '' }, token)),
    );
    // The day budget of 8 is not exceeded by eight searches, so the three refusals come from the
    // 10-minute budget of 5.
    expect(tally(answers)).toEqual({ ok: 5, [SEARCH_MSG.tooFast]: 3 });
  });
});

/**
 * The workers of a cluster in this process: each server's link to one primary's host carries the
 * messages as the IPC channel does (copied, a turn later). `end` cuts a worker off as its process's
 * end does, and tells the host it is gone.
 */
function inProcessCluster(primaryDb: SqliteDb, dptBudget: { per10Min: number; perDay: number }, now: () => Date) {
  const links = new Map<number, { deliver: (m: unknown) => void; cut: boolean }>();
  const host = new ClusterLimitsHost(
    primaryDb.reads,
    dptBudget,
    (id, m) => {
      // Nothing is sent to a worker that has been cut off or to an id that is not linked.
      const l = links.get(id);
      if (l && !l.cut) setImmediate(() => l.deliver(structuredClone(m)));
    },
    now,
  );
  let next = 1;
  const link = () => {
    const id = next++;
    const listeners: Array<(m: unknown) => void> = [];
    const entry = { deliver: (m: unknown) => listeners.forEach((f) => f(m)), cut: false };
    links.set(id, entry);
    const primaryLink: PrimaryLink = {
      send: (m) => {
        // Copied at once and not when the turn comes, so a later change to the object by its
        // sender does not alter the message.
        const copy = structuredClone(m);
        // `cut` is read when the message is due, so one still on its way when the worker ends is
        // dropped, as it would be with a dead process.
        setImmediate(() => entry.cut || host.receive(id, copy));
      },
      onMessage: (f) => listeners.push(f),
      onClose: () => undefined,
    };
    const end = () => {
      // Cut off first, then reported as gone, so the host hears nothing more from this worker
      // after that.
      entry.cut = true;
      host.gone(id);
    };
    return { link: primaryLink, end };
  };
  return { host, link };
}

async function workers(count: number, dptBudget: { per10Min: number; perDay: number }) {
  const database = await testDatabase();
  const primaryDb = (await database.open()) as SqliteDb;
  const servers: TestServer[] = [];
  // `servers` is still empty at this point, so the host's clock looks up the first server at each
  // call; reading it here would fail.
  const cluster = inProcessCluster(primaryDb, dptBudget, () => servers[0].clock.now);
  const links = Array.from({ length: count }, () => cluster.link());
  // Started one after another, because the first seeds the database that the others then open.
  for (const [i, { link }] of links.entries()) servers.push(await testServer({ database, dptBudget, sharedLimits: link, seed: i === 0 }));
  for (const t of servers.slice(1)) {
    // All workers and the host must agree on the time, or their windows would not match. This sets
    // the time once; a test that moves it on has to do so for every server.
    t.clock.now = servers[0].clock.now;
    Object.assign(t, { accounts: servers[0].accounts, password: servers[0].password, login: (id: string) => signedIn(t, id, servers[0].password(id)) });
  }
  // `ends` has the same order as `servers`. The caller has to close `primaryDb`.
  return { servers, ends: links.map((l) => l.end), primaryDb, database };
}

/**
 * The name is the same unless one is given, and repeated searches for it still count one each.
 */
const search = (t: TestServer, token: string, nama = 'sit') => t.call('GET', 'dpt', { kode_keldes: VILLAGE, nama }, token);

describe.runIf(DIALECT === 'sqlite')("workers of a cluster, through the primary's limits", () => {
  it('take one budget and check exactly five wrong passwords when requests reach both at once, each writing its own record', async () => {
    const { servers, primaryDb } = await workers(2, { per10Min: 5, perDay: 8 });
    const [a, b] = servers;
    try {
      const flood = await Promise.all(Array.from({ length: 40 }, (_, i) => signIn(i % 2 ? a : b, DEMO.leader, `salah-${i}`, `10.0.0.${i + 1}`)));
      expect(tally(flood)).toEqual({ [AUTH_MSG.wrong]: 5, [AUTH_MSG.limited]: 35 });
      const token = await a.login(DEMO.teamMember);
      const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => search(i % 2 ? b : a, token)));
      expect(tally(answers)).toEqual({ ok: 5, [SEARCH_MSG.tooFast]: 7 });
      // answered only once written: nothing of the budget is in the database
      const rows = await sqlOf(primaryDb).rows('SELECT ditolak, count(*) AS n FROM dpt_pencarian GROUP BY ditolak ORDER BY ditolak');
      // Twelve searches leave twelve rows: a refused one is recorded too, with ditolak set to 1.
      expect(rows).toEqual([
        { ditolak: 0, n: 5 },
        { ditolak: 1, n: 7 },
      ]);
      expect(await sqlOf(primaryDb).value('SELECT count(*) FROM dpt_anggaran')).toBe(0);
      expect(await sqlOf(primaryDb).value('SELECT count(*) FROM batas')).toBe(0);
    } finally {
      await primaryDb.close();
    }
  });

  it("give a member's budget out to three workers while searches reach all of them at once, never past the limit", async () => {
    const { servers, primaryDb } = await workers(3, { per10Min: 25, perDay: 40 });
    try {
      const [member, leader] = await Promise.all([servers[0].login(DEMO.teamMember), servers[1].login(DEMO.leader)]);
      // Every fifth search is the leader's, 18 of the 90, and 72 are the member's. As three and
      // five share no factor, both members' searches reach all three workers.
      const answers = await Promise.all(Array.from({ length: 90 }, (_, i) => search(servers[i % 3], i % 5 === 4 ? leader : member)));
      const of = (token: string) => answers.filter((_, i) => (i % 5 === 4 ? leader : member) === token);
      // The member's 72 are 25 answered and 47 refused. The leader's 18 stay below 25 and all
      // succeed, so one member's flood takes nothing from another's budget.
      expect(tally(of(member))).toEqual({ ok: 25, [SEARCH_MSG.tooFast]: 47 });
      expect(tally(of(leader))).toEqual({ ok: 18 });
      // no worker had 25 of the member's searches: the budget was shared out
      expect(new Set(answers.flatMap((r, i) => (i % 5 !== 4 && r.success ? [i % 3] : []))).size).toBeGreaterThan(1);
      // eleven minutes on, the 10-minute window is free again and the day's allows 15 more
      for (const t of servers) t.clock.now = new Date(t.clock.now.getTime() + 11 * 60_000);
      const later = await Promise.all(Array.from({ length: 30 }, (_, i) => search(servers[i % 3], member)));
      // The day's 40 less the 25 answered before leaves 15. The 47 refused earlier took nothing
      // from it, or there would be none left.
      expect(tally(later)).toEqual({ ok: 15, [SEARCH_MSG.dayUsed]: 15 });
      expect(await sqlOf(primaryDb).value('SELECT count(*) FROM dpt_pencarian WHERE ditolak = 0 AND idanggota = ?', DEMO.teamMember)).toBe(40);
    } finally {
      await primaryDb.close();
    }
  });

  it("count what a worker that ended had been given of a member's budget, so that the member gets no more than the budget", async () => {
    const { servers, ends, primaryDb } = await workers(2, { per10Min: 10, perDay: 50 });
    const [a, b] = servers;
    try {
      const token = await a.login(DEMO.teamMember);
      const run = async (t: TestServer, n: number) => tally(await Promise.all(Array.from({ length: n }, () => search(t, token))));
      // both are given searches of the budget in turn
      expect(await run(a, 3)).toEqual({ ok: 3 });
      expect(await run(b, 3)).toEqual({ ok: 3 });
      // Five through the first worker and three through the second make eight of the ten.
      expect(await run(a, 2)).toEqual({ ok: 2 });
      // Cuts the worker off without closing its app, so it has no chance to hand anything back
      // itself.
      ends[0]();
      // of the ten, a used eight: two are left however the searches are sent
      expect(await run(b, 6)).toEqual({ ok: 2, [SEARCH_MSG.tooFast]: 4 });
    } finally {
      await primaryDb.close();
    }
  });

  it('hand back what a stopping worker had been given of a budget and not used, for the others to use', async () => {
    const { servers, primaryDb } = await workers(2, { per10Min: 10, perDay: 50 });
    const [a, b] = servers;
    try {
      const token = await a.login(DEMO.teamMember);
      expect((await search(a, token)).success).toBe(true);
      // An orderly close, in contrast to `end` in the test above. One search was used, so nine of
      // the ten are left for the other worker, and three of its twelve are refused.
      await a.app.close();
      const answers = await Promise.all(Array.from({ length: 12 }, () => search(b, token)));
      expect(tally(answers)).toEqual({ ok: 9, [SEARCH_MSG.tooFast]: 3 });
    } finally {
      await primaryDb.close();
    }
  });

  it("keep a member's day budget used up when the whole server starts again, reading it from the record", async () => {
    // Both limits are 5, so once the 10-minute window has passed only the day's limit can still
    // refuse.
    const budget = { per10Min: 5, perDay: 5 };
    const first = await workers(2, budget);
    const [a, b] = first.servers;
    const token = await a.login(DEMO.teamMember);
    const answers = await Promise.all(Array.from({ length: 5 }, (_, i) => search(i % 2 ? b : a, token)));
    expect(tally(answers)).toEqual({ ok: 5 });
    // a new primary on the same database
    const primaryDb = (await first.database.open()) as SqliteDb;
    // The clock callback names `again` before it has a value. That works only as long as the host
    // does not ask for the time before testServer has returned. Seeding is off, since the database
    // already holds the data.
    const again = await testServer({ database: first.database, dptBudget: budget, sharedLimits: inProcessCluster(primaryDb, budget, () => again.clock.now).link().link, seed: false });
    // Counted from the first server's clock, as the recorded searches were made at that time.
    again.clock.now = new Date(a.clock.now.getTime() + 11 * 60_000);
    try {
      const later = await signedIn(again, DEMO.teamMember, a.password(DEMO.teamMember));
      // The new host was given no counts from the old one, so this refusal rests on the searches
      // recorded in the database.
      expect(await search(again, later)).toEqual({ success: false, msg: SEARCH_MSG.dayUsed });
    } finally {
      await primaryDb.close();
      await first.primaryDb.close();
    }
  });
});
