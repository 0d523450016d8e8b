import { describe, expect, it } from 'vitest';
import { DEMO, testDatabase, testServer, type Json, type TestServer } from './helpers.ts';
import type { ServerOptions } from '../src/app.ts';
import { AUTH_MSG } from '../src/routes/auth.ts';
import { MSG } from '../src/envelope.ts';
import { SEARCH_MSG } from '../src/db/limits/search-log.ts';

const VILLAGE = '9101011001';

/**
 * Two servers on one database, each with connections of its own (on PostgreSQL a pool each), keeping
 * the limits in the database as several server processes do.
 */
async function twoServers(opts: Partial<ServerOptions> = {}): Promise<[TestServer, TestServer]> {
  const database = await testDatabase();
  const a = await testServer({ database, sharedLimits: true, ...opts });
  const b = await testServer({ database, sharedLimits: true, seed: false, ...opts });
  expect(b.db).not.toBe(a.db);
  return [a, { ...b, accounts: a.accounts, password: a.password, login: (id) => signedIn(b, id, a.password(id)) }];
}

async function signedIn(t: TestServer, id: string, password: string): Promise<string> {
  const r = await t.call('POST', 'auth', { id, password });
  if (!r.success) throw new Error(`login ${id} refused: ${r.msg}`);
  return Buffer.from(r.session, 'base64').toString('latin1');
}

const signIn = (t: TestServer, id: string, password: string, from = '127.0.0.1') => t.call('POST', 'auth', { id, password }, undefined, from);
const live = async (t: TestServer, token: string) => (await t.call('GET', 'relawan/kategori', {}, token)).success === true;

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
    for (const t of servers) expect(await signIn(t, DEMO.leader, t.password(DEMO.leader), '10.0.1.1')).toEqual({ success: false, msg: AUTH_MSG.limited });
  });

  it("count one address's attempts on both together", async () => {
    const servers = await twoServers({ limits: { perAddressPerMinute: 10 } });
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => signIn(servers[i % 2], `9000${i}`, 'salah')));
    expect(tally(answers)).toEqual({ [AUTH_MSG.wrong]: 10, [AUTH_MSG.limited]: 20 });
  });

  it('know on one the address a member signed in from on the other, so that a flood there does not lock the member out', async () => {
    const [a, b] = await twoServers();
    const right = a.password(DEMO.leader);
    expect((await signIn(a, DEMO.leader, right, '10.1.1.1')).success).toBe(true);
    const flood = await Promise.all(Array.from({ length: 20 }, (_, i) => signIn(i % 2 ? a : b, DEMO.leader, 'tebakan', '10.6.6.6')));
    expect(tally(flood)).toEqual({ [AUTH_MSG.wrong]: 5, [AUTH_MSG.limited]: 15 });
    expect((await signIn(b, DEMO.leader, right, '10.1.1.1')).success).toBe(true);
  });

  it('refuse on one a session ended through the other, and keep the member within the cap of live sessions', async () => {
    const [a, b] = await twoServers({ sessionCap: 3, limits: { failedPerIdPer15Min: 100 }, hashing: { threads: 2, queue: 20 } });
    const phone = await a.login(DEMO.leader);
    const tablet = await b.login(DEMO.leader);
    expect([await live(b, phone), await live(a, tablet)]).toEqual([true, true]);
    expect(await a.call('POST', 'auth/logout', {}, phone)).toEqual({ success: true, msg: AUTH_MSG.loggedOut });
    expect(await b.call('GET', 'relawan/kategori', {}, phone)).toEqual({ success: false, msg: MSG.noSession });
    expect(await b.call('POST', 'auth/logout', {}, phone)).toEqual({ success: false, msg: MSG.noSession });
    expect(await live(a, tablet)).toBe(true);

    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => signIn(i % 2 ? a : b, DEMO.leader, a.password(DEMO.leader))));
    expect(answers.filter((r) => !r.success)).toEqual([]);
    const tokens = answers.map((r) => Buffer.from(r.session, 'base64').toString('latin1'));
    const liveOn = async (t: TestServer) => (await Promise.all(tokens.map((tk) => live(t, tk)))).filter(Boolean).length;
    expect([await liveOn(a), await liveOn(b)]).toEqual([3, 3]);
    expect(await live(b, tablet)).toBe(false);
  });

  it("take a member's voter searches on both from one budget", async () => {
    const servers = await twoServers({ dptBudget: { per10Min: 5, perDay: 8 } });
    const token = await servers[0].login(DEMO.teamMember);
    const names = ['sit', 'siti', 'siti r', 'ahm', 'ahma', 'ahmad', 'dew', 'dewi'];
    const answers = await Promise.all(
      names.map((nama, i) => servers[i % 2].call('GET', 'dpt', { kode_keldes: VILLAGE, rw: '', rt: '', nama, jenkel: '', alamat: '' }, token)),
    );
    expect(tally(answers)).toEqual({ ok: 5, [SEARCH_MSG.tooFast]: 3 });
  });
});
