import { describe, it, expect } from 'vitest';
import { fakeContext, flush, open, type Fake } from './fake.ts';
import { LoginPage } from '../src/pages/login/login.page.ts';
import { NET_FAIL } from '../src/providers/api.ts';

const b64 = (s: string) => Buffer.from(s, 'latin1').toString('base64');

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
    const { f } = signIn({}, id, password);
    expect(f.http.requests).toEqual([]);
    expect(f.ui.alerts).toEqual([{ title: 'Ups...', subTitle: 'Anda belum menuliskan ID atau Password', buttons: [{ text: 'Tutup' }] }]);
  });

  it('signs in: sends the ID as typed without a token, stores the session, greets, restarts the shell, closes the overlay last', async () => {
    const oto = [{ kode_jabatan: 'ketua', jabatan: 'Ketua' }];
    const { f } = signIn({ success: 1, msg: 'Selamat datang', inisial: 'ADR', oto, kode_tim: 'TAB-01', session: b64('tok-\u00ff'), verify: '1' }, ' 0071 ', '   ');
    const req = f.http.requests[0];
    expect(req.params).toEqual([['id', ' 0071 '], ['password', '   ']]);
    expect(req.headers).not.toHaveProperty('Authorization');
    expect(await stored(f)).toEqual({ login: true, verify: '1', name: 'ADR', id: ' 0071 ', oto, kode_tim: 'TAB-01', authorization: 'tok-\u00ff' });
    expect(f.ui.timeline).toEqual(['loading', 'alert:SUKSES/Selamat datang', 'loading:closed']);
    expect(f.rootNav.calls).toEqual([{ op: 'setRoot', name: 'SidemenuPage', params: {} }]);
  });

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
