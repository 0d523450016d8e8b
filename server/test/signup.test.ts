import { describe, it, expect, vi } from 'vitest';
import crypto from 'node:crypto';
import { testServer, DEMO, type TestServer } from './helpers.ts';
import { ACCOUNT_MSG } from '../src/schemas/account.ts';
import { LIMITED_MSG } from '../src/auth/sessions.ts';
import { AUTH_MSG } from '../src/services/account.ts';
import { MSG } from '../src/schemas/envelope.ts';

/** The seeded registration of TAB-01 that waits for its code. */
const SEEDED_PENDING = '100007';

/**
 * A form the server accepts as it stands, so a test that overrides one field knows that field
 * caused the answer. The team and the Kota/Kab. belong together: changing only one of them can
 * make the form refused.
 */
const FORM = {
  inisial: 'Rudi Hartono',
  tanggal_lahir: '1995-08-17',
  jenkel: 'L',
  kode_kokab: '9101',
  kode_tim: 'TAB-01',
  password: 'rahasia-rudi',
};

/**
 * Reads the stored row directly, since the tests need columns such as the password hash and the
 * two state flags. Gives undefined once the member is deleted.
 */
function memberRow(s: TestServer, id: string) {
  return s.sql.one('SELECT * FROM anggota WHERE idanggota = ?', id);
}
/**
 * Gives undefined when the member has no code row, which is how the tests see that activation has
 * removed it.
 */
function codeOf(s: TestServer, id: string) {
  return s.sql.value<string>('SELECT kode_verifikasi FROM verifikasi WHERE idanggota = ?', id);
}
/**
 * The table name goes into the SQL text itself and not through a parameter, so pass only fixed
 * names written in this file.
 */
const count = (s: TestServer, table: string) => s.sql.value<number>(`SELECT count(*) AS n FROM ${table}`);

/**
 * Throws on a refusal so that a test stops at the sign-up and not at a later step with a missing
 * ID. Calling it twice with the same details within the repeat window returns the same ID; a test
 * that needs two members must change a field.
 */
async function signUp(s: TestServer, over: Partial<typeof FORM> = {}) {
  const r = await s.call('POST', 'signup', { ...FORM, ...over }, '');
  if (!r.success) throw new Error(`signup refused: ${r.msg}`);
  return r.id as string;
}

describe('GET tim/kokab', () => {
  // An unknown Kota/Kab. is a successful answer with an empty list, not an error.
  it.each([
    ['9101', [{ kode_tim: 'TAB-01', tim: 'Tim Arum Barat 01' }, { kode_tim: 'TAT-02', tim: 'Tim Arum Timur 02' }]],
    ['9102', [{ kode_tim: 'TSR-03', tim: 'Tim Sarendah 03' }]],
    ['0000', []],
  ])('answers the teams of Kota/Kab. %s to a visitor without a session', async (kode_kokab, data) => {
    const s = await testServer();
    expect(await s.call('GET', 'tim/kokab', { kode_kokab }, '')).toEqual({ success: true, msg: '', data });
  });
});

describe('POST signup', () => {
  it('creates an unactivated, unconfirmed member in the chosen team with a new ID and a random code', async () => {
    const s = await testServer();
    const r = await s.call('POST', 'signup', FORM, '');
    // The highest seeded registration is 100007, so the first new one gets 100008. Seeding another
    // member would shift this number.
    expect(r).toMatchObject({ success: true, id: '100008' });
    const row = (await memberRow(s, r.id))!;
    expect(row).toMatchObject({ inisial: 'Rudi Hartono', kode_tim: 'TAB-01', tanggal_lahir: '1995-08-17', jenkel: 'L', aktif: 0, konfirmasi: 0 });
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain(FORM.password);
    expect(await codeOf(s, r.id)).toMatch(/^\d{6}$/);
    // The applicant must get the code from the team, so the sign-up answer may not contain it
    // anywhere.
    expect(JSON.stringify(r)).not.toContain((await codeOf(s, r.id))!);
    // With the right password, an inactive member is told to activate and gets the ID back for
    // that step.
    expect(await s.call('POST', 'auth', { id: r.id, password: FORM.password })).toEqual({ success: false, msg: AUTH_MSG.inactive, aktivasi: true, id: r.id });
    // the wrong password tells nothing of the registration
    expect(await s.call('POST', 'auth', { id: r.id, password: 'bukan-itu-1' })).toEqual({ success: false, msg: AUTH_MSG.wrong });
  });

  it('answers a sign-up sent again with the same details and password with the registration already made', async () => {
    const s = await testServer();
    const first = await signUp(s);
    const before = await count(s, 'anggota');
    expect(await s.call('POST', 'signup', FORM, '')).toEqual({ success: true, msg: ACCOUNT_MSG.signedUp, id: first });
    expect(await count(s, 'anggota')).toBe(before);
    // another password, another person of the same name, or the window passed: a registration of its own
    const other = await signUp(s, { password: 'rahasia-lain' });
    const namesake = await signUp(s, { tanggal_lahir: '1996-01-02' });
    // 16 minutes is past the window in which an identical form counts as a repeat, so the next
    // sign-up makes a new member.
    s.clock.now = new Date(s.clock.now.getTime() + 16 * 60_000);
    const later = await signUp(s);
    // Four different IDs show that none of the variations was folded into the first registration.
    expect(new Set([first, other, namesake, later]).size).toBe(4);
  });

  it('stores the trimmed name and gender and the password exactly as typed', async () => {
    const s = await testServer();
    // The spaces at both ends of the password must survive: the sign-in below succeeds only if
    // they were hashed as typed, while name and gender lose theirs.
    const id = await signUp(s, { inisial: '  Rudi  ', jenkel: ' p ', password: '  spasi di tepi  ' });
    expect(await memberRow(s, id)).toMatchObject({ inisial: 'Rudi', jenkel: 'P' });
    await s.call('POST', 'verify', { id, kode_verifikasi: (await codeOf(s, id))! });
    expect((await s.call('POST', 'auth', { id, password: '  spasi di tepi  ' })).success).toBe(true);
  });

  // Each row changes one field of the valid form. 1995 was no leap year, so 29 February does not
  // exist; 2026-12-20 is the day on the test server's clock, and a birth date must lie before it.
  // Ten spaces are long enough for a password but are refused as blank, and a name of spaces
  // counts as empty.
  it.each([
    ['a team of another Kota/Kab.', { kode_tim: 'TSR-03' }, ACCOUNT_MSG.teamNotInKokab],
    ['an unknown team', { kode_tim: 'XXX-99' }, ACCOUNT_MSG.teamNotInKokab],
    ['an empty team', { kode_tim: '' }, ACCOUNT_MSG.teamNotInKokab],
    ['an empty name', { inisial: '   ' }, ACCOUNT_MSG.noName],
    ['a name of 101 letters', { inisial: 'A'.repeat(101) }, ACCOUNT_MSG.nameTooLong],
    ['a date that does not exist', { tanggal_lahir: '1995-02-29' }, ACCOUNT_MSG.badDate],
    ['a date in the future', { tanggal_lahir: '2027-01-05' }, ACCOUNT_MSG.badDate],
    ['today', { tanggal_lahir: '2026-12-20' }, ACCOUNT_MSG.badDate],
    ['a date typed as DD/MM/YYYY', { tanggal_lahir: '17/08/1995' }, ACCOUNT_MSG.badDate],
    ['a date before 1900', { tanggal_lahir: '1899-12-31' }, ACCOUNT_MSG.badDate],
    ['no date', { tanggal_lahir: '' }, ACCOUNT_MSG.badDate],
    ['a gender other than L/P', { jenkel: 'X' }, ACCOUNT_MSG.badGender],
    ['a password of 7 characters', { password: 'abcdefg' }, ACCOUNT_MSG.passwordShort],
    ['a password of only spaces', { password: '          ' }, ACCOUNT_MSG.passwordBlank],
    ['an empty password', { password: '' }, ACCOUNT_MSG.passwordShort],
  ])('refuses %s and stores nothing', async (_case, over, msg) => {
    const s = await testServer();
    const before = await count(s, 'anggota');
    expect(await s.call('POST', 'signup', { ...FORM, ...over }, '')).toEqual({ success: false, msg });
    expect(await count(s, 'anggota')).toBe(before);
  });

  // The API document gives the date and the gender their formats; those refuse nothing by themselves:
  // the form's own checks answer, in their order and with their own words.
  it.each([
    ['an empty name and a date in words', { inisial: '', tanggal_lahir: 'kemarin' }, 'Nama/Inisial wajib diisi.'],
    ['a date in words and a gender other than L/P', { tanggal_lahir: 'kemarin', jenkel: 'X' }, 'Tanggal lahir tidak valid. Pilih tanggal lahir Anda pada kalender.'],
    ['a gender in words', { jenkel: 'Laki-laki' }, 'Jenis kelamin harus L (Laki-laki) atau P (Perempuan).'],
  ])('answers %s with the form\'s own text', async (_case, over, msg) => {
    const s = await testServer();
    expect(await s.call('POST', 'signup', { ...FORM, ...over }, '')).toEqual({ success: false, msg });
  });

  it('takes a date and a gender with spaces around them, the gender in small letters', async () => {
    const s = await testServer();
    const id = await signUp(s, { tanggal_lahir: ' 1995-08-17 ', jenkel: ' l ' });
    expect(await memberRow(s, id)).toMatchObject({ tanggal_lahir: '1995-08-17', jenkel: 'L' });
  });

  it('refuses a form without its fields in the envelope', async () => {
    const s = await testServer();
    // A missing field gets the general message of the envelope, whereas a field that is present
    // but empty gets the message of its own check, as in the table above.
    expect(await s.call('POST', 'signup', { inisial: 'Rudi' }, '')).toEqual({ success: false, msg: MSG.invalid });
  });

  it('never hands out an ID twice, also after a registration was deleted', async () => {
    const s = await testServer();
    const first = await signUp(s);
    const leader = await s.login(DEMO.leader);
    expect((await s.call('DELETE', 'anggota', { idanggota: first }, leader)).success).toBe(true);
    const second = await signUp(s);
    // The deleted registration had the highest ID, so an ID derived from the rows still present
    // would come out the same again. The next one must be 100009 after 100008. The repeated form
    // also has to create a new member here, as its earlier registration is gone.
    expect(Number(second)).toBe(Number(first) + 1);
    expect(await memberRow(s, first)).toBeUndefined();
  });

  it('makes one registration of the same sign-up sent several times at once without a key', async () => {
    const s = await testServer();
    const before = await count(s, 'anggota');
    const answers = await Promise.all(Array.from({ length: 5 }, () => s.call('POST', 'signup', FORM, '')));
    // Comparing the whole answers as text shows that all five carry the same ID and message, so a
    // sender cannot tell which request created the row.
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(answers[0].success).toBe(true);
    expect(await count(s, 'anggota')).toBe(Number(before) + 1);
    // No idempotency row is stored, so the single registration comes from recognising equal
    // details and not from a request key.
    expect(await count(s, 'idempotensi')).toBe(0);
  });

  it('gives registrations sent at once distinct IDs, each with its own code', async () => {
    const s = await testServer();
    // Different names keep the six forms from being taken for repeats of one sign-up.
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => s.call('POST', 'signup', { ...FORM, inisial: `Orang ${i}` }, '')));
    const ids = answers.map((a) => a.id as string);
    expect(answers.every((a) => a.success)).toBe(true);
    expect(new Set(ids).size).toBe(6);
    // sort() without a comparator orders numbers as text, which matches numeric order here because
    // the IDs all have six digits.
    expect(ids.map(Number).sort()).toEqual([100008, 100009, 100010, 100011, 100012, 100013]);
    for (const id of ids) expect(await codeOf(s, id)).toMatch(/^\d{6}$/);
  });

  it('is limited per address like sign-in', async () => {
    const s = await testServer({ limits: { perAddressPerMinute: 2 } });
    await signUp(s);
    await signUp(s);
    // The second sign-up was answered with the existing registration yet still used up the
    // allowance of 2, so the third request is refused before it can get that answer.
    expect(await s.call('POST', 'signup', FORM, '')).toEqual({ success: false, msg: LIMITED_MSG });
  });
});

describe('POST verify', () => {
  it('activates the member, removes the code and signs in with a new stored-as-hash token', async () => {
    const s = await testServer();
    const id = await signUp(s);
    const r = await s.call('POST', 'verify', { id, kode_verifikasi: (await codeOf(s, id))! });
    // verify is 0 because activation leaves the profile unconfirmed; it becomes 1 after
    // profil/konfirmasi.
    expect(r).toMatchObject({ success: true, inisial: 'Rudi Hartono', oto: 'tim', kode_tim: 'TAB-01', verify: 0 });
    expect(await memberRow(s, id)).toMatchObject({ aktif: 1, konfirmasi: 0 });
    expect(await codeOf(s, id)).toBeUndefined();
    const token = Buffer.from(r.session, 'base64').toString('latin1');
    const stored = (await s.sql.rows<{ token_hash: string }>('SELECT token_hash FROM sesi WHERE idanggota = ?', id)).map((r) => r.token_hash);
    // The table holds only the SHA-256 of the token in hex, so the token is hashed here to
    // compare. The exact one-element list also proves that activation opened a single session.
    expect(stored).toEqual([crypto.createHash('sha256').update(token).digest('hex')]);
    expect(await s.call('GET', 'anggota/id', {}, token)).toMatchObject({ success: true, data: { idanggota: id, konfirmasi: 0 } });
    expect((await s.call('POST', 'auth', { id, password: FORM.password })).success).toBe(true);
  });

  it('answers a wrong code, an unknown ID and a used code alike', async () => {
    const s = await testServer();
    const id = await signUp(s);
    const code = (await codeOf(s, id))!;
    // The real code is random and could be 000000 itself, so the wrong one is chosen to differ
    // from it.
    const wrongCode = code === '000000' ? '000001' : '000000';
    const wrong = await s.call('POST', 'verify', { id, kode_verifikasi: wrongCode });
    expect(wrong).toEqual({ success: false, msg: ACCOUNT_MSG.wrongCode });
    // Here the code is real but the ID is unknown. An identical answer keeps the caller from
    // learning which IDs exist.
    expect(await s.call('POST', 'verify', { id: '999999', kode_verifikasi: code })).toEqual(wrong);
    expect((await s.call('POST', 'verify', { id, kode_verifikasi: code })).success).toBe(true);
    // Even after activation a wrong code is only called wrong; that the member is active is told
    // only to someone sending the right code.
    expect(await s.call('POST', 'verify', { id, kode_verifikasi: wrongCode })).toEqual(wrong);
    expect(await s.call('POST', 'verify', { id: DEMO.leader, kode_verifikasi: code })).toEqual(wrong);
  });

  it('answers an activation sent again after it succeeded with "already active", never "wrong code", for a day', async () => {
    const s = await testServer();
    const id = await signUp(s);
    const code = (await codeOf(s, id))!;
    expect((await s.call('POST', 'verify', { id, kode_verifikasi: code })).success).toBe(true);
    const again = await s.call('POST', 'verify', { id, kode_verifikasi: code });
    expect(again).toEqual({ success: false, msg: ACCOUNT_MSG.alreadyActive, aktif: true });
    // Sending the activation again opens no second session; the count stays at the one from the
    // first success.
    expect(await s.sql.value('SELECT count(*) FROM sesi WHERE idanggota = ?', id)).toBe(1);
    // 25 hours is past the day for which the used code is remembered, after which it is answered
    // like any wrong code.
    s.clock.now = new Date(s.clock.now.getTime() + 25 * 3600_000);
    expect(await s.call('POST', 'verify', { id, kode_verifikasi: code })).toEqual({ success: false, msg: ACCOUNT_MSG.wrongCode });
  });

  it('refuses an empty code with its own message', async () => {
    const s = await testServer();
    expect(await s.call('POST', 'verify', { id: SEEDED_PENDING, kode_verifikasi: '' })).toEqual({ success: false, msg: ACCOUNT_MSG.noCode });
  });

  it('locks an ID after five wrong codes, also for the right code, until the window has passed', async () => {
    const s = await testServer();
    const id = await signUp(s);
    const code = (await codeOf(s, id))!;
    const wrongCode = code === '000000' ? '000001' : '000000';
    for (let i = 0; i < 5; i++) await s.call('POST', 'verify', { id, kode_verifikasi: wrongCode });
    // The right code is refused as well, so the lock gives no hint that the code was correct.
    expect(await s.call('POST', 'verify', { id, kode_verifikasi: code })).toEqual({ success: false, msg: LIMITED_MSG });
    // The lock belongs to the ID and not to the address: another member can still activate from
    // the same place.
    expect((await s.call('POST', 'verify', { id: SEEDED_PENDING, kode_verifikasi: (await codeOf(s, SEEDED_PENDING))! })).success).toBe(true);
    // After 16 minutes the attempts no longer count, and the code is still valid because the lock
    // did not consume it.
    s.clock.now = new Date(s.clock.now.getTime() + 16 * 60_000);
    expect((await s.call('POST', 'verify', { id, kode_verifikasi: code })).success).toBe(true);
  });

  it('lets no more than five codes sent at once be tried for one ID', async () => {
    const s = await testServer();
    const id = await signUp(s);
    const code = (await codeOf(s, id))!;
    // Twelve candidates leave at least eleven after dropping the real code if it is among them, so
    // the slice yields ten wrong codes in either case.
    const guesses = Array.from({ length: 12 }, (_, i) => String(i).padStart(6, '0')).filter((g) => g !== code).slice(0, 10);
    const answers = await Promise.all(guesses.map((g) => s.call('POST', 'verify', { id, kode_verifikasi: g })));
    // Which five get checked depends on arrival, so the test counts answers by message instead of
    // looking at their order. An attempt must be counted before its check finishes, or all ten
    // could pass the limit together.
    expect(answers.filter((a) => a.msg === ACCOUNT_MSG.wrongCode)).toHaveLength(5);
    expect(answers.filter((a) => a.msg === LIMITED_MSG)).toHaveLength(5);
    expect(await s.call('POST', 'verify', { id, kode_verifikasi: code })).toEqual({ success: false, msg: LIMITED_MSG });
  });

  it('activates once when the right code arrives twice at the same moment', async () => {
    const s = await testServer();
    const id = await signUp(s);
    const code = (await codeOf(s, id))!;
    const answers = await Promise.all([1, 2, 3].map(() => s.call('POST', 'verify', { id, kode_verifikasi: code })));
    // One request wins and signs in; the other two find the code already used and get the same
    // answer as a later repeat, without a session of their own.
    expect(answers.filter((a) => a.success)).toHaveLength(1);
    expect(answers.filter((a) => a.msg === ACCOUNT_MSG.alreadyActive)).toHaveLength(2);
    expect(await s.sql.value('SELECT count(*) FROM sesi WHERE idanggota = ?', id)).toBe(1);
  });

  it('is limited per address', async () => {
    const s = await testServer({ limits: { perAddressPerMinute: 3 } });
    // Each request names another ID, 90, 91 and 92, so the limit of attempts per ID cannot be what
    // refuses the next one.
    for (let i = 0; i < 3; i++) await s.call('POST', 'verify', { id: `9${i}`, kode_verifikasi: '123456' });
    expect(await s.call('POST', 'verify', { id: SEEDED_PENDING, kode_verifikasi: (await codeOf(s, SEEDED_PENDING))! })).toEqual({ success: false, msg: LIMITED_MSG });
  });
});

describe('activation codes expire', () => {
  const HOUR = 3600_000;

  it('takes a code until its time is up, then refuses it asking for a new one, which the team list shows and activation takes', async () => {
    const s = await testServer({ activationCodeTtlMs: 72 * HOUR });
    const id = await signUp(s);
    const old = (await codeOf(s, id))!;
    const signedUpAt = s.clock.now.getTime();
    const leader = await s.login(DEMO.leader);

    // the leader's list within the time leaves the code as it is
    s.clock.now = new Date(signedUpAt + 72 * HOUR - 1000);
    const within = await s.call('GET', 'tim/verifikasi', {}, leader);
    // One second before the 72 hours are up, reading the list must not replace the code, as the
    // member may already have been given it.
    expect(within.data).toContainEqual({ idanggota: id, inisial: FORM.inisial, kode_verifikasi: old });

    // One second past the lifetime. The code is still stored at this point, which is why it can be
    // answered as expired instead of wrong.
    s.clock.now = new Date(signedUpAt + 72 * HOUR + 1000);
    expect(await s.call('POST', 'verify', { id, kode_verifikasi: old })).toEqual({ success: false, msg: ACCOUNT_MSG.codeExpired });
    expect(await memberRow(s, id)).toMatchObject({ aktif: 0 });
    // a wrong code is still answered as wrong, not as expired
    const wrongCode = old === '000000' ? '000001' : '000000';
    expect(await s.call('POST', 'verify', { id, kode_verifikasi: wrongCode })).toEqual({ success: false, msg: ACCOUNT_MSG.wrongCode });

    // the leader's screen shows a fresh code, the same on a second look; the old one stays refused
    const list = await s.call('GET', 'tim/verifikasi', {}, leader);
    const fresh = (list.data as Array<{ idanggota: string; kode_verifikasi: string }>).find((r) => r.idanggota === id)!.kode_verifikasi;
    expect(fresh).toMatch(/^\d{6}$/);
    // Reading the list is what renews an expired code, and the new one is stored, so the code the
    // leader passes on is the one activation compares with.
    expect(await codeOf(s, id)).toBe(fresh);
    expect((await s.call('GET', 'tim/verifikasi', {}, leader)).data).toEqual(list.data);
    // A random new code can equal the old one by chance, and then the old one is rightly accepted;
    // the check is skipped in that case.
    if (fresh !== old) expect(await s.call('POST', 'verify', { id, kode_verifikasi: old })).toEqual({ success: false, msg: ACCOUNT_MSG.wrongCode });
    expect((await s.call('POST', 'verify', { id, kode_verifikasi: fresh })).success).toBe(true);
  });

  it("renews only the codes of the leader's own team, once when two lists are read at the same moment", async () => {
    const s = await testServer({ activationCodeTtlMs: HOUR });
    const ours = await signUp(s);
    const theirs = await signUp(s, { kode_tim: 'TAT-02' });
    const theirOld = await codeOf(s, theirs);
    s.clock.now = new Date(s.clock.now.getTime() + 2 * HOUR);
    // Both sign in after the clock has moved, so their sessions start at the new time.
    const [leader, member] = await Promise.all([s.login(DEMO.leader), s.login(DEMO.teamMember)]);
    const [a, b] = await Promise.all([s.call('GET', 'tim/verifikasi', {}, leader), s.call('GET', 'tim/verifikasi', {}, member)]);
    // If each read had made its own code, one of the two lists would show a code that no longer
    // works. Equal lists mean both readers saw the same renewal.
    expect(a.data).toEqual(b.data);
    const stored = await s.sql.one<{ kode_verifikasi: string; created_at: string }>('SELECT kode_verifikasi, created_at FROM verifikasi WHERE idanggota = ?', ours);
    // Renewal also resets the creation time, so the new code gets a full lifetime from now.
    expect(stored!.created_at).toBe(s.clock.now.toISOString());
    expect(a.data).toContainEqual({ idanggota: ours, inisial: FORM.inisial, kode_verifikasi: stored!.kode_verifikasi });
    // The other team's code expired at the same moment but stays as it was, since nobody of that
    // team has read its list.
    expect(await codeOf(s, theirs)).toBe(theirOld);
  });
});

describe('joining, end to end', () => {
  it('sign-up, the code read by the leader, activation, confirmation, and a verified sign-in', async () => {
    const s = await testServer();
    const teams = await s.call('GET', 'tim/kokab', { kode_kokab: '9101' }, '');
    // Takes the team from the lookup's answer, as the sign-up form would. The first one is TAB-01,
    // the team whose list the leader reads below.
    const id = await signUp(s, { kode_tim: teams.data[0].kode_tim });
    const leader = await s.login(DEMO.leader);
    const list = await s.call('GET', 'tim/verifikasi', {}, leader);
    const row = list.data.find((r: { idanggota: string }) => r.idanggota === id);
    const activated = await s.call('POST', 'verify', { id, kode_verifikasi: row.kode_verifikasi });
    const token = Buffer.from(activated.session, 'base64').toString('latin1');
    // Confirmation runs on the token from activation, with no sign-in between. It also replaces
    // the name given at sign-up, which the last sign-in shows by answering RHT together with
    // verify 1.
    const confirm = await s.call('POST', 'profil/konfirmasi', { inisial: 'RHT', tanggal_lahir: '1995-08-17', jenkel: 'L', hp: '0812 3456 7890', alamat: 'Jl. Kenanga 4' }, token);
    expect(confirm.success).toBe(true);
    expect(await s.call('POST', 'auth', { id, password: FORM.password })).toMatchObject({ success: true, inisial: 'RHT', oto: 'tim', kode_tim: 'TAB-01', verify: 1 });
  });
});

describe('a burst of the same sign-up', () => {
  it('makes one registration, and the copies waiting behind the first get its answer without checking the password again', async () => {
    const { HashPool } = await import('../src/auth/hash-pool.ts');
    const checks = vi.spyOn(HashPool.prototype, 'verify');
    const s = await testServer({ limits: { perAddressPerMinute: 1_000_000 } });
    const before = Number(await count(s, 'anggota'));
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => s.call('POST', 'signup', FORM, '', `10.1.${Math.floor(i / 250)}.${i % 250}`)));
    const ids = new Set(answers.map((a) => a.id));
    expect(ids.size).toBe(1);
    expect(answers.every((a) => a.success && a.msg === ACCOUNT_MSG.signedUp)).toBe(true);
    expect(Number(await count(s, 'anggota'))).toBe(before + 1);
    expect(checks).not.toHaveBeenCalled();
    checks.mockRestore();
  });
});
