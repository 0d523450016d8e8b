/*
 * Tests how a team lists its registrations that are not yet activated, and how the team's leader
 * roles delete them. Each test starts its own server, adds registrations through the signup
 * endpoint where the seed is not enough, and calls the endpoint with a token from login. The
 * answers are then checked against the anggota and verifikasi tables, read directly with SQL.
 * Several tests rely on seeded registration 100007 still waiting for activation in team TAB-01.
 */
import { describe, it, expect } from 'vitest';
import { testServer, DEMO, type TestServer } from './helpers.ts';
import { ACCOUNT_MSG } from '../src/schemas/account.ts';
import { MSG } from '../src/schemas/envelope.ts';

const FORM = { inisial: 'Baru', tanggal_lahir: '2000-05-05', jenkel: 'P', kode_kokab: '9101', kode_tim: 'TAB-01', password: 'rahasia-baru' };

/**
 * Registers through the endpoint with an empty token, so the member row and its code come from the
 * server's own signup path. A refusal throws with the server's message, so a broken setup is not
 * mistaken for a failed assertion later on.
 */
async function signUp(s: TestServer, kode_tim: string, inisial = 'Baru') {
  const r = await s.call('POST', 'signup', { ...FORM, kode_tim, inisial }, '');
  if (!r.success) throw new Error(r.msg);
  return r.id as string;
}
/**
 * Gives undefined when the code row is gone; the deletion test relies on that.
 */
const codeOf = (s: TestServer, id: string) => s.sql.value<string>('SELECT kode_verifikasi FROM verifikasi WHERE idanggota = ?', id);
/**
 * The comparison is strict, so the count has to arrive as the number 1; the text "1" would give
 * false.
 */
const exists = async (s: TestServer, id: string) => (await s.sql.value('SELECT count(*) FROM anggota WHERE idanggota = ?', id)) === 1;

describe('GET tim/verifikasi', () => {
  it('lists the own team\'s unactivated registrations with their codes, oldest first', async () => {
    const s = await testServer();
    const mine = await signUp(s, 'TAB-01', 'Nanda');
    // This registration of another team must stay out of the answer; toEqual on the full list
    // fails if it appears.
    await signUp(s, 'TAT-02', 'Lain');
    const r = await s.call('GET', 'tim/verifikasi', {}, await s.login(DEMO.leader));
    expect(r).toEqual({
      success: true,
      msg: '',
      data: [
        { idanggota: '100007', inisial: 'FJN', kode_verifikasi: await codeOf(s, '100007') },
        { idanggota: mine, inisial: 'Nanda', kode_verifikasi: await codeOf(s, mine) },
      ],
    });
  });

  it('drops a registration from the list once it is activated', async () => {
    const s = await testServer();
    // Activation uses the stored code and no token. 100007 is the only one waiting in TAB-01, so
    // the list must end up empty.
    await s.call('POST', 'verify', { id: '100007', kode_verifikasi: (await codeOf(s, '100007'))! });
    expect((await s.call('GET', 'tim/verifikasi', {}, await s.login(DEMO.leader))).data).toEqual([]);
  });

  it.each([
    ['a "tim" member of the team', DEMO.teamMember, 'TAB-01'],
    ['the "pembinaan" of another team', DEMO.pembinaan, 'TAT-02'],
    ['a "tim" member of another team', DEMO.teamMember2, 'TAT-02'],
  ])('answers %s with the registrations of that member\'s own team only', async (_case, id, team) => {
    const s = await testServer();
    // Both teams have one registration waiting in every case, so an answer for the wrong team
    // shows up as a wrong ID and not just as an empty list.
    const pending = { 'TAB-01': ['100007'], 'TAT-02': [await signUp(s, 'TAT-02')] };
    const r = await s.call('GET', 'tim/verifikasi', {}, await s.login(id));
    expect(r.success).toBe(true);
    expect(r.data.map((x: { idanggota: string }) => x.idanggota)).toEqual(pending[team as keyof typeof pending]);
  });

  it.each([
    ['a member whose role value is another position', DEMO.mentor, ACCOUNT_MSG.notTeamRole],
    ['an unverified member', DEMO.unverified, MSG.unverified],
  ])('refuses %s', async (_case, id, msg) => {
    const s = await testServer();
    // Login itself works for these members; the refusal comes from the endpoint. Comparing the
    // whole answer also proves that no data is sent along with it.
    expect(await s.call('GET', 'tim/verifikasi', {}, await s.login(id))).toEqual({ success: false, msg });
  });

  it('refuses a request without a session', async () => {
    const s = await testServer();
    expect(await s.call('GET', 'tim/verifikasi', {}, '')).toEqual({ success: false, msg: MSG.noSession });
  });
});

describe('DELETE anggota', () => {
  it.each([
    ['the leader ("ketua")', DEMO.leader, 'TAB-01'],
    ['the "pembinaan"', DEMO.pembinaan, 'TAT-02'],
  ])('lets %s delete an unactivated registration of the own team, with its code', async (_case, leaderId, team) => {
    const s = await testServer();
    const id = await signUp(s, team);
    const token = await s.login(leaderId);
    expect(await s.call('DELETE', 'anggota', { idanggota: id }, token)).toEqual({ success: true, msg: ACCOUNT_MSG.deleted });
    // The answer alone would not prove the deletion, so the member row, the code row and the list
    // are each checked.
    expect(await exists(s, id)).toBe(false);
    expect(await codeOf(s, id)).toBeUndefined();
    expect((await s.call('GET', 'tim/verifikasi', {}, token)).data.map((r: { idanggota: string }) => r.idanggota)).not.toContain(id);
  });

  it.each([
    ['an activated member of the own team', DEMO.leader, DEMO.teamMember, ACCOUNT_MSG.activeMember],
    ['an activated but unconfirmed member of the own team', DEMO.leader, DEMO.unverified, ACCOUNT_MSG.activeMember],
    ['the leader\'s own account', DEMO.leader, DEMO.leader, ACCOUNT_MSG.activeMember],
    ['another team\'s registration', DEMO.leader, 'TAT', MSG.notFound],
    ['an unknown ID', DEMO.leader, '999999', MSG.notFound],
    ['a registration, asked by a "tim" member', DEMO.teamMember, '100007', MSG.notLeader],
    ['a registration, asked by a mentor of the team', DEMO.mentor, '100007', MSG.notLeader],
  ])('refuses to delete %s and keeps it', async (_case, caller, target, msg) => {
    const s = await testServer();
    // 'TAT' is a marker, not an ID: that registration has to be created first, and its ID is known
    // only at run time.
    const id = target === 'TAT' ? await signUp(s, 'TAT-02') : target;
    expect(await s.call('DELETE', 'anggota', { idanggota: id }, await s.login(caller))).toEqual({ success: false, msg });
    // 999999 never had a row, so there is nothing that could have been kept.
    if (id !== '999999') expect(await exists(s, id)).toBe(true);
  });

  it("refuses to delete an active member of the own team and leaves the member's positions and mentoring as they were", async () => {
    const s = await testServer();
    // besides the leader's own "ketua": a position and a mentored team for a confirmed and an unconfirmed member
    await s.sql.run("DELETE FROM tim_jabatan WHERE kode_tim = 'TAB-01' AND kode_jabatan IN ('bendahara', 'keluarga')");
    // Both positions were emptied just before, so the members inserted here are their only holders
    // in TAB-01.
    await s.sql.run("INSERT INTO tim_jabatan (kode_tim, kode_jabatan, idanggota) VALUES ('TAB-01', 'bendahara', ?)", DEMO.teamMember);
    await s.sql.run("INSERT INTO tim_jabatan (kode_tim, kode_jabatan, idanggota) VALUES ('TAB-01', 'keluarga', ?)", DEMO.unverified);
    await s.sql.run("INSERT INTO pembina (idanggota, kode_tim) VALUES (?, 'TAT-02')", DEMO.teamMember);
    // Takes a snapshot from three tables. The ORDER BY clauses keep the row order fixed, so two
    // snapshots can be compared with toEqual.
    const held = async (id: string) => ({
      member: await s.sql.one('SELECT * FROM anggota WHERE idanggota = ?', id),
      positions: await s.sql.rows('SELECT kode_tim, kode_jabatan FROM tim_jabatan WHERE idanggota = ? ORDER BY kode_jabatan', id),
      mentors: await s.sql.rows('SELECT kode_tim FROM pembina WHERE idanggota = ? ORDER BY kode_tim', id),
    });
    const leader = await s.login(DEMO.leader);
    for (const [id, positions] of [
      [DEMO.leader, ['ketua']],
      [DEMO.teamMember, ['bendahara']],
      [DEMO.unverified, ['keluarga']],
    ] as const) {
      const before = await held(id);
      // Proves that there was something to lose: two equal snapshots without positions would say
      // nothing about positions being kept.
      expect(before.positions.map((p) => p.kode_jabatan)).toEqual(positions);
      expect(await s.call('DELETE', 'anggota', { idanggota: id }, leader)).toEqual({ success: false, msg: ACCOUNT_MSG.activeMember });
      expect(await held(id)).toEqual(before);
    }
    expect((await held(DEMO.teamMember)).mentors).toEqual([{ kode_tim: 'TAT-02' }]);
  });

  it('keeps a registration that is activated at the moment its deletion arrives, or deletes it before activation: never both', async () => {
    const s = await testServer();
    const id = await signUp(s, 'TAB-01');
    const leader = await s.login(DEMO.leader);
    // Read before the race, because a deletion that wins removes the code and verify would have
    // nothing to send.
    const code = (await codeOf(s, id))!;
    // Both requests start before either is awaited, so either one may win.
    const [deleted, verified] = await Promise.all([
      s.call('DELETE', 'anggota', { idanggota: id }, leader),
      s.call('POST', 'verify', { id, kode_verifikasi: code }),
    ]);
    // Exactly one may succeed: true with false passes, while two successes or two refusals fail.
    // The next check ties the row to the winner, as it must exist only if activation won.
    expect(deleted.success !== verified.success).toBe(true);
    expect(await exists(s, id)).toBe(verified.success);
    if (verified.success) expect(deleted.msg).toBe(ACCOUNT_MSG.activeMember);
  });

  it('refuses a request without a session', async () => {
    const s = await testServer();
    expect(await s.call('DELETE', 'anggota', { idanggota: '100007' }, '')).toEqual({ success: false, msg: MSG.noSession });
    expect(await exists(s, '100007')).toBe(true);
  });
});
