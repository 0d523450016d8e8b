/*
 * Plays the life of a member account through the real screens: sign-up, activation with a code,
 * profile confirmation, sign-in, password change and the ways out of the entry screens. The tests
 * use one environment and one database started in beforeAll, and results are checked both on the
 * screen and in the stored rows. The first and third test also share the environment's page, so
 * the third clears what the first left there. Helpers pick dates, read alerts and read the menu.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startE2E, appUrl, screen, openMenu, signIn, closeAlert, text, choose, idle, SHOTS, type E2E } from './harness.ts';
import { verifyPassword } from '../server/src/auth/passwords.ts';

/**
 * Used twice in the first test, at sign-up and at the later sign-in, so the stored password is
 * proved by use.
 */
const PASSWORD = 'rahasia-nanda';

/** Picks a date in a date field: day, month and year wheels turned to it, then "Pilih". */
async function pickDate(page: Page, fieldId: string, iso: string) {
  // "1996-08-17" becomes the numbers 1996, 8 and 17; the month stays one-based, as the wheels
  // expect it.
  const [y, m, d] = iso.split('-').map(Number);
  await page.locator(`#${fieldId}-open:visible`).click();
  const sheet = page.locator(`#${fieldId}-picker`);
  await sheet.waitFor();
  // The value is set on the column element directly instead of by swiping, so the result does not
  // depend on scroll momentum. The change takes effect in the field only with the button pressed
  // below.
  for (const [wheel, value] of [['day', d], ['month', m], ['year', y]] as const)
    await sheet.locator(`#${fieldId}-${wheel}`).evaluate((el, v) => ((el as HTMLIonPickerColumnElement).value = v), value);
  await page.locator(`#${fieldId}-ok`).click();
  await sheet.waitFor({ state: 'hidden' });
}

async function alertSays(page: Page, title: string, subTitle: string) {
  const alert = page.locator('ion-alert').last();
  await alert.waitFor();
  // the alert before it (a question just answered) may still be closing: the newest one is read
  await expect.poll(async () => [await text(alert.locator('.alert-title')), await text(alert.locator('.alert-sub-title'))]).toEqual([title, subTitle]);
}

/**
 * Serves a signed-in member only, since it waits for the logout entry. It leaves the menu open,
 * and callers tap a menu entry right afterwards without opening it again.
 */
async function menuTexts(page: Page) {
  await openMenu(page);
  await page.locator('#menu-logout').waitFor();
  return (await page.locator('#menu-list ion-item ion-label').allInnerTexts()).map((t) => t.trim());
}

describe('joining and the own account in Chromium at phone size', () => {
  let e: E2E;
  beforeAll(async () => {
    e = await startE2E();
  });
  afterAll(async () => {
    await e?.close();
  });

  it('signs up from #/signup, activates with the code the leader reads on #/verification-tim, confirms the profile and signs in verified', async () => {
    const { page, db } = e;
    // The wait is registered before the navigation and awaited after it; started later, it could
    // miss a quick response and hang until the timeout.
    const regions = page.waitForResponse((r) => r.url().includes('/apimobile/v1/kokab'));
    await page.goto(appUrl(e, '#/signup'));
    const form = screen(page, 'signup');
    await form.waitFor();
    await regions;
    await idle(page);
    expect(await text(form.locator('ion-title'))).toBe('Registrasi');
    expect(await form.locator('ion-menu-button').count()).toBe(0);
    await form.locator('#signup-inisial input').fill('Nanda Pratama');
    await pickDate(page, 'signup-tanggal-lahir', '1996-08-17');
    expect(await form.locator('#signup-tanggal-lahir-text input').inputValue()).toBe('17/08/1996');
    await choose(page, 'signup-jenkel', 'Laki-Laki');
    // The team list is requested once a region is chosen, so the wait is again set up before the
    // choice that triggers it.
    const teams = page.waitForResponse((r) => r.url().includes('/apimobile/v1/tim/kokab'));
    await choose(page, 'signup-kokab', 'Kota Tanjung Arum');
    await teams;
    await idle(page);
    await choose(page, 'signup-tim', 'TAB-01 - Tim Arum Barat 01');
    await form.locator('#signup-password1 input').fill(PASSWORD);
    await form.locator('#signup-password2 input').fill(PASSWORD);
    await e.shot('signup');
    await form.locator('#signup-submit').click();

    const activation = screen(page, 'verification');
    await activation.waitFor();
    await idle(page);
    // The id is assigned during sign-up and shown nowhere in this test's input, so it is read from
    // the database; it later finds the member in the leader's list and serves as login. The
    // account is stored but not yet active.
    const stored = db.sqlite.prepare("SELECT idanggota, tanggal_lahir, aktif FROM anggota WHERE inisial = 'Nanda Pratama'").get() as { idanggota: string; tanggal_lahir: string; aktif: number };
    expect(stored).toMatchObject({ tanggal_lahir: '1996-08-17', aktif: 0 });
    // no menu, and the one way out leads to the news feed
    expect(await activation.locator('ion-menu-button').count()).toBe(0);
    expect(await activation.locator('#back-button').count()).toBe(1);
    await e.shot('verification');

    // The leader, on another phone, reads the code and removes a registration that should not be there.
    const leaderContext = await e.browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'id-ID' });
    // A separate context has its own storage, so the leader's sign-in does not disturb the
    // activation screen that stays open on the first page.
    const leader = await leaderContext.newPage();
    await leader.goto(appUrl(e));
    await signIn({ ...e, page: leader }, '100001');
    await leader.goto(appUrl(e, '#/verification-tim'));
    const codes = screen(leader, 'verification-tim');
    await codes.locator('ion-item', { hasText: `Nanda Pratama (${stored.idanggota})` }).waitFor();
    await idle(leader);
    expect(await text(codes.locator('ion-title'))).toBe('Kode Verifikasi Anggota');
    await leader.screenshot({ path: path.join(SHOTS, 'verification-tim.png') });
    // This registration is deleted while the new one must survive, as the code is read from the
    // same list afterwards.
    const stray = codes.locator('ion-item', { hasText: 'FJN (100007)' });
    await stray.locator('ion-button', { hasText: 'Hapus' }).click();
    // The first tap only asks; the button with the same label inside the alert confirms the
    // deletion.
    await leader.locator('ion-alert button', { hasText: 'Hapus' }).click();
    await alertSays(leader, 'Sukses', 'Data berhasil dihapus');
    await closeAlert(leader);
    await idle(leader);
    await stray.waitFor({ state: 'detached' });
    const line = await text(codes.locator('ion-item', { hasText: stored.idanggota }).locator('p'));
    // "KODE VERIFIKASI : 123456" leaves "123456". Were the label worded differently, nothing would
    // be cut and the pattern below would fail.
    const code = line.replace('KODE VERIFIKASI : ', '');
    expect(code).toMatch(/^\d{6}$/);
    await leaderContext.close();

    await activation.locator('#verification-code input').fill(code);
    await activation.locator('#verification-submit').click();
    await alertSays(page, 'Sukses', 'Verifikasi berhasil');
    await closeAlert(page);
    // Activation signs the member in, but with a short menu: the password entry is absent until
    // the profile is confirmed and a new sign-in made, as checked further down.
    expect(await menuTexts(page)).toEqual(['Home', 'Profil Saya', 'Antrian Kirim', 'Logout']);
    expect((await text(page.locator('#menu-header'))).split(/\s*\n\s*/)).toEqual([`ID : ${stored.idanggota}`, 'NAMA : Nanda Pratama', 'TIM :']);

    await page.locator('#menu-profil').click();
    const profile = screen(page, 'profile');
    await profile.waitFor();
    await idle(page);
    // The date stored as 1996-08-17 must come back in the day-first form in which it was shown at
    // sign-up.
    expect(await profile.locator('#profile-tanggal-lahir-text input').inputValue()).toBe('17/08/1996');
    // Typed with hyphens on purpose of the later check, where the database must hold the digits
    // alone: 081234567890.
    await profile.locator('#profile-hp input').fill('0812-3456-7890');
    await profile.locator('#profile-alamat input').fill('Jl. Kenanga 4');
    await e.shot('profile-unconfirmed');
    await profile.locator('#profile-confirm').click();
    await page.locator('ion-alert button', { hasText: 'Benar' }).click();
    await alertSays(page, 'Sukses', 'Konfirmasi sukses. Silahkan logout lalu login kembali');
    await closeAlert(page);

    // Confirming ends in the login screen without a tap on logout; the new sign-in is what brings
    // the full menu.
    const login = screen(page, 'login');
    await login.waitFor();
    expect(await login.locator('ion-menu-button').count()).toBe(1);
    await login.locator('#login-id input').fill(stored.idanggota);
    await login.locator('#login-password input').fill(PASSWORD);
    await login.locator('#login-submit').click();
    await page.locator('ion-alert .alert-title', { hasText: 'SUKSES' }).waitFor();
    await closeAlert(page);
    expect(await menuTexts(page)).toContain('Ubah Password');
    expect(db.sqlite.prepare('SELECT konfirmasi, hp, aktif FROM anggota WHERE idanggota = ?').get(stored.idanggota)).toEqual({ konfirmasi: 1, hp: '081234567890', aktif: 1 });

    // Verified now: the profile offers only what can still change.
    await page.locator('#menu-profil').click();
    // The save button marks the confirmed form. Waiting for it first matters, because the zero
    // count below would also hold on a screen that has not loaded.
    await profile.locator('#profile-save').waitFor();
    await idle(page);
    expect(await profile.locator('#profile-tanggal-lahir, #profile-jenkel, #profile-confirm').count()).toBe(0);
    await profile.locator('#profile-alamat input').fill('Jl. Kenanga 5');
    await e.shot('profile-confirmed');
    await profile.locator('#profile-save').click();
    await alertSays(page, 'Sukses', 'Data telah diupdate');
    await closeAlert(page);
    expect(db.sqlite.prepare('SELECT alamat FROM anggota WHERE idanggota = ?').pluck().get(stored.idanggota)).toBe('Jl. Kenanga 5');
  });

  it('a date is typed as well as picked, and the wheels are named in Indonesian', async () => {
    // A new page in the shared context, closed at the end, so the environment's own page is left
    // as it was for the next test.
    const page = await e.context.newPage();
    // the form's Kota/Kab. list loads behind a loading overlay, which takes the focus while it is up
    const regions = page.waitForResponse((r) => r.url().includes('/apimobile/v1/kokab'));
    await page.goto(appUrl(e, '#/signup'));
    const form = screen(page, 'signup');
    const input = form.locator('#signup-tanggal-lahir-text input');
    await input.waitFor();
    await regions;
    await idle(page);
    const error = form.locator('#signup-tanggal-lahir-text .error-text');
    // Eight digits read as 31 April 1990, a day that does not exist: the text must stay as typed,
    // with an error, and not roll over to 1 May.
    await input.pressSequentially('31041990');
    await input.blur();
    await error.waitFor();
    expect([await input.inputValue(), await text(error)]).toEqual(['31041990', 'Tulis tanggal sebagai DD/MM/YYYY, misalnya 17/08/1990.']);
    await input.fill('');
    // Other separators and a month without its leading zero are accepted; on leaving the field,
    // 17-8-1996 is rewritten as 17/08/1996 and the error goes.
    await input.pressSequentially('17-8-1996');
    await input.blur();
    await error.waitFor({ state: 'hidden' });
    expect(await input.inputValue()).toBe('17/08/1996');

    // the wheels open at the typed date; each says what it is and the month by its name
    await form.locator('#signup-tanggal-lahir-open').click();
    const sheet = page.locator('#signup-tanggal-lahir-picker');
    await sheet.waitFor();
    // The accessible name and value sit on a slider inside each column's shadow root, so they are
    // read there, next to the column's own value.
    const wheels = await sheet.locator('ion-picker-column').evaluateAll((cols) =>
      cols.map((c) => {
        const slider = c.shadowRoot?.querySelector('[role="slider"]');
        return [(c as HTMLIonPickerColumnElement).value, slider?.getAttribute('aria-label'), slider?.getAttribute('aria-valuetext')];
      }),
    );
    expect(wheels).toEqual([
      [17, 'Tanggal', '17'],
      [8, 'Bulan', '08 Agustus'],
      [1996, 'Tahun', '1996'],
    ]);
    // Only the month wheel moves. The result 17/05/1996 shows that day and year are kept from the
    // typed date.
    await sheet.locator('#signup-tanggal-lahir-month').evaluate((el) => ((el as HTMLIonPickerColumnElement).value = 5));
    await page.locator('#signup-tanggal-lahir-ok').click();
    await sheet.waitFor({ state: 'hidden' });
    expect(await input.inputValue()).toBe('17/05/1996');
    await page.close();
  });

  // a long walk through the menu, signed in and out: slow when the machine is busy
  it('lets the verified leader change the password, and tells a member who lost it whom to ask', { timeout: 60_000 }, async () => {
    const { page, db } = e;
    // The first test ends signed in on this page; its stored data is cleared before the load, so
    // that the leader signs in from a fresh start.
    await page.evaluate(() => localStorage.clear());
    await page.goto(appUrl(e));
    await signIn(e, '100001');
    await openMenu(page);
    await page.locator('#menu-password').click();
    const account = screen(page, 'account');
    await account.waitFor();
    expect(await text(account.locator('ion-title'))).toBe('Akun');
    await account.locator('#account-password-old input').fill(e.password('100001'));
    await account.locator('#account-password-new1 input').fill('kata-sandi-baru');
    await account.locator('#account-password-new2 input').fill('kata-sandi-baru');
    await e.shot('account');
    await account.locator('#account-submit').click();
    await alertSays(page, 'Sukses', 'Password telah diubah');
    await closeAlert(page);
    const hash = db.sqlite.prepare("SELECT password_hash FROM anggota WHERE idanggota = '100001'").pluck().get() as string;
    // The hash cannot be compared as text, so the server's own check confirms that the new
    // password matches what was stored.
    expect(await verifyPassword('kata-sandi-baru', hash)).toBe(true);

    await openMenu(page);
    await page.locator('#menu-logout').click();
    // Logging out brings up an alert, which has to be closed before the menu can be opened again.
    await closeAlert(page);
    await openMenu(page);
    await page.locator('#menu-login').click();
    await screen(page, 'login').locator('#lost-password').click();
    const lost = screen(page, 'lostpassword');
    await lost.waitFor();
    expect(await text(lost.locator('#lostpassword-text'))).toBe('Bila anda lupa dengan password anda, Silahkan hubungi Ketua Tim anda untuk melakukan recovery password. Terima kasih');
    await e.shot('lostpassword');
    await lost.locator('#back-button').click();
    await screen(page, 'login').waitFor();
  });
  it.each(['#/signup', '#/verification'])('offers a way out of %s opened from its address, and the address follows', async (hash) => {
    const context = await e.newContext();
    const page = await context.newPage();
    try {
      await page.goto(appUrl(e, hash));
      // "#/signup" without its first two characters is the screen's page id, "signup".
      const shown = screen(page, hash.slice(2));
      await shown.waitFor();
      await idle(page);
      // Opened straight from its address, the screen has no earlier app screen to return to, so
      // the button must lead to the news feed by itself.
      await shown.locator('#back-button').click();
      await screen(page, 'posts').waitFor();
      await page.waitForFunction(() => location.hash === '#/posts');
      // The reload starts the app again from the address alone: had the address stayed behind, the
      // entry screen would return here instead of the feed.
      await page.reload();
      await screen(page, 'posts').waitFor();
      expect(await screen(page, hash.slice(2)).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
