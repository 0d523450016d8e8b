/*
 * Covers signing in and the guard that later admits or refuses the session it issued. The sign-in
 * tests go through the real route and watch the answers, the limits on attempts and what is
 * stored. The guard tests add probe routes, one per access level, and call them with tokens
 * obtained by signing in. Time is moved by setting the server's clock, so locks and sessions run
 * out without waiting.
 */
import { describe, it, expect } from 'vitest';
import crypto from 'node:crypto';
import { testServer, DEMO } from './helpers.ts';
import { AUTH_MSG } from '../src/services/account.ts';
import { MSG } from '../src/schemas/envelope.ts';
import { guard, me } from '../src/auth/guard.ts';
import type { ServerContext } from '../src/context.ts';

describe('POST auth', () => {
  it('signs a member in: envelope with initials, role value, team, Base64 session and verified flag', async () => {
    const s = await testServer();
    const r = await s.call('POST', 'auth', { id: DEMO.leader, password: s.password(DEMO.leader) });
    expect(r).toMatchObject({ success: true, inisial: 'ADR', oto: 'ketua', kode_tim: 'TAB-01', verify: 1 });
    expect(typeof r.msg).toBe('string');
    // The session is the token in Base64. latin1 maps every byte to one character, so encoding the
    // decoded text again must give the same string.
    const token = Buffer.from(r.session, 'base64').toString('latin1');
    expect(Buffer.from(token, 'latin1').toString('base64')).toBe(r.session);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // An unverified member can sign in as well; `verify` is 0 and the guard decides later what is
  // open to them.
  it.each([
    [DEMO.teamMember, 'tim', 1],
    [DEMO.unverified, 'tim', 0],
    [DEMO.pembinaan, 'pembinaan', 1],
    [DEMO.mentor, 'sekretaris', 1],
  ])('member %s gets role value %j and verify %j', async (id, oto, verify) => {
    const s = await testServer();
    expect(await s.call('POST', 'auth', { id, password: s.password(id) })).toMatchObject({ success: true, oto, verify });
  });

  it('answers a wrong password and an unknown ID alike', async () => {
    const s = await testServer();
    const wrong = await s.call('POST', 'auth', { id: DEMO.leader, password: 'salah-sekali' });
    const unknown = await s.call('POST', 'auth', { id: '999999', password: 'salah-sekali' });
    expect(wrong).toEqual({ success: false, msg: AUTH_MSG.wrong });
    // Equal as a whole, so the answer does not tell whether an ID exists.
    expect(unknown).toEqual(wrong);
  });

  it.each([[{}], [{ id: DEMO.leader }], [{ password: 'x' }], [{ id: '', password: 'x' }]])('refuses incomplete input %j in the envelope', async (body) => {
    const s = await testServer();
    expect(await s.call('POST', 'auth', body)).toEqual({ success: false, msg: MSG.invalid });
  });

  it('locks an ID after five failed attempts, also for the right password, and only that ID', async () => {
    const s = await testServer();
    for (let i = 0; i < 5; i++) await s.call('POST', 'auth', { id: DEMO.leader, password: 'salah' });
    // The sixth attempt has the right password and is still refused, which shows that the lock is
    // looked at regardless of the password.
    expect(await s.call('POST', 'auth', { id: DEMO.leader, password: s.password(DEMO.leader) })).toEqual({ success: false, msg: AUTH_MSG.limited });
    expect((await s.call('POST', 'auth', { id: DEMO.teamMember, password: s.password(DEMO.teamMember) })).success).toBe(true);
    // Sixteen minutes on, the lock is over and the same password works.
    s.clock.now = new Date(s.clock.now.getTime() + 16 * 60_000);
    expect((await s.call('POST', 'auth', { id: DEMO.leader, password: s.password(DEMO.leader) })).success).toBe(true);
  });

  it('lets no more than five passwords sent at once be tried for one ID', async () => {
    const s = await testServer();
    // All eight are under way together. Five get as far as the password and three are turned away,
    // so an attempt has to be counted before its password check ends; counting afterwards could
    // let all eight through.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => s.call('POST', 'auth', { id: DEMO.leader, password: `salah-${i}` })));
    expect(answers.filter((a) => a.msg === AUTH_MSG.wrong)).toHaveLength(5);
    expect(answers.filter((a) => a.msg === AUTH_MSG.limited)).toHaveLength(3);
    expect(await s.call('POST', 'auth', { id: DEMO.leader, password: s.password(DEMO.leader) })).toEqual({ success: false, msg: AUTH_MSG.limited });
  });

  it('limits attempts per address', async () => {
    const s = await testServer({ limits: { perAddressPerMinute: 3 } });
    // Three different IDs, so no ID comes near its own lock and the refusal of the fourth call is
    // due to the address.
    for (let i = 0; i < 3; i++) await s.call('POST', 'auth', { id: `x${i}`, password: 'y' });
    expect(await s.call('POST', 'auth', { id: DEMO.leader, password: s.password(DEMO.leader) })).toEqual({ success: false, msg: AUTH_MSG.limited });
  });

  it('stores only a SHA-256 of the token, and a new sign-in issues a new token', async () => {
    const s = await testServer();
    const t1 = await s.login(DEMO.leader);
    const t2 = await s.login(DEMO.leader);
    expect(t1).not.toBe(t2);
    const rows = await s.sql.rows<{ token_hash: string }>('SELECT token_hash FROM sesi WHERE idanggota = ?', DEMO.leader);
    const sha = (t: string) => crypto.createHash('sha256').update(t).digest('hex');
    // Both sessions exist side by side: a new sign-in does not replace the earlier one. Sorted
    // because the SELECT promises no order.
    expect(rows.map((r) => r.token_hash).sort()).toEqual([sha(t1), sha(t2)].sort());
    // Whole rows are searched, so the token may not turn up in any other column either.
    const dump = JSON.stringify(await s.sql.rows('SELECT * FROM sesi'));
    expect(dump).not.toContain(t1);
  });

  it('never stores a password in the clear', async () => {
    const s = await testServer();
    const row = (await s.sql.one<{ password_hash: string }>('SELECT password_hash FROM anggota WHERE idanggota = ?', DEMO.leader))!;
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain(s.password(DEMO.leader));
  });
});

describe('session guard', () => {
  async function withGuardedRoute(opts: Parameters<typeof testServer>[0] = {}) {
    const s = await testServer(opts);
    // Holds just the fields given here; a guard that comes to need another one of the context
    // would find it undefined. `now` is a function, so it follows later changes of the clock.
    const ctx = { db: s.db.kysely, reads: s.db.reads, now: () => s.clock.now } as ServerContext;
    // The routes are added before the first call because Fastify takes no new ones once it is
    // ready.
    for (const access of ['member', 'verified', 'leader'] as const)
      s.app.get(`/apimobile/v1/probe/${access}`, { preHandler: guard(ctx, access) }, async (req) => ({ success: true, msg: '', idanggota: me(req).idanggota }));
    return s;
  }

  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['an unknown token', 'abc'],
  ])('refuses %s', async (_c, token) => {
    const s = await withGuardedRoute();
    expect(await s.call('GET', 'probe/member', {}, token)).toEqual({ success: false, msg: MSG.noSession });
  });

  it('admits a live token and refuses it once expired', async () => {
    const s = await withGuardedRoute({ sessionTtlMs: 60_000 });
    const token = await s.login(DEMO.leader);
    expect(await s.call('GET', 'probe/member', {}, token)).toMatchObject({ success: true, idanggota: DEMO.leader });
    // One second past the lifetime of 60 seconds set above.
    s.clock.now = new Date(s.clock.now.getTime() + 61_000);
    expect(await s.call('GET', 'probe/member', {}, token)).toEqual({ success: false, msg: MSG.noSession });
  });

  // true means admitted, otherwise the message expected. Pembinaan passes the leader level like
  // the leader, while the mentor, verified but with another role, does not.
  it.each([
    [DEMO.leader, 'verified', true],
    [DEMO.leader, 'leader', true],
    [DEMO.pembinaan, 'leader', true],
    [DEMO.unverified, 'member', true],
    [DEMO.unverified, 'verified', MSG.unverified],
    [DEMO.teamMember, 'leader', MSG.notLeader],
    [DEMO.mentor, 'leader', MSG.notLeader],
  ])('member %s at level %s: %s', async (id, level, expected) => {
    const s = await withGuardedRoute();
    const r = await s.call('GET', `probe/${level}`, {}, await s.login(id));
    expect(expected === true ? r.success : r.msg).toBe(expected);
  });
});
