/*
 * Exercises the profile, confirmation and password calls, each test on a server it sets up itself.
 * A typical test signs a demo member in, notes the stored row, sends one request and then compares
 * both the answer and the row read straight from the database. Refusals are therefore checked
 * twice: for their message and for having changed nothing. Where sessions or passwords are
 * concerned, a follow-up request or a fresh sign-in shows what still works.
 */
import { describe, it, expect } from 'vitest';
import { testServer, DEMO, type TestServer } from './helpers.ts';
import { ACCOUNT_MSG } from '../src/schemas/account.ts';
import { LIMITED_MSG } from '../src/auth/sessions.ts';
import { MSG } from '../src/schemas/envelope.ts';

/**
 * Reads the table directly instead of through the API, so a wrong write can't be hidden by the way
 * the API presents a profile.
 */
const row = (s: TestServer, id: string) =>
  s.sql.one('SELECT inisial, tanggal_lahir, jenkel, hp, alamat, konfirmasi FROM anggota WHERE idanggota = ?', id);
const sessions = (s: TestServer, id: string) => s.sql.value('SELECT count(*) FROM sesi WHERE idanggota = ?', id);

/**
 * A body that passes every check, so a test can replace one field and know that this field caused
 * the refusal. The dashes in the phone number are dropped on storing, giving 081234567890.
 */
const CONFIRM = { inisial: 'Rina W.', tanggal_lahir: '1991-04-21', jenkel: 'P', hp: '0812-3456-7890', alamat: 'Jl. Dahlia 7' };

describe('GET anggota/id', () => {
  it('answers the caller\'s own profile', async () => {
    const s = await testServer();
    const r = await s.call('GET', 'anggota/id', {}, await s.login(DEMO.unverified));
    expect(r).toEqual({
      success: true,
      msg: '',
      data: { idanggota: DEMO.unverified, inisial: 'RWT', tanggal_lahir: '1983-04-13', jenkel: 'P', hp: '08123000004', alamat: 'Jl. Melati No. 6', konfirmasi: 0 },
    });
  });

  it('refuses a request without a session', async () => {
    const s = await testServer();
    expect(await s.call('GET', 'anggota/id', {}, '')).toEqual({ success: false, msg: MSG.noSession });
  });
});

describe('POST profil/update', () => {
  it('changes only the caller\'s initials, phone (as digits) and address', async () => {
    const s = await testServer();
    const token = await s.login(DEMO.leader);
    const before = await row(s, DEMO.leader) as Record<string, unknown>;
    // Birth date, gender and konfirmasi are sent along on purpose: the call still succeeds, and
    // the comparison with the earlier row shows that they were ignored. The initials lose their
    // outer spaces.
    const r = await s.call('POST', 'profil/update', { inisial: ' Andi D. ', hp: '0812-3456 7890', alamat: 'Jl. Baru 1', tanggal_lahir: '2000-01-01', jenkel: 'P', konfirmasi: 0 }, token);
    expect(r).toEqual({ success: true, msg: ACCOUNT_MSG.profileSaved });
    expect(await row(s, DEMO.leader)).toEqual({ ...before, inisial: 'Andi D.', hp: '081234567890', alamat: 'Jl. Baru 1' });
    // Another member's row is looked at too, since an update not limited to the caller would pass
    // the check above.
    expect(await row(s, DEMO.teamMember)).toMatchObject({ inisial: 'STR' });
  });

  it.each([
    ['a NUL in the initials', { inisial: 'Andi\u0000' }, 'inisial'],
    ['a line break in the initials', { inisial: 'Andi\nD.' }, 'inisial'],
    ['an escape character in the address', { alamat: 'Jl. Baru \u001b[2J' }, 'alamat'],
  ])('refuses %s and keeps the profile as it was', async (_label, change, field) => {
    const s = await testServer();
    const token = await s.login(DEMO.leader);
    const before = await row(s, DEMO.leader);
    // The case's field is spread last and replaces a valid one. The empty phone is acceptable
    // here, so only the control character can cause the refusal.
    const r = await s.call('POST', 'profil/update', { inisial: 'Andi D.', hp: '', alamat: 'Jl. Baru 1', ...change }, token);
    expect(r).toEqual({ success: false, msg: MSG.badText(field) });
    expect(await row(s, DEMO.leader)).toEqual(before);
  });

  it('takes an empty phone and address: only the name is required', async () => {
    const s = await testServer();
    const token = await s.login(DEMO.teamMember);
    expect((await s.call('POST', 'profil/update', { inisial: 'Siti', hp: '', alamat: '' }, token)).success).toBe(true);
    expect(await row(s, DEMO.teamMember)).toMatchObject({ inisial: 'Siti', hp: '', alamat: '' });
  });

  // A number is 0 or 62 and then 6 to 13 digits; what is typed around the digits is dropped.
  it.each([
    ['0 and 5 digits', '012345', null],
    ['0 and 6 digits', '0123456', '0123456'],
    ['62 and 5 digits', '6212345', null],
    ['62 and 6 digits', '62123456', '62123456'],
    ['0 alone', '0', null],
    ['62 alone', '62', null],
    ['a single other digit', '8', null],
    ['0 and 13 digits', '0' + '1234567890123', '01234567890123'],
    ['0 and 14 digits', '0' + '12345678901234', null],
    ['62 and 13 digits', '62' + '1234567890123', '621234567890123'],
    ['62 and 14 digits', '62' + '12345678901234', null],
    ['+62, spaces and dashes around 6 digits', '+62 123-456', '62123456'],
    ['digits without 0 or 62 in front', '812345678', null],
  ])('phone number of %s: %j stored as %j', async (_label, hp, stored) => {
    const s = await testServer();
    const token = await s.login(DEMO.teamMember);
    const before = await row(s, DEMO.teamMember);
    const r = await s.call('POST', 'profil/update', { inisial: 'STR', hp, alamat: 'Jl. Kenanga 2' }, token);
    // In the table above null means refused. For example, '+62 123-456' reduces to 62123456, which
    // is 62 and 6 digits and just long enough, while 6212345 is one digit short.
    if (stored === null) {
      expect(r).toEqual({ success: false, msg: ACCOUNT_MSG.badPhone });
      expect(await row(s, DEMO.teamMember)).toEqual(before);
    } else {
      expect(r).toEqual({ success: true, msg: ACCOUNT_MSG.profileSaved });
      expect(await row(s, DEMO.teamMember)).toEqual({ ...before, inisial: 'STR', alamat: 'Jl. Kenanga 2', hp: stored });
    }
  });

  it.each([
    [{ inisial: '' }, ACCOUNT_MSG.noName],
    [{ inisial: 'x'.repeat(101) }, ACCOUNT_MSG.nameTooLong],
    [{ inisial: 'Siti', hp: '12ab' }, ACCOUNT_MSG.badPhone],
    [{ inisial: 'Siti', alamat: 'a'.repeat(201) }, ACCOUNT_MSG.addressTooLong],
  ])('refuses %j and changes nothing', async (body, msg) => {
    const s = await testServer();
    const token = await s.login(DEMO.teamMember);
    const before = await row(s, DEMO.teamMember);
    // These bodies leave out fields, yet each expects the message of the one it gets wrong: the
    // case with the long address sends no phone and is still refused for the address.
    expect(await s.call('POST', 'profil/update', body, token)).toEqual({ success: false, msg });
    expect(await row(s, DEMO.teamMember)).toEqual(before);
  });
});

describe('POST profil/konfirmasi', () => {
  it('stores the profile, sets konfirmasi to 1 and ends the caller\'s sessions; the next sign-in is verified', async () => {
    const s = await testServer();
    const token = await s.login(DEMO.unverified);
    // A second session for the same member, so that the count of 0 below proves that all of them
    // end and not just the one that made the call.
    await s.login(DEMO.unverified);
    expect(await s.call('POST', 'profil/konfirmasi', CONFIRM, token)).toEqual({ success: true, msg: ACCOUNT_MSG.confirmed });
    expect(await row(s, DEMO.unverified)).toEqual({ inisial: 'Rina W.', tanggal_lahir: '1991-04-21', jenkel: 'P', hp: '081234567890', alamat: 'Jl. Dahlia 7', konfirmasi: 1 });
    expect(await sessions(s, DEMO.unverified)).toBe(0);
    expect(await s.call('GET', 'anggota/id', {}, token)).toEqual({ success: false, msg: MSG.noSession });
    // Confirming leaves the password alone; the new sign-in carries the new initials and verify 1.
    expect(await s.call('POST', 'auth', { id: DEMO.unverified, password: s.password(DEMO.unverified) })).toMatchObject({ success: true, inisial: 'Rina W.', verify: 1 });
  });

  it.each([
    [{ inisial: ' ' }, ACCOUNT_MSG.noName],
    [{ tanggal_lahir: '' }, ACCOUNT_MSG.badDate],
    [{ tanggal_lahir: '1991-13-01' }, ACCOUNT_MSG.badDate],
    [{ tanggal_lahir: '2030-01-01' }, ACCOUNT_MSG.badDate],
    [{ jenkel: '' }, ACCOUNT_MSG.badGender],
    [{ jenkel: 'W' }, ACCOUNT_MSG.badGender],
    [{ hp: 'nomor saya' }, ACCOUNT_MSG.badPhone],
  ])('refuses %j, keeps the profile unconfirmed and the session alive', async (over, msg) => {
    const s = await testServer();
    const token = await s.login(DEMO.unverified);
    expect(await s.call('POST', 'profil/konfirmasi', { ...CONFIRM, ...over }, token)).toEqual({ success: false, msg });
    // The initials are checked as well as the flag, because a partial write could store the valid
    // fields and still leave konfirmasi at 0.
    expect(await row(s, DEMO.unverified)).toMatchObject({ konfirmasi: 0, inisial: 'RWT' });
    expect((await s.call('GET', 'anggota/id', {}, token)).success).toBe(true);
  });

  it('refuses a profile that is confirmed already, so birth date and gender stay as confirmed', async () => {
    const s = await testServer();
    const token = await s.login(DEMO.leader);
    const before = await row(s, DEMO.leader);
    // The body is valid and this member is confirmed already, so the stored state alone decides
    // the refusal.
    expect(await s.call('POST', 'profil/konfirmasi', CONFIRM, token)).toEqual({ success: false, msg: ACCOUNT_MSG.alreadyConfirmed });
    expect(await row(s, DEMO.leader)).toEqual(before);
    // A successful confirmation ends the sessions; a refused one must leave the caller signed in.
    expect(await sessions(s, DEMO.leader)).toBe(1);
  });

  it('confirms once when two confirmations arrive at the same moment', async () => {
    const s = await testServer();
    const token = await s.login(DEMO.unverified);
    // The two bodies differ in gender and birth date, so the stored row tells which of them was
    // written.
    const bodies = [CONFIRM, { ...CONFIRM, jenkel: 'L', tanggal_lahir: '1980-01-01' }];
    const answers = await Promise.all(bodies.map((b) => s.call('POST', 'profil/konfirmasi', b, token)));
    expect(answers.filter((a) => a.success)).toHaveLength(1);
    // Promise.all keeps the order of its input, so the index of the successful answer is also that
    // of its body. Which request wins is left open; the row must match the winner, not the one
    // that finished last.
    const winner = bodies[answers.findIndex((a) => a.success)];
    expect(await row(s, DEMO.unverified)).toMatchObject({ jenkel: winner.jenkel, tanggal_lahir: winner.tanggal_lahir, konfirmasi: 1 });
  });
});

describe('POST auth/password', () => {
  it('stores the new password and ends the member\'s other sessions while keeping this one', async () => {
    const s = await testServer();
    const token = await s.login(DEMO.leader);
    const other = await s.login(DEMO.leader);
    const r = await s.call('POST', 'auth/password', { password_old: s.password(DEMO.leader), password_new: 'kata-sandi-baru' }, token);
    expect(r).toEqual({ success: true, msg: ACCOUNT_MSG.passwordChanged });
    expect((await s.call('GET', 'anggota/id', {}, token)).success).toBe(true);
    // The other session must be refused while the one that made the change goes on working, as
    // checked just before.
    expect(await s.call('GET', 'anggota/id', {}, other)).toEqual({ success: false, msg: MSG.noSession });
    // Both passwords are tried: the old one must fail and the new one succeed, which shows that
    // the stored password was replaced rather than a second one accepted.
    expect((await s.call('POST', 'auth', { id: DEMO.leader, password: s.password(DEMO.leader) })).success).toBe(false);
    expect((await s.call('POST', 'auth', { id: DEMO.leader, password: 'kata-sandi-baru' })).success).toBe(true);
  });

  it('accepts the old password as the new one: the rule is only its length', async () => {
    const s = await testServer();
    const token = await s.login(DEMO.teamMember);
    const same = s.password(DEMO.teamMember);
    expect((await s.call('POST', 'auth/password', { password_old: same, password_new: same }, token)).success).toBe(true);
  });

  it.each([
    ['a wrong old password', { password_old: 'bukan-ini', password_new: 'kata-sandi-baru' }, ACCOUNT_MSG.oldPasswordWrong],
    ['an empty old password', { password_old: '', password_new: 'kata-sandi-baru' }, ACCOUNT_MSG.oldPasswordMissing],
    ['a new password of 7 characters', { password_old: null, password_new: '1234567' }, ACCOUNT_MSG.passwordShort],
    ['a new password of only spaces', { password_old: null, password_new: '         ' }, ACCOUNT_MSG.passwordBlank],
  ])('refuses %s and keeps the password', async (_case, body, msg) => {
    const s = await testServer();
    const token = await s.login(DEMO.leader);
    const old = s.password(DEMO.leader);
    // A null in the table stands for the member's real password, which is known only once the
    // server is set up. The ?? operator replaces null but not '', so the case of the empty old
    // password really sends an empty string.
    expect(await s.call('POST', 'auth/password', { ...body, password_old: body.password_old ?? old }, token)).toEqual({ success: false, msg });
    expect((await s.call('POST', 'auth', { id: DEMO.leader, password: old })).success).toBe(true);
  });

  it('limits old-password checks as sign-in does, also when they are sent at once', async () => {
    const s = await testServer();
    const token = await s.login(DEMO.leader);
    // All 8 guesses are under way together: 5 are answered as wrong and 3 as limited. An attempt
    // counted only after its password check had finished could let more than 5 through.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => s.call('POST', 'auth/password', { password_old: 'tebakan-salah', password_new: 'kata-sandi-baru' }, token)),
    );
    expect(answers.filter((a) => a.msg === ACCOUNT_MSG.oldPasswordWrong)).toHaveLength(5);
    expect(answers.filter((a) => a.msg === LIMITED_MSG)).toHaveLength(3);
    // Even the right password is refused now, so a caller over the limit can't learn from the
    // answer that a guess was correct.
    const right = await s.call('POST', 'auth/password', { password_old: s.password(DEMO.leader), password_new: 'kata-sandi-baru' }, token);
    expect(right).toEqual({ success: false, msg: LIMITED_MSG });
  });

  it('refuses a request without a session', async () => {
    const s = await testServer();
    expect(await s.call('POST', 'auth/password', { password_old: 'a', password_new: 'kata-sandi-baru' }, '')).toEqual({ success: false, msg: MSG.noSession });
  });
});
