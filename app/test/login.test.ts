/*
 * Drives the sign-in screen against a fake context and checks four traces it leaves: requests,
 * alerts, navigation and the stored `dataAccount` record. The HTTP answer is scripted before
 * `onAuth` runs, and pending work is flushed before the store is read. Success stores a session
 * and replaces the root screen, while a refusal leaves the session alone. An answer flagged
 * `aktivasi` takes a third way: the ID is kept without a login and the activation screen is
 * pushed.
 */
import { describe, it, expect } from 'vitest';
import { fakeContext, flush, open, type Fake } from './fake.ts';
import { LoginPage } from '../src/pages/login/login.page.ts';
import { NET_FAIL } from '../src/providers/api.ts';

const b64 = (s: string) => Buffer.from(s, 'latin1').toString('base64');

/**
 * An object with `deviceError` is passed on as a transport failure; anything else becomes a JSON
 * body. `onAuth` is not awaited, so callers must flush before they look at anything that depends
 * on the answer.
 */
function signIn(answer: object | { deviceError: string }, id = '100001', password = 'rahasia') {
  const f = fakeContext();
  f.http.on('POST', 'auth', 'deviceError' in answer ? answer : { json: answer });
  const page = open(LoginPage, f);
  page.idanggota = id;
  page.password = password;
  page.onAuth();
  return { f, page };
}

async function stored(f: Fake) {
  await flush();
  const t = f.store.data.get('dataAccount');
  return t ? JSON.parse(t) : undefined;
}

describe('LoginPage', () => {
  it.each([
    ['', 'x'],
    ['100001', ''],
  ])('refuses an empty ID or password (%j, %j) without sending', (id, password) => {
    // No flush follows, so the refusal has to happen synchronously inside `onAuth`.
    const { f } = signIn({}, id, password);
    expect(f.http.requests).toEqual([]);
    expect(f.ui.alerts).toEqual([{ title: 'Ups...', subTitle: 'Anda belum menuliskan ID atau Password', buttons: [{ text: 'Tutup' }] }]);
  });

  it('signs in: sends the ID as typed without a token, stores the session, greets, restarts the shell, closes the overlay last', async () => {
    const oto = [{ kode_jabatan: 'ketua', jabatan: 'Ketua' }];
    // The blanks are deliberate: three spaces count as a password and ' 0071 ' keeps its spaces
    // and zeros, so neither the emptiness check nor the request may trim.
    const { f } = signIn({ success: 1, msg: 'Selamat datang', inisial: 'ADR', oto, kode_tim: 'TAB-01', session: b64('tok-\u00ff'), verify: '1' }, ' 0071 ', '   ');
    const req = f.http.requests[0];
    expect(req.params).toEqual([['id', ' 0071 '], ['password', '   ']]);
    expect(req.headers).not.toHaveProperty('Authorization');
    expect(await stored(f)).toEqual({ login: true, verify: '1', name: 'ADR', id: ' 0071 ', oto, kode_tim: 'TAB-01', authorization: 'tok-\u00ff' });
    // The overlay closes after the alert has been raised, so the order of the entries matters
    // here, not just their presence.
    expect(f.ui.timeline).toEqual(['loading', 'alert:SUKSES/Selamat datang', 'loading:closed']);
    expect(f.rootNav.calls).toEqual([{ op: 'setRoot', name: 'SidemenuPage', params: {} }]);
  });

  // A `success` of 1 is not enough: without a decodable `session` the sign-in fails. The alert
  // then shows the server's `msg` if there is one, otherwise NET_FAIL.
  it.each([
    ['refused', { success: 0, msg: 'ID atau Password salah' }, 'ID atau Password salah'],
    ['bad session with msg', { success: 1, msg: 'Pesan server', session: 'not base64!' }, 'Pesan server'],
    ['missing session without msg', { success: 1 }, NET_FAIL],
    ['network failure', { deviceError: 'offline' }, NET_FAIL],
  ])('%s: alert "%s", the session untouched, inputs kept', async (_case, answer, subTitle) => {
    const { f, page } = signIn(answer);
    expect(await stored(f)).toBeUndefined();
    expect(f.ui.lastAlert()?.subTitle).toBe(subTitle);
    expect(f.ui.openOverlays()).toBe(0);
    expect(f.rootNav.calls).toEqual([]);
    expect([page.idanggota, page.password]).toEqual(['100001', 'rahasia']);
  });

  it('"Lupa Password " pushes the lost-password screen on its own stack', () => {
    const f = fakeContext();
    open(LoginPage, f).onSignUp();
    expect(f.nav.calls).toEqual([{ op: 'push', name: 'LostpasswordPage', params: {} }]);
  });
});

describe('LoginPage: a registration not activated yet', () => {
  const inactive = { success: false, msg: 'Akun Anda belum diaktifkan. Silakan lakukan aktivasi terlebih dahulu.', aktivasi: true, id: '100008' };

  it('opens the activation screen for that ID after saying why, the session still signed out', async () => {
    // The ID is typed with a leading space, but the stored one must be '100008', so it comes from
    // the answer and not from the input field.
    const { f } = signIn(inactive, ' 100008');
    const record = await stored(f);
    expect(f.ui.alerts.map((a) => [a.title, a.subTitle])).toEqual([['Ups...', inactive.msg]]);
    expect(f.rootNav.calls).toEqual([{ op: 'push', name: 'VerificationPage', params: {} }]);
    expect(record).toMatchObject({ id: '100008' });
    expect(record.login).not.toBe(true);
    expect(f.ui.openOverlays()).toBe(0);
  });

  it('shows any other refusal as it is and opens nothing', async () => {
    const { f } = signIn({ success: false, msg: 'ID atau Password yang Anda masukkan salah.' });
    await flush();
    expect(f.ui.alerts.map((a) => a.subTitle)).toEqual(['ID atau Password yang Anda masukkan salah.']);
    expect(f.rootNav.calls).toEqual([]);
  });
});

it('signs out a member still signed in on the phone before opening the activation of another registration', async () => {
  const f = fakeContext();
  f.member.prepareDataAccount({ login: true, verify: 1, id: '100001', name: 'ADR', oto: 'ketua', kode_tim: 'TAB-01', authorization: 'tok' });
  f.http.on('POST', 'auth', { json: { success: false, msg: 'Akun Anda belum diaktifkan.', aktivasi: true, id: '100008' } });
  const page = open(LoginPage, f);
  page.idanggota = '100008';
  page.password = 'rahasia-baru';
  page.onAuth();
  const record = await stored(f);
  // An exact match proves that nothing of the earlier member, neither name, role, team nor token,
  // survives beside the new ID.
  expect(record).toEqual({ login: false, verify: false, name: '', id: '100008', oto: '', kode_tim: '', authorization: '' });
  expect(f.http.to('POST', 'auth/logout')).toHaveLength(1);
});
