/*
 * Checks the limits on sign-in attempts and the limited room for password hashing, mostly by
 * sending many requests at once and counting the answers by their text. The sign-in tests run once
 * for each limit store, because a count that holds for requests sent one after another can fail
 * when they overlap. The hashing tests first use the pool directly and then go through the server,
 * where a full pool has to come back as a "busy" answer that costs the member no attempt.
 */
import { describe, expect, it } from 'vitest';
import { DEMO, LIMIT_STORES, testServer, type Json, type TestServer } from './helpers.ts';
import { AUTH_MSG } from '../src/services/account.ts';
import { MSG } from '../src/schemas/envelope.ts';
import { ServerBusy } from '../src/db/busy.ts';
import { HashPool } from '../src/auth/hash-pool.ts';
import { deriveHere, hashPassword, verifyPassword } from '../src/auth/passwords.ts';

const signIn = (t: TestServer, id: string, password: string, from = '127.0.0.1') => t.call('POST', 'auth', { id, password }, undefined, from);

/** How many answers carry each text (a success counts as "ok"). */
function tally(answers: Json[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const a of answers) {
    const k = a.success ? 'ok' : a.msg;
    out[k] = (out[k] ?? 0) + 1;
  }
  return out;
}

describe.each(LIMIT_STORES)('sign-in limits under concurrency, %s', (_store, sharedLimits) => {
  it.each([
    ['one address', 1],
    ['20 addresses', 20],
  ])('checks exactly five of 50 wrong passwords for one ID sent at once from %s', async (_label, addresses) => {
    const t = await testServer({ sharedLimits });
    // All 50 requests are under way before the first is answered. A limiter that compared the
    // count first and raised it after the hash would let far more than five through. With 20
    // addresses each sends two or three attempts, fewer than five, so it must be the budget of the
    // ID that stops the rest.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => signIn(t, DEMO.leader, `salah-${i}`, `10.0.0.${(i % addresses) + 1}`)),
    );
    expect(tally(answers)).toEqual({ [AUTH_MSG.wrong]: 5, [AUTH_MSG.limited]: 45 });
    // the ID stays closed to addresses it has not signed in from, right password included
    expect(await signIn(t, DEMO.leader, t.password(DEMO.leader), '10.0.1.1')).toEqual({ success: false, msg: AUTH_MSG.limited });
  });

  it('counts the attempts of one address exactly when they are sent at once', async () => {
    const t = await testServer({ sharedLimits, limits: { perAddressPerMinute: 10 } });
    // Each request uses another ID, so no ID comes near five failures and the limit of 10 per
    // address is what refuses the other 20. The sign-in after it comes from another address and is
    // not affected.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => signIn(t, `9000${i}`, 'salah')));
    expect(tally(answers)).toEqual({ [AUTH_MSG.wrong]: 10, [AUTH_MSG.limited]: 20 });
    expect((await signIn(t, DEMO.leader, t.password(DEMO.leader), '10.9.9.9')).success).toBe(true);
  });

  it('does not let a stranger lock a member out of the address the member signed in from', async () => {
    const t = await testServer({ sharedLimits });
    const right = t.password(DEMO.leader);
    expect((await signIn(t, DEMO.leader, right, '10.1.1.1')).success).toBe(true);
    // The stranger uses up the budget of this ID for addresses it has not signed in from. The
    // member's address left that group with its successful sign-in, so the right password still
    // works there.
    const stranger = await Promise.all(Array.from({ length: 20 }, () => signIn(t, DEMO.leader, 'tebakan', '10.6.6.6')));
    expect(tally(stranger)).toEqual({ [AUTH_MSG.wrong]: 5, [AUTH_MSG.limited]: 15 });
    expect((await signIn(t, DEMO.leader, right, '10.1.1.1')).success).toBe(true);
    // the member's own address has a budget of its own, which holds too
    for (let i = 0; i < 5; i++) expect(await signIn(t, DEMO.leader, 'typo', '10.1.1.1')).toEqual({ success: false, msg: AUTH_MSG.wrong });
    expect(await signIn(t, DEMO.leader, right, '10.1.1.1')).toEqual({ success: false, msg: AUTH_MSG.limited });
    // and the shared budget reopens when its window has passed
    t.clock.now = new Date(t.clock.now.getTime() + 16 * 60_000);
    expect((await signIn(t, DEMO.leader, right, '10.6.6.6')).success).toBe(true);
  });

  it('takes the client address from the proxy only when the proxy is trusted', async () => {
    const attempts = async (t: TestServer) => {
      const answers: Json[] = [];
      for (let i = 0; i < 3; i++) {
        const res = await t.app.inject({
          method: 'POST',
          url: '/apimobile/v1/auth',
          remoteAddress: '192.168.0.2',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': `203.0.113.${i + 1}` },
          payload: `id=9000${i}&password=salah`,
        });
        answers.push(res.json());
      }
      return tally(answers);
    };
    expect(await attempts(await testServer({ sharedLimits, limits: { perAddressPerMinute: 2 } }))).toEqual({ [AUTH_MSG.wrong]: 2, [AUTH_MSG.limited]: 1 });
    expect(await attempts(await testServer({ sharedLimits, limits: { perAddressPerMinute: 2 }, trustProxy: ['192.168.0.2'] }))).toEqual({ [AUTH_MSG.wrong]: 3 });
  });
});

describe('password hashing', () => {
  it('runs a fixed number of hashes, lets a fixed number wait and refuses the next one at once', async () => {
    const cost = { N: 2 ** 10, r: 8, p: 1 };
    const pool = new HashPool(cost, { threads: 1, queue: 1 });
    try {
      const salt = Buffer.alloc(16, 7);
      // With one thread and a queue of one, the first hash runs and the second waits. Both are
      // started without await, so the third call finds the pool full.
      const running = [pool.derive('satu', salt, cost), pool.derive('dua', salt, cost)];
      await expect(pool.derive('tiga', salt, cost)).rejects.toBeInstanceOf(ServerBusy);
      expect(await Promise.all(running)).toEqual(await Promise.all([deriveHere('satu', salt, cost), deriveHere('dua', salt, cost)]));
      // the pool takes work again once it has room, and its hashes are those of the ordinary check
      const stored = await pool.hash('rahasia');
      expect(await verifyPassword('rahasia', stored)).toBe(true);
      expect(await pool.verify('rahasia', await hashPassword('rahasia', cost))).toBe(true);
      expect(await pool.verify('salah', stored)).toBe(false);
    } finally {
      // Closing in finally ends the worker threads even when an expectation fails, so they do not
      // outlive the test.
      await pool.close();
    }
  });

  it('keeps the checks of passwords their own places and every other thread while new hashes flood it', async () => {
    const cost = { N: 2 ** 12, r: 8, p: 1 };
    const pool = new HashPool(cost, { threads: 1, queue: 2 });
    try {
      const salt = Buffer.alloc(16, 7);
      const done: string[] = [];
      // Notes the name when its hash is finished. With a single thread the hashes finish in the
      // order in which they were run, so `done` shows the scheduling.
      const run = (lane: 'check' | 'new', name: string) => pool.lane(lane)(name, salt, cost).then(() => done.push(name));
      // one new hash runs, two wait, the fourth is refused: the lane of new hashes is full
      const flood = ['baru-1', 'baru-2', 'baru-3'].map((n) => run('new', n));
      await expect(pool.lane('new')('baru-4', salt, cost)).rejects.toBeInstanceOf(ServerBusy);
      // checks still find room, and the free thread takes the lanes in turn
      const checks = ['cek-1', 'cek-2'].map((n) => run('check', n));
      await expect(pool.lane('check')('cek-3', salt, cost)).rejects.toBeInstanceOf(ServerBusy);
      await Promise.all([...flood, ...checks]);
      // baru-1 was already running when the checks arrived. From then on the thread alternates
      // between the lanes, so cek-1 passes two hashes that had been waiting longer. One queue in
      // order of arrival would have put both checks last.
      expect(done).toEqual(['baru-1', 'cek-1', 'baru-2', 'cek-2', 'baru-3']);
    } finally {
      await pool.close();
    }
  });

  it.each([
    [false, 'through its own lane', { ok: 1 }],
    [true, 'not when every hash shares one queue', { [MSG.busy]: 1 }],
  ])('lets a sign-in through a flood of sign-ups at once (one queue: %s): %s', async (oneQueue, _label, signInTally) => {
    // new hashes slow enough that the sign-ups all reach the hashing while the first runs
    const t = await testServer({ hashing: { threads: 1, queue: 2, oneQueue }, scryptCost: { N: 2 ** 15, r: 8, p: 1 }, limits: { perAddressPerMinute: 1000 } });
    const form = (i: number) => ({ inisial: `Banjir ${i}`, tanggal_lahir: '1990-01-01', jenkel: 'L', kode_kokab: '9101', kode_tim: 'TAB-01', password: 'rahasia-banjir' });
    let settled = 0;
    const signups = Array.from({ length: 8 }, (_, i) => t.call('POST', 'signup', form(i)).finally(() => settled++));
    // once five are refused, the hashing is full with the other three (one running, two waiting)
    while (settled < 5) await new Promise((resolve) => setTimeout(resolve, 1));
    const signedIn = await signIn(t, DEMO.leader, t.password(DEMO.leader));
    const flood = await Promise.all(signups);
    expect(tally([signedIn])).toEqual(signInTally);
    expect(tally(flood)).toEqual({ ok: 3, [MSG.busy]: 5 });
  });

  it('answers sign-ins beyond the hashing room with "try again" in the envelope, without counting them', async () => {
    // A queue of 0 lets nothing wait: one hash runs, and the other two requests are refused at
    // once.
    const t = await testServer({ hashing: { threads: 1, queue: 0 } });
    // a hash slow enough that the three requests all reach the hashing while the first is running
    const slow = await hashPassword(t.password(DEMO.leader), { N: 2 ** 15, r: 8, p: 1 });
    await t.sql.run('UPDATE anggota SET password_hash = ? WHERE idanggota = ?', slow, DEMO.leader);
    const answers = await Promise.all(Array.from({ length: 3 }, () => signIn(t, DEMO.leader, 'salah')));
    expect(tally(answers)).toEqual({ [AUTH_MSG.wrong]: 1, [MSG.busy]: 2 });
    // Four more wrong passwords are still checked, which makes five with the one before. Had the
    // two busy answers been counted, the budget would have been spent after two of them. The sixth
    // counted attempt is limited, and the metrics below add up the same way: 2 busy, 1 + 4 wrong,
    // 1 limited.
    for (let i = 0; i < 4; i++) expect(await signIn(t, DEMO.leader, 'salah')).toEqual({ success: false, msg: AUTH_MSG.wrong });
    expect(await signIn(t, DEMO.leader, 'salah')).toEqual({ success: false, msg: AUTH_MSG.limited });
    // each refusal counted once by its reason where it was answered
    const metrics = await t.app.metrics.registry.metrics();
    for (const [reason, n] of [['busy', 2], ['wrong', 5], ['limited', 1]]) expect(metrics).toContain(`kelivra_signin_refusals_total{reason="${reason}"} ${n}\n`);
  });
});
