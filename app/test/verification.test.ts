/*
 * Exercises the account activation screen, where the ID comes from the stored account data and
 * only the code is typed. `afterSignup` builds the signed-out state with an ID, and a test then
 * sets the code, calls `onVerify` and flushes to let the answer in. The session checks read the
 * JSON saved under `dataAccount`, not the page's own fields. The last group covers leaving the
 * screen, for the login page or the news feed.
 */
import { describe, it, expect } from 'vitest';
import { fakeContext, flush, open } from './fake.ts';
import { VerificationPage } from '../src/pages/verification/verification.page.ts';
import { NET_FAIL } from '../src/providers/api.ts';

/**
 * With latin1 each character up to U+00FF becomes one byte, so 'tok-é' is five bytes and encodes
 * to 'dG9rLek='. UTF-8 would give six bytes, and a byte-wise decoder would return two characters
 * for the é.
 */
const b64 = (s: string) => Buffer.from(s, 'latin1').toString('base64');

/** A fresh start followed by a sign-up that stored the new ID. */
function afterSignup() {
  const f = fakeContext();
  f.member.prepareDataAccount(null);
  f.member.setID('100008');
  const page = open(VerificationPage, f);
  return { f, page };
}

/**
 * Falls back to the text 'null', so an account that was never stored reads as null instead of
 * making `JSON.parse` throw.
 */
const stored = (f: ReturnType<typeof fakeContext>) => JSON.parse(f.store.data.get('dataAccount') ?? 'null');

describe('VerificationPage', () => {
  // An empty code is sent like any other; the page does not hold the request back.
  it.each([
    ['the typed code', '042917'],
    ['an empty code', ''],
  ])('sends the ID that sign-up stored and %s, with no Authorization header', (_case, code) => {
    const { f, page } = afterSignup();
    page.kode_verifikasi = code;
    page.onVerify();
    const [req] = f.http.to('POST', 'verify');
    expect(req.params).toEqual([['id', '100008'], ['kode_verifikasi', code]]);
    expect(req.headers).not.toHaveProperty('Authorization');
  });

  it('activates: signs in unverified with the decoded token, keeps role and team as they were, greets and restarts the shell', async () => {
    const { f, page } = afterSignup();
    f.http.on('POST', 'verify', { json: { success: true, msg: 'ok', inisial: 'Rudi', oto: 'tim', kode_tim: 'TAB-01', verify: 0, session: b64('tok-\u00e9') } });
    page.kode_verifikasi = '042917';
    page.onVerify();
    await flush();
    // The answer names role 'tim' and team 'TAB-01', yet both stay empty as before. Only the name,
    // the verify flag (0 stored as false) and the decoded token are taken over, while the ID
    // remains the one from sign-up.
    expect(stored(f)).toEqual({ login: true, verify: false, name: 'Rudi', id: '100008', oto: '', kode_tim: '', authorization: 'tok-\u00e9' });
    expect(f.ui.timeline).toEqual(['loading', 'alert:Sukses/Verifikasi berhasil', 'loading:closed']);
    expect(f.rootNav.calls).toEqual([{ op: 'setRoot', name: 'SidemenuPage', params: {} }]);
  });

  // '%%%' is not valid base64, so an answer with `success: true` is still handled as a network
  // failure and signs nobody in.
  it.each([
    ['refused', { json: { success: false, msg: 'ID atau kode verifikasi salah.' } }, 'ID atau kode verifikasi salah.'],
    ['answered without a readable token', { json: { success: true, msg: '', session: '%%%' } }, NET_FAIL],
    ['failed', { deviceError: 'offline' }, NET_FAIL],
  ])('%s: the alert, the session and the typed code untouched', async (_case, answer, subTitle) => {
    const { f, page } = afterSignup();
    f.http.on('POST', 'verify', answer);
    page.kode_verifikasi = '111111';
    await flush();
    // Taken after the flush, so that writes from the sign-up have settled and cannot pass for a
    // change made by `onVerify`.
    const before = f.store.data.get('dataAccount');
    // Proves that the snapshot holds a real account; otherwise the later comparison would also
    // pass with two undefined values.
    expect(JSON.parse(before!)).toMatchObject({ login: false, id: '100008' });
    page.onVerify();
    await flush();
    expect(f.ui.lastAlert()).toEqual({ title: 'Ups...', subTitle, buttons: [{ text: 'Tutup' }] });
    expect(f.store.data.get('dataAccount')).toBe(before);
    expect(f.rootNav.calls).toEqual([]);
    expect(page.kode_verifikasi).toBe('111111');
    expect(f.ui.openOverlays()).toBe(0);
  });
});

describe('VerificationPage: the way out and a repeat', () => {
  it('takes a member told the account is active already to the login screen, session untouched', async () => {
    const { f, page } = afterSignup();
    f.http.on('POST', 'verify', { json: { success: false, msg: 'Akun Anda sudah aktif. Silakan login dengan ID dan password Anda.', aktif: true } });
    page.kode_verifikasi = '042917';
    page.onVerify();
    await flush();
    expect(f.ui.alerts.map((a) => a.subTitle)).toEqual(['Akun Anda sudah aktif. Silakan login dengan ID dan password Anda.']);
    // The shell becomes the root first and the login page goes on top of it; the other way round,
    // the new root would replace the login page.
    expect(f.rootNav.calls.map((c) => `${c.op} ${c.name}`)).toEqual(['setRoot SidemenuPage', 'push LoginPage']);
    expect(stored(f)).toMatchObject({ login: false, id: '100008' });
  });

  it.each([
    ['the root of the app (after sign-up)', true, ['root', 'setRoot SidemenuPage']],
    ['opened from its address in the side menu', false, ['nav', 'setRoot PostsPage']],
  ] as const)('leads to the news feed when it is %s', async (_case, onRoot, [stack, call]) => {
    const f = fakeContext();
    // Sharing one controller for `nav` and `rootNav` stands for a page that is itself the app's
    // root. There the whole shell has to be set, whereas inside the side menu only the content
    // page is replaced. It must be done before `open`, which hands the context to the page.
    if (onRoot) f.ctx.nav = f.ctx.rootNav;
    const page = open(VerificationPage, f);
    await page.leaveToFeed();
    const nav = stack === 'root' ? f.rootNav : f.nav;
    expect(nav.calls.map((c) => `${c.op} ${c.name}`)).toEqual([call]);
  });
});
