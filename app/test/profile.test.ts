/*
 * Drives the profile screen against a fake context that records requests, alerts, overlays,
 * navigation and log lines, so the outcome is read from those records as well as from the page's
 * fields. Tests go through `setup`, which signs a member in, opens the page and lets the profile
 * load finish. Answers for saving or confirming are registered after that, before the button
 * handler runs. A request is recorded as soon as the handler sends it, while its effects on the
 * session, the alerts and the navigation are read after `flush`.
 */
import { describe, it, expect } from 'vitest';
import { fakeContext, flush, open, watchScreen, type FakeAnswer } from './fake.ts';
import { ProfilePage } from '../src/pages/profile/profile.page.ts';
import { NET_FAIL, NET_FAIL_NOSPACE } from '../src/providers/api.ts';

const PROFILE = { idanggota: '100004', inisial: 'RWT', tanggal_lahir: '1983-04-13', jenkel: 'P', hp: '08123000004', alamat: 'Jl. Melati No. 6', konfirmasi: 0 };

/**
 * The order matters: the member is signed in and the load's answer registered before `open`,
 * because opening the page starts the load, and that request carries the session's token. The
 * `flush` then delivers the answer, so callers get a page whose fields are already filled, or left
 * empty when they passed a refusal or failure.
 */
async function setup(answer: FakeAnswer = { json: { success: true, msg: '', data: PROFILE } }) {
  const f = fakeContext();
  // `verify` is 0 here, so a test that later finds the member verified knows that the loaded
  // profile changed it.
  f.member.prepareDataAccount({ login: true, verify: 0, name: 'RWT', id: '100004', oto: 'tim', kode_tim: 'TAB-01', authorization: 'tok' });
  f.http.on('GET', 'anggota/id', answer);
  const page = open(ProfilePage, f);
  const layout = watchScreen(page, (p) => ({ unconfirmed: p.unconfirmed, confirmed: p.confirmed }));
  await flush();
  // Drops the entries the load made, so a test's expected timeline begins with its own action. The
  // alerts are kept apart from this list: `lastAlert()` still returns an alert raised by the load.
  f.ui.timeline.length = 0;
  return { f, page, layout };
}

describe('ProfilePage: loading', () => {
  it('fills the fields from the profile and refreshes the session\'s verified flag', async () => {
    const { f, page } = await setup({ json: { success: true, msg: '', data: { ...PROFILE, konfirmasi: 1 } } });
    expect([page.inisial, page.tanggal_lahir, page.jenkel, page.hp, page.alamat, page.konfirmasi_status]).toEqual(['RWT', '1983-04-13', 'P', '08123000004', 'Jl. Melati No. 6', 1]);
    expect(f.member.isVerify()).toBe(true);
    expect(f.http.requests[0].headers.Authorization).toBe('tok');
  });

  // The rows agree with loose comparison against 0 and 1: '' and '0' count as 0, and `true` counts
  // as 1. The two flags are not opposites, since 2 and null turn both off and the screen then
  // shows neither the unconfirmed layout nor "Simpan".
  it.each([
    [0, true, false],
    ['0', true, false],
    ['', true, false],
    [1, false, true],
    ['1', false, true],
    [true, false, true],
    [2, false, false],
    [null, false, false],
  ])('status %j: unconfirmed layout %s, "Simpan" %s', async (konfirmasi, unconfirmed, confirmed) => {
    const { layout } = await setup({ json: { success: true, msg: '', data: { ...PROFILE, konfirmasi } } });
    expect(layout.current).toEqual({ unconfirmed, confirmed });
  });

  it.each([
    ['refused', { json: { success: false, msg: 'Sesi Anda telah berakhir.' } }, 'Sesi Anda telah berakhir.'],
    ['failed', { deviceError: 'offline' }, NET_FAIL],
  ])('a load that is %s leaves the fields empty and the unconfirmed layout', async (_case, answer, subTitle) => {
    const { f, page, layout } = await setup(answer);
    expect(f.ui.lastAlert()?.subTitle).toBe(subTitle);
    expect([page.inisial, page.tanggal_lahir]).toEqual(['', '']);
    expect(layout.current).toEqual({ unconfirmed: true, confirmed: false });
    // The loading overlay has to close on the refused and the failed path too, or it would stay on
    // top of the screen.
    expect(f.ui.openOverlays()).toBe(0);
  });
});

describe('ProfilePage: "Simpan"', () => {
  it('refuses an empty name on the device', async () => {
    const { f, page } = await setup();
    page.inisial = '';
    page.onSave();
    // No `flush` is needed before this check, because a request would already be listed when
    // `onSave` returns.
    expect(f.http.to('POST', 'profil/update')).toEqual([]);
    expect(f.ui.lastAlert()).toEqual({ title: 'Ups...', subTitle: 'Data anda belum lengkap', buttons: [{ text: 'Tutup' }] });
  });

  it('sends name, phone as typed and address (empty ones too), then keeps the typed name in the session', async () => {
    const { f, page } = await setup();
    f.http.on('POST', 'profil/update', { json: { success: true, msg: 'ok' } });
    Object.assign(page, { inisial: 'Rina W.', hp: '0812-3456-7890', alamat: '' });
    page.onSave();
    // The phone keeps its dashes and the empty address is still sent as a pair, so the server can
    // tell a cleared address from one that was not mentioned.
    expect(f.http.to('POST', 'profil/update')[0].params).toEqual([['inisial', 'Rina W.'], ['hp', '0812-3456-7890'], ['alamat', '']]);
    await flush();
    expect(f.member.getName()).toBe('Rina W.');
    // The success alert is raised while the overlay is still open; the overlay closes last.
    // Swapping the two steps in the page breaks this expectation.
    expect(f.ui.timeline).toEqual(['loading', 'alert:Sukses/Data telah diupdate', 'loading:closed']);
  });

  it.each([
    ['refused', { json: { success: false, msg: 'Nomor HP tidak valid.' } }, 'Nomor HP tidak valid.'],
    ['failed', { deviceError: 'offline' }, NET_FAIL_NOSPACE],
  ])('a save that is %s leaves the session\'s name', async (_case, answer, subTitle) => {
    const { f, page } = await setup();
    f.http.on('POST', 'profil/update', answer);
    page.inisial = 'Nama Baru';
    page.onSave();
    await flush();
    expect(f.ui.lastAlert()?.subTitle).toBe(subTitle);
    // The page field already holds 'Nama Baru', but the session's name may change only after the
    // server has accepted the save.
    expect(f.member.getName()).toBe('RWT');
  });
});

describe('ProfilePage: "Konfirmasi"', () => {
  it.each([
    ['no name', { inisial: '' }],
    ['no birth date', { tanggal_lahir: '' }],
    ['a birth date without value', { tanggal_lahir: null }],
    ['no gender', { jenkel: '' }],
  ])('with %s shows "Data anda belum lengkap" and no dialog', async (_case, over) => {
    const { f, page } = await setup();
    Object.assign(page, over);
    page.onReCheck();
    // Falling back to the title gives each alert one entry, so a confirmation dialog opened after
    // the refusal would show up as a second element and fail the test.
    expect(f.ui.alerts.map((a) => a.subTitle ?? a.title)).toEqual(['Data anda belum lengkap']);
  });

  it('asks "Cek kembali ?" first; "Batal" only logs', async () => {
    const { f, page } = await setup();
    page.onReCheck();
    expect(f.ui.lastAlert()).toMatchObject({ title: 'Cek kembali ?', message: 'Apakah data anda sudah benar ?' });
    expect(f.ui.lastAlert()!.buttons.map((b) => b.text)).toEqual(['Batal', 'Benar']);
    f.ui.tap('Batal');
    expect(f.log.lines.at(-1)).toBe('Batal clicked');
    expect(f.http.to('POST', 'profil/konfirmasi')).toEqual([]);
  });

  it('"Benar" sends the five fields; success signs out, publishes "logout" and puts the login screen at the root', async () => {
    const { f, page } = await setup();
    const events: unknown[] = [];
    f.events.subscribe('logout', (v) => events.push(v));
    f.http.on('POST', 'profil/konfirmasi', { json: { success: true, msg: 'ok' } });
    // Phone and birth date are changed away from the loaded record, so the request below proves
    // that the page's current fields are sent and not the values first received.
    Object.assign(page, { hp: '0812 3456 7890', tanggal_lahir: '1983-04-14' });
    page.onReCheck();
    f.ui.tap('Benar');
    expect(f.http.to('POST', 'profil/konfirmasi')[0].params).toEqual([
      ['inisial', 'RWT'],
      ['tanggal_lahir', '1983-04-14'],
      ['jenkel', 'P'],
      ['hp', '0812 3456 7890'],
      ['alamat', 'Jl. Melati No. 6'],
    ]);
    await flush();
    expect(f.ui.timeline).toEqual(['alert:Cek kembali ?/Apakah data anda sudah benar ?', 'loading', 'alert:Sukses/Konfirmasi sukses. Silahkan logout lalu login kembali', 'loading:closed']);
    // Sign-out has to clear both places: the stored `dataAccount` entry and the member object in
    // memory, whose token becomes an empty string.
    expect(f.store.data.has('dataAccount')).toBe(false);
    expect([f.member.isLogin(), f.member.getAuthorization()]).toEqual([false, '']);
    expect(events).toEqual([true]);
    // The login screen replaces the root instead of being pushed, so there is no way back to the
    // profile of a member who has signed out.
    expect(f.nav.calls).toEqual([{ op: 'setRoot', name: 'LoginPage', params: {} }]);
    // the session ends on the server too, with the token it had
    expect(f.http.to('POST', 'auth/logout').map((r) => r.headers.Authorization)).toEqual(['tok']);
  });

  it.each([
    ['refused', { json: { success: false, msg: 'Tanggal lahir tidak valid.' } }, 'Tanggal lahir tidak valid.'],
    ['failed', { deviceError: 'offline' }, NET_FAIL_NOSPACE],
  ])('a confirmation that is %s keeps the member signed in on this screen', async (_case, answer, subTitle) => {
    const { f, page } = await setup();
    f.http.on('POST', 'profil/konfirmasi', answer);
    page.onReCheck();
    f.ui.tap('Benar');
    await flush();
    expect(f.ui.lastAlert()?.subTitle).toBe(subTitle);
    expect([f.member.isLogin(), f.member.getAuthorization()]).toEqual([true, 'tok']);
    expect(f.nav.calls).toEqual([]);
  });
});
