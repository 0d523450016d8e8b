/*
 * Checks the ways a member's sessions end on a single server: by logout, by the cap on live
 * sessions and by expiry. Each test starts a server of its own and looks from two sides: `live`
 * asks the API whether a token is still accepted, and `sessionsOf` counts the rows left in the
 * table. Expiry is brought about by moving the server's clock, not by waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEMO, testServer, type TestServer } from './helpers.ts';
import { AUTH_MSG } from '../src/services/account.ts';
import { MSG } from '../src/schemas/envelope.ts';

/** Any endpoint behind the member guard answers whether a token is live. */
const live = async (t: TestServer, token: string) => (await t.call('GET', 'relawan/kategori', {}, token)).success === true;
/**
 * Number turns whatever the query returns for the count into a plain number, which the strict toBe
 * comparisons need.
 */
const sessionsOf = async (t: TestServer, id: string) => Number(await t.sql.value('SELECT count(*) FROM sesi WHERE idanggota = ?', id));

describe('POST auth/logout', () => {
  it('ends the session of the token it carries, and only that one', async () => {
    const t = await testServer();
    const phone = await t.login(DEMO.leader);
    const tablet = await t.login(DEMO.leader);
    expect(await t.call('POST', 'auth/logout', {}, phone)).toEqual({ success: true, msg: AUTH_MSG.loggedOut });
    expect(await live(t, phone)).toBe(false);
    // Both sessions belong to the same member, so the logout must go by the token and not by the
    // member.
    expect(await live(t, tablet)).toBe(true);
    expect(await sessionsOf(t, DEMO.leader)).toBe(1);
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'bukan-token'],
  ])('answers %s as a session that has ended', async (_label, token) => {
    const t = await testServer();
    expect(await t.call('POST', 'auth/logout', {}, token)).toEqual({ success: false, msg: MSG.noSession });
  });

  it('answers a second logout with the same token as a session that has ended', async () => {
    const t = await testServer();
    const token = await t.login(DEMO.teamMember);
    await t.call('POST', 'auth/logout', {}, token);
    // After the first logout the token is treated like one that never existed.
    expect(await t.call('POST', 'auth/logout', {}, token)).toEqual({ success: false, msg: MSG.noSession });
  });
});

describe('live sessions of a member', () => {
  it('end from the oldest when a member signs in more often than the cap', async () => {
    const t = await testServer({ sessionCap: 3 });
    const tokens: string[] = [];
    for (let i = 0; i < 5; i++) {
      tokens.push(await t.login(DEMO.leader));
      // A second between sign-ins gives each session its own time, so it is clear which is the
      // oldest. With five sign-ins and a cap of 3, the first two end.
      t.clock.now = new Date(t.clock.now.getTime() + 1000);
    }
    expect(await Promise.all(tokens.map((tk) => live(t, tk)))).toEqual([false, false, true, true, true]);
  });

  it('stay within the cap when sign-ins arrive at once', async () => {
    // checks in flight count against the ID's attempt budget and the hashing room: raised so all twelve are checked
    const t = await testServer({ sessionCap: 3, limits: { failedPerIdPer15Min: 100 }, hashing: { threads: 2, queue: 20 } });
    const answers = await Promise.all(Array.from({ length: 12 }, () => t.call('POST', 'auth', { id: DEMO.leader, password: t.password(DEMO.leader) })));
    expect(answers.filter((a) => !a.success)).toEqual([]);
    // The sessions over the cap are gone from the table, not merely refused.
    expect(await sessionsOf(t, DEMO.leader)).toBe(3);
    const tokens = answers.map((a) => Buffer.from(a.session, 'base64').toString('latin1'));
    // The clock stands still during the burst, so the test asks how many tokens are live and not
    // which.
    expect((await Promise.all(tokens.map((tk) => live(t, tk)))).filter(Boolean)).toHaveLength(3);
  });

  it("are deleted once expired: the member's own at the next sign-in, everyone's by the server's sweep", async () => {
    // Sessions last a minute by the server's clock, while the sweep comes round every 20 ms.
    const t = await testServer({ sessionTtlMs: 60_000, sessionSweepMs: 20 });
    await t.login(DEMO.leader);
    await t.login(DEMO.teamMember);
    // 61 seconds is past the 60 a session lasts, so both members' sessions have expired.
    t.clock.now = new Date(t.clock.now.getTime() + 61_000);
    await t.login(DEMO.leader);
    expect(await sessionsOf(t, DEMO.leader)).toBe(1);
    // The sweep runs on its own timer, so the count is tried again until it reaches 0.
    await vi.waitFor(async () => expect(await sessionsOf(t, DEMO.teamMember)).toBe(0));
    // The leader's new session has not expired and must survive the sweep.
    expect(await sessionsOf(t, DEMO.leader)).toBe(1);
  });
});
