/*
 * These tests take the registration screen from its two dependent selects to the request that
 * creates the account. Opening the page loads the Kota/Kab. list; choosing one and calling
 * getTimKokab loads its teams, and onSignUp checks the fields, signs out any member on the phone
 * and sends the form. The fake HTTP layer answers from handlers registered by method and path, and
 * a request with no handler stays open until the test calls respond. Success is judged by the
 * stored dataAccount record and by the new root screen.
 */
import { describe, it, expect } from 'vitest';
import { fakeContext, flush, open, watchScreen, type Fake } from './fake.ts';
import { SignupPage } from '../src/pages/signup/signup.page.ts';
import { NET_FAIL } from '../src/providers/api.ts';

const KOKAB = [
  { kode_kokab: '9101', kokab: 'Kota Tanjung Arum' },
  { kode_kokab: '9102', kokab: 'Kabupaten Bukit Sarendah' },
];
/**
 * Teams by kode_kokab. '9199' isn't in KOKAB; it holds TAB-01 as '9101' does, so a test can change
 * the Kota/Kab. while the chosen team remains valid.
 */
const TEAMS: Record<string, Array<{ kode_tim: string; tim: string }>> = {
  '9101': [
    { kode_tim: 'TAB-01', tim: 'Tim Arum Barat 01' },
    { kode_tim: 'TAT-02', tim: 'Tim Arum Timur 02' },
  ],
  '9102': [{ kode_tim: 'TSR-03', tim: 'Tim Sarendah 03' }],
  '9199': [{ kode_tim: 'TAB-01', tim: 'Tim Arum Barat 01' }],
};
/**
 * Passes all the checks on the device, so a case that overrides one field fails for that field
 * alone.
 */
const FILLED = { inisial: 'Rudi', tanggal_lahir: '1995-08-17', jenkel: 'L', kode_kokab: '9101', kode_tim: 'TAB-01', password1: 'rahasia-rudi', password2: 'rahasia-rudi' };

async function setup() {
  const f = fakeContext();
  // Registered before the page is opened, because the page asks for this list as it is created.
  f.http.on('GET', 'kokab', { json: { success: true, msg: '', data: KOKAB } });
  // Answers from the value of the first parameter, kode_kokab; an unknown code gets a successful
  // but empty list.
  f.http.on('GET', 'tim/kokab', (req) => ({ json: { success: true, msg: '', data: TEAMS[req.params[0][1]] ?? [] } }));
  const page = open(SignupPage, f);
  await flush();
  return { f, page };
}

const sent = (f: Fake) => f.http.to('POST', 'signup');

describe('SignupPage', () => {
  it('loads the Kota/Kab. list on creation under the overlay, with the empty token in the header', async () => {
    const { f, page } = await setup();
    // Comparing the whole request list also proves that no team list is fetched before a Kota/Kab.
    // has been chosen.
    expect(f.http.requests.map((r) => [r.method, r.path, r.params, r.headers.Authorization])).toEqual([['GET', 'kokab', [], '']]);
    expect(f.ui.timeline).toEqual(['loading', 'loading:closed']);
    expect(page.kokabOptions).toEqual([
      { value: '9101', label: 'Kota Tanjung Arum' },
      { value: '9102', label: 'Kabupaten Bukit Sarendah' },
    ]);
  });

  it('fills the team select for the chosen Kota/Kab. with "code - name" labels, as the view sees it', async () => {
    const { f, page } = await setup();
    // Observes the labels the way a view would, so the new list has to be noticed as a change and
    // not just stored on the page.
    const teams = watchScreen(page, (p) => p.timOptions.map((o) => o.label));
    page.kode_kokab = '9101';
    // Setting kode_kokab alone loads nothing in these tests; the page fetches the teams when this
    // method is called.
    await page.getTimKokab();
    expect(f.http.to('GET', 'tim/kokab')[0].params).toEqual([['kode_kokab', '9101']]);
    expect(teams.current).toEqual(['TAB-01 - Tim Arum Barat 01', 'TAT-02 - Tim Arum Timur 02']);
  });

  it.each([
    ['a Kota/Kab. whose list lacks the chosen team clears it', '9102', ''],
    ['a Kota/Kab. whose list holds the chosen team keeps it', '9199', 'TAB-01'],
  ])('%s', async (_case, next, kode_tim) => {
    const { page } = await setup();
    page.kode_kokab = '9101';
    await page.getTimKokab();
    page.kode_tim = 'TAB-01';
    page.kode_kokab = next;
    await page.getTimKokab();
    // The choice is compared with the new list: '9102' offers just TSR-03, so TAB-01 is cleared,
    // while '9199' offers TAB-01 and it stays. A stale code would otherwise be sent with a
    // Kota/Kab. it doesn't belong to.
    expect(page.kode_tim).toBe(kode_tim);
  });

  it.each([
    ['refused', { json: { success: false, msg: 'Kota/Kab. tidak dikenal' } }, 'Kota/Kab. tidak dikenal'],
    ['failed', { deviceError: 'offline' }, NET_FAIL],
  ])('a team list that is %s keeps the list and the choice it had', async (_case, answer, subTitle) => {
    const { f, page } = await setup();
    page.kode_kokab = '9101';
    await page.getTimKokab();
    page.kode_tim = 'TAT-02';
    // Answers one request in place of the general handler, so the first list loads normally and
    // the second one fails.
    f.http.once('GET', 'tim/kokab', answer);
    page.kode_kokab = '9102';
    await page.getTimKokab();
    // The two teams of '9101' are still listed: a refused or failed answer replaces neither the
    // list nor the choice, it only raises the alert.
    expect([page.timList.length, page.kode_tim]).toEqual([2, 'TAT-02']);
    expect(f.ui.lastAlert()).toEqual({ title: 'Ups...', subTitle, buttons: [{ text: 'Tutup' }] });
  });

  it.each([
    ['an empty name, with unequal passwords too', { inisial: '', password2: 'lain' }, 'Maaf, data yang anda isikan belum lengkap. Silahkan lengkapi'],
    ['no birth date', { tanggal_lahir: '' }, 'Maaf, data yang anda isikan belum lengkap. Silahkan lengkapi'],
    ['no gender', { jenkel: '' }, 'Maaf, data yang anda isikan belum lengkap. Silahkan lengkapi'],
    ['no Kota/Kab.', { kode_kokab: '' }, 'Maaf, data yang anda isikan belum lengkap. Silahkan lengkapi'],
    ['no team', { kode_tim: '' }, 'Maaf, data yang anda isikan belum lengkap. Silahkan lengkapi'],
    ['an empty password', { password1: '', password2: '' }, 'Maaf, password yang anda gunakan tidak valid'],
    ['unequal passwords', { password2: 'rahasia-lain' }, 'Maaf, password yang anda gunakan tidak valid'],
  ])('refuses %s on the device and sends nothing', async (_case, over, subTitle) => {
    const { f, page } = await setup();
    // Later arguments win, so over replaces single fields of FILLED on the page.
    Object.assign(page, FILLED, over);
    page.onSignUp();
    expect(sent(f)).toEqual([]);
    // The first case breaks two rules and gets the message about incomplete data, so completeness
    // is checked before the passwords. Two empty passwords are equal, yet are refused as invalid.
    expect(f.ui.alerts.slice(-1)).toEqual([{ title: 'Ups...', subTitle, buttons: [{ text: 'Tutup' }] }]);
  });

  it('sends the form in order with password1 as "password", never password2; passwords of spaces go too', async () => {
    const { f, page } = await setup();
    // Three spaces are neither empty nor trimmed: they pass the check and arrive unchanged in the
    // request.
    Object.assign(page, FILLED, { password1: '   ', password2: '   ' });
    page.onSignUp();
    // Params are a list of pairs, so this comparison fixes the order as well and would fail if
    // password2 were added.
    expect(sent(f)[0].params).toEqual([
      ['inisial', 'Rudi'],
      ['tanggal_lahir', '1995-08-17'],
      ['jenkel', 'L'],
      ['kode_kokab', '9101'],
      ['kode_tim', 'TAB-01'],
      ['password', '   '],
    ]);
    expect(sent(f)[0].headers.Authorization).toBe('');
  });

  it('on success keeps the new ID in the session, the other fields as they were, and makes the activation screen the root', async () => {
    const { f, page } = await setup();
    // Gives the session its empty fields, so the stored record below shows that registering
    // changes nothing but id.
    f.member.prepareDataAccount(null);
    f.http.on('POST', 'signup', { json: { success: true, msg: 'ok', id: '100008' } });
    Object.assign(page, FILLED);
    // Drops the overlay entries left by loading the Kota/Kab. list, so the timeline covers the
    // registration alone.
    f.ui.timeline.length = 0;
    page.onSignUp();
    await flush();
    expect(JSON.parse(f.store.data.get('dataAccount')!)).toEqual({ login: false, verify: false, name: '', id: '100008', oto: '', kode_tim: '', authorization: '' });
    expect(f.rootNav.calls).toEqual([{ op: 'setRoot', name: 'VerificationPage', params: {} }]);
    expect(f.ui.timeline).toEqual(['loading', 'loading:closed']);
  });

  it.each([
    ['refused', { json: { success: 0, msg: 'Password minimal 8 karakter.' } }, 'Password minimal 8 karakter.'],
    ['failed', { deviceError: 'offline' }, NET_FAIL],
  ])('a registration that is %s shows its alert, keeps the inputs and goes nowhere', async (_case, answer, subTitle) => {
    const { f, page } = await setup();
    // One case answers success: 0 rather than false, and it has to count as a refusal too.
    f.http.on('POST', 'signup', answer);
    Object.assign(page, FILLED);
    page.onSignUp();
    await flush();
    expect(f.ui.lastAlert()?.subTitle).toBe(subTitle);
    expect(f.rootNav.calls).toEqual([]);
    // The session is written after a successful answer, so a failed attempt leaves nothing behind
    // in storage.
    expect(f.store.data.has('dataAccount')).toBe(false);
    expect(page.inisial).toBe('Rudi');
  });
});

describe('SignupPage on a phone where a member is signed in', () => {
  it('signs that member out (on the server too) before the registration is sent, so the new ID is not mixed into that session', async () => {
    const { f, page } = await setup();
    // A signed-in member with a token of its own, so the requests below show which session each
    // was sent under.
    f.member.prepareDataAccount({ login: true, verify: 1, id: '100001', name: 'ADR', oto: 'ketua', kode_tim: 'TAB-01', authorization: 'tok' });
    const loggedOut: unknown[] = [];
    f.events.subscribe('logout', (v) => loggedOut.push(v));
    f.http.on('POST', 'signup', { json: { success: true, id: '100008' } });
    Object.assign(page, FILLED);
    page.onSignUp();
    await flush();
    // The logout carries the old token and the registration an empty one, so the session is
    // cleared between the two. No answer is registered for auth/logout, so the registration
    // doesn't wait for the server to reply.
    expect(f.http.to('POST', 'auth/logout').map((r) => r.headers.Authorization)).toEqual(['tok']);
    expect(sent(f).map((r) => r.headers.Authorization)).toEqual(['']);
    expect(loggedOut).toEqual([true]);
    const t = f.store.data.get('dataAccount');
    // Nothing of the earlier member is left beside the new ID; a leftover token or name would tie
    // it to the wrong account.
    expect(JSON.parse(t!)).toEqual({ login: false, verify: false, name: '', id: '100008', oto: '', kode_tim: '', authorization: '' });
    expect(f.rootNav.last()).toEqual({ op: 'setRoot', name: 'VerificationPage', params: {} });
  });

  it('keeps its "Registrasi" unavailable while the registration is under way, and sends one for two taps', async () => {
    const { f, page } = await setup();
    Object.assign(page, FILLED);
    const writing = watchScreen(page, (p) => p.writing);
    page.onSignUp();
    // Called again in the same turn, before any answer can arrive, so the guard must already be
    // set when the first call returns.
    page.onSignUp();
    expect(writing.current).toBe(true);
    await flush();
    expect(sent(f)).toHaveLength(1);
    // Without a handler the request has stayed open until now, which is what lets the test see
    // writing as true in between.
    sent(f)[0].respond({ json: { success: true, id: '100008' } });
    await flush();
    expect(writing.current).toBe(false);
  });
});
