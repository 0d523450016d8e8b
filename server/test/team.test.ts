/*
 * Calls the team endpoints with session tokens, compares whole answers, and then reads the state
 * back to see what a save or a refusal left behind. A test starts its own server through setup, so
 * changed positions, passwords and clock times do not reach the next test. Refused saves of
 * positions are checked by a reading before and one after; refused password resets are checked by
 * signing in with the old passwords.
 */
import { describe, expect, it } from 'vitest';
import { DEMO, testServer, type TestServer } from './helpers.ts';
import { MSG } from '../src/schemas/envelope.ts';
import { TEAM_MSG } from '../src/services/team.ts';

/** Extra members the demo seed puts in the leader's team TAB-01 and in TAT-02. */
const TAB = { bendahara: '90011', plain: '90012' };
/**
 * Together with DEMO.pembinaan and DEMO.teamMember2 these make up the second team. It has no
 * ketua, so its pembinaan is the one who acts for it in these tests.
 */
const TAT = { rekruitmen: '90021', keluarga: '90022', plain: '90023' };

/**
 * The five keys are all required, and a vacant position is an empty string, not a missing key: the
 * server refuses a body that lacks one.
 */
type Five = Record<'ketua' | 'bendahara' | 'pembinaan' | 'rekruitmen' | 'keluarga', string>;

/**
 * Starts a new server and signs the leader of TAB-01 in. The limit per address is raised because a
 * test sends many calls from one address; the limit on wrong passwords is a separate one and still
 * applies, as the last test shows.
 */
async function setup() {
  const t = await testServer({ limits: { perAddressPerMinute: 1000 } });
  return { t, leader: await t.login(DEMO.leader) };
}

/** An activated-never registration of TAB-01, as sign-up leaves it. */
function addRegistration(t: TestServer, idanggota: string) {
  // Only the ID is a parameter. The row belongs to TAB-01 with konfirmasi and aktif at 0, so a
  // refusal of this ID is due to the missing activation and not to an unknown ID or another team.
  // Await the promise before calling the server.
  return t.sql.run(
    `INSERT INTO anggota (idanggota, inisial, nama, password_hash, kode_tim, konfirmasi, aktif, created_at)
     VALUES (?, 'BRU', 'Baru Daftar', '!', 'TAB-01', 0, 0, '2026-12-01T00:00:00Z')`,
    idanggota,
  );
}

/**
 * Signs in anew through the endpoint and gives the role value of that answer. A token from t.login
 * would not show it.
 */
async function signInRole(t: TestServer, id: string) {
  return (await t.call('POST', 'auth', { id, password: t.password(id) })).oto;
}

// Reading and saving the positions of a team; the team is the caller's own and is not named in the
// request.
describe('tim/jabatan', () => {
  it('reads the five positions of the caller\'s own team, vacant ones as ""', async () => {
    const { t, leader } = await setup();
    // Vacant positions must come back as empty strings, so that a reading can be sent back as a
    // save, which later tests do.
    const expected = { ketua: DEMO.leader, bendahara: TAB.bendahara, pembinaan: '', rekruitmen: '', keluarga: '' };
    expect(await t.call('GET', 'tim/jabatan', {}, leader)).toEqual({ success: true, msg: '', data: expected });
    // any verified member of the team reads them; another team reads its own
    expect((await t.call('GET', 'tim/jabatan', {}, await t.login(DEMO.teamMember))).data).toEqual(expected);
    // The same request with a session from TAT-02 gives that team's holders, with its vacant ketua
    // as "".
    expect((await t.call('GET', 'tim/jabatan', {}, await t.login(DEMO.pembinaan))).data).toEqual({
      ketua: '', bendahara: '', pembinaan: DEMO.pembinaan, rekruitmen: TAT.rekruitmen, keluarga: TAT.keluarga,
    });
  });

  it('saves the five positions at once, and the role value at the next sign-in follows them', async () => {
    const { t, leader } = await setup();
    // Covers three changes in one save: bendahara is vacated, pembinaan is newly filled, and 90012
    // takes two positions, which is allowed.
    const body: Five = { ketua: DEMO.leader, bendahara: '', pembinaan: DEMO.teamMember, rekruitmen: TAB.plain, keluarga: TAB.plain };
    expect(await t.call('POST', 'tim/jabatan', body, leader)).toEqual({ success: true, msg: TEAM_MSG.positionsSaved });
    expect((await t.call('GET', 'tim/jabatan', {}, leader)).data).toEqual(body);
    // Before the save this member held no position; the answer to a new sign-in must already name
    // the new one.
    expect(await signInRole(t, DEMO.teamMember)).toBe('pembinaan');
    // the new pembinaan passes the leader gate of the server at once, with the session it already had
    expect((await t.call('GET', 'tim/anggota', {}, await t.login(DEMO.teamMember))).success).toBe(true);
    // a vacated position leaves nothing behind
    const row = await t.sql.one("SELECT count(*) AS n FROM tim_jabatan WHERE kode_tim = 'TAB-01' AND kode_jabatan = 'bendahara'");
    // A vacant position is stored as no row at all, not as a row with an empty ID. The comparison
    // also wants the count as the number 0, not as the text "0".
    expect(row).toEqual({ n: 0 });
  });

  it('lets the leader hand the own position to another member, after which the leader is a plain member', async () => {
    const { t, leader } = await setup();
    // The same body is sent twice with the same token. The first save takes the leading position
    // away from the sender, so the second is refused: the right is looked up at the request and
    // not remembered from sign-in.
    const body: Five = { ketua: DEMO.teamMember, bendahara: '', pembinaan: '', rekruitmen: '', keluarga: '' };
    expect((await t.call('POST', 'tim/jabatan', body, leader)).success).toBe(true);
    expect(await t.call('POST', 'tim/jabatan', body, leader)).toEqual({ success: false, msg: MSG.notLeader });
    // "tim" is the role value of a member who holds no position.
    expect(await signInRole(t, DEMO.leader)).toBe('tim');
  });

  // Blanks count as no leader. In the second case the old leader would still hold pembinaan,
  // itself a leading position, and the save is refused all the same: a team must have a ketua.
  it.each([
    ['no leader at all', { ketua: '', bendahara: TAB.bendahara, pembinaan: '', rekruitmen: '', keluarga: '' }],
    ['only blanks as the leader', { ketua: '   ', bendahara: '', pembinaan: DEMO.leader, rekruitmen: '', keluarga: '' }],
  ])('refuses a save with %s and leaves the team its leader', async (_case, body: Five) => {
    const { t, leader } = await setup();
    const before = (await t.call('GET', 'tim/jabatan', {}, leader)).data;
    expect(await t.call('POST', 'tim/jabatan', body, leader)).toEqual({ success: false, msg: TEAM_MSG.noLeader });
    expect((await t.call('GET', 'tim/jabatan', {}, leader)).data).toEqual(before);
    // Two equal readings would also pass if ketua had been vacant from the start; this shows there
    // was a leader to keep.
    expect(before.ketua).toBe(DEMO.leader);
  });

  // The position differs from case to case because the message names it, so a message built for
  // the wrong position would be noticed.
  it.each([
    ['a member of another team', 'pembinaan', DEMO.pembinaan],
    ['an unknown ID', 'keluarga', '999999'],
    ['a registration not activated yet', 'rekruitmen', '100099'],
    ['the mentor of the team', 'bendahara', DEMO.mentor],
  ] as const)('refuses %s in a position and changes nothing', async (_case, position, id) => {
    const { t, leader } = await setup();
    // Added in all four cases, though only the third uses it. Without the row, 100099 would be
    // just another unknown ID.
    await addRegistration(t, '100099');
    const before = (await t.call('GET', 'tim/jabatan', {}, leader)).data;
    const body: Five = { ...before, [position]: id };
    // The body also hands ketua to a valid member, so a save done position by position would leave
    // a trace. In the third case ketua is DEMO.teamMember and rekruitmen is 100099: the answer
    // names rekruitmen, and the reading below must still show DEMO.leader as ketua.
    expect(await t.call('POST', 'tim/jabatan', { ...body, ketua: DEMO.teamMember }, leader)).toEqual({
      success: false,
      msg: TEAM_MSG.notInTeam(position),
    });
    expect((await t.call('GET', 'tim/jabatan', {}, leader)).data).toEqual(before);
  });

  // The callers try to make themselves ketua. The unverified member holds no leading position
  // either, yet gets the message about verification, so that check comes before the one for the
  // position.
  it.each([
    ['a team member acting as leader', DEMO.teamMember, MSG.notLeader],
    ['the mentor, who holds no leading position', DEMO.mentor, MSG.notLeader],
    ['an unverified member', DEMO.unverified, MSG.unverified],
  ])('refuses the save by %s', async (_case, id, msg) => {
    const { t, leader } = await setup();
    const before = (await t.call('GET', 'tim/jabatan', {}, leader)).data;
    const body: Five = { ketua: id, bendahara: '', pembinaan: '', rekruitmen: '', keluarga: '' };
    expect(await t.call('POST', 'tim/jabatan', body, await t.login(id))).toEqual({ success: false, msg });
    expect((await t.call('GET', 'tim/jabatan', {}, leader)).data).toEqual(before);
  });

  it('refuses a body without one of the five fields, and a caller without a session', async () => {
    const { t, leader } = await setup();
    // keluarga is left out. Sent as "" it would mean a vacant position; a missing field must not
    // be taken for one, or an incomplete request would empty it.
    expect(await t.call('POST', 'tim/jabatan', { ketua: DEMO.leader, bendahara: '', pembinaan: '', rekruitmen: '' }, leader)).toEqual({
      success: false,
      msg: MSG.invalid,
    });
    // No token is passed, so the answer is the one for an ended session.
    expect(await t.call('GET', 'tim/jabatan', {})).toEqual({ success: false, msg: MSG.noSession });
  });
});

// The list from which a leader picks members; ketua and pembinaan may read it, other members may
// not.
describe('tim/anggota', () => {
  it('lists the active members of the leader\'s own team with ID and initials only', async () => {
    const { t, leader } = await setup();
    // Puts a registration into the same team, so that its absence from the list below proves the
    // filter.
    await addRegistration(t, '100099');
    const r = await t.call('GET', 'tim/anggota', {}, leader);
    expect(r.success).toBe(true);
    // Both sides are sorted because the order of the list is not part of what is checked. The
    // unverified member belongs in it: being active is what counts, not being verified.
    expect(r.data.map((m: { idanggota: string }) => m.idanggota).sort()).toEqual([DEMO.leader, DEMO.teamMember, DEMO.unverified, TAB.bendahara, TAB.plain].sort());
    // toEqual refuses extra members, so a name, phone number or address added to the answer would
    // fail here.
    expect(r.data[0]).toEqual({ idanggota: expect.any(String), inisial: expect.any(String) });
    const pembinaan = await t.call('GET', 'tim/anggota', {}, await t.login(DEMO.pembinaan));
    expect(pembinaan.data.map((m: { idanggota: string }) => m.idanggota).sort()).toEqual([DEMO.pembinaan, DEMO.teamMember2, TAT.rekruitmen, TAT.keluarga, TAT.plain].sort());
  });

  it('is refused to a team member acting as leader', async () => {
    const { t } = await setup();
    expect(await t.call('GET', 'tim/anggota', {}, await t.login(DEMO.teamMember))).toEqual({ success: false, msg: MSG.notLeader });
  });
});

// A leader sets a new password for a team member and proves the right to do so with the leader's
// own password.
describe('auth/reset', () => {
  const NEW = 'sandi-baru-tim';

  it('sets a team member\'s new password and ends that member\'s sessions, not the leader\'s', async () => {
    const { t, leader } = await setup();
    // Signed in before the reset, so that there is a session for the reset to end.
    const member = await t.login(DEMO.teamMember);
    // password is the leader's own; the member's old password is not asked for.
    const body = { idanggota: DEMO.teamMember, password: t.password(DEMO.leader), password_new: NEW };
    expect(await t.call('POST', 'auth/reset', body, leader)).toEqual({ success: true, msg: TEAM_MSG.passwordReset });
    expect(await t.call('GET', 'tim/jabatan', {}, member)).toEqual({ success: false, msg: MSG.noSession });
    expect((await t.call('GET', 'tim/jabatan', {}, leader)).success).toBe(true);
    expect((await t.call('POST', 'auth', { id: DEMO.teamMember, password: NEW })).success).toBe(true);
    // The old password must stop working, not merely be joined by the new one.
    expect((await t.call('POST', 'auth', { id: DEMO.teamMember, password: t.password(DEMO.teamMember) })).success).toBe(false);
  });

  it('gives a seeded member without a password a first one, through the pembinaan of the team', async () => {
    const { t } = await setup();
    const pembinaan = await t.login(DEMO.pembinaan);
    // TAT.plain starts without a password, so a reset must not depend on an old one being stored.
    const body = { idanggota: TAT.plain, password: t.password(DEMO.pembinaan), password_new: NEW };
    expect((await t.call('POST', 'auth/reset', body, pembinaan)).success).toBe(true);
    expect((await t.call('POST', 'auth', { id: TAT.plain, password: NEW })).success).toBe(true);
  });

  // The cases replace one field of a valid request. "1234567" is one character short of the
  // minimum of 8, while the ten spaces are long enough and are refused for being blank.
  it.each([
    ['no member chosen', { idanggota: '' }, TEAM_MSG.noMemberChosen],
    ['the leader\'s own account', { idanggota: DEMO.leader }, TEAM_MSG.ownAccount],
    ['a member of another team', { idanggota: DEMO.teamMember2 }, TEAM_MSG.memberNotFound],
    ['an unknown member', { idanggota: '999999' }, TEAM_MSG.memberNotFound],
    ['a registration not activated yet', { idanggota: '100099' }, TEAM_MSG.memberNotFound],
    ['an empty own password', { password: '' }, TEAM_MSG.ownPasswordMissing],
    ['a wrong own password', { password: 'bukan-sandi-saya' }, TEAM_MSG.ownPasswordWrong],
    ['a new password of 7 characters', { password_new: '1234567' }, TEAM_MSG.passwordShort],
    ['a new password of spaces', { password_new: '          ' }, TEAM_MSG.passwordBlank],
  ])('refuses %s and changes no password', async (_case, over, msg) => {
    const { t, leader } = await setup();
    await addRegistration(t, '100099');
    // over is spread last so that its field replaces the valid one; placed earlier it would be
    // overwritten and the request would succeed.
    const body = { idanggota: DEMO.teamMember, password: t.password(DEMO.leader), password_new: NEW, ...over };
    expect(await t.call('POST', 'auth/reset', body, leader)).toEqual({ success: false, msg });
    // Both possible targets, in the own and in the other team, must still get in with the
    // passwords they had.
    expect((await t.call('POST', 'auth', { id: DEMO.teamMember, password: t.password(DEMO.teamMember) })).success).toBe(true);
    expect((await t.call('POST', 'auth', { id: DEMO.teamMember2, password: t.password(DEMO.teamMember2) })).success).toBe(true);
  });

  it('is refused to a team member acting as leader', async () => {
    const { t } = await setup();
    const member = await t.login(DEMO.teamMember);
    // The member's own password is right here, so the refusal can only come from the missing
    // leading position.
    const body = { idanggota: TAB.plain, password: t.password(DEMO.teamMember), password_new: NEW };
    expect(await t.call('POST', 'auth/reset', body, member)).toEqual({ success: false, msg: MSG.notLeader });
  });

  it('counts wrong own passwords sent at once exactly against the sign-in limit', async () => {
    const { t, leader } = await setup();
    const body = { idanggota: DEMO.teamMember, password: 'tebak-tebak', password_new: NEW };
    // Nine requests run at the same time. If the server read the count first and added to it after
    // checking the password, they could all pass on the same old count.
    const answers = await Promise.all(Array.from({ length: 9 }, () => t.call('POST', 'auth/reset', body, leader)));
    const msgs = answers.map((a) => a.msg);
    // Five tries are answered as wrong and the other four as limited. The exact split matters: a
    // sixth "wrong" would mean that one guess too many was checked.
    expect(msgs.filter((m) => m === TEAM_MSG.ownPasswordWrong)).toHaveLength(5);
    expect(msgs.filter((m) => m === TEAM_MSG.limited)).toHaveLength(4);
    // the right password is held back too until the window ends, as at sign-in
    const right = { ...body, password: t.password(DEMO.leader) };
    expect(await t.call('POST', 'auth/reset', right, leader)).toEqual({ success: false, msg: TEAM_MSG.limited });
    // The server takes the time from t.clock, so moving it on by 16 minutes ends the window
    // without waiting.
    t.clock.now = new Date(t.clock.now.getTime() + 16 * 60_000);
    expect((await t.call('POST', 'auth/reset', right, leader)).success).toBe(true);
  });
});
