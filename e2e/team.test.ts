/*
 * Plays one long story in which a mentor appoints a leader, and that leader then assigns a
 * position, resets a member's password and reports DK and LT. The steps build on each other: the
 * leader's screens open only because of the appointment, and the final recap adds up the figures
 * saved along the way. After a save, the test looks past the success message, at the database, a
 * direct sign-in or the reloaded list. Screens load their data after they appear, so most steps
 * wait for idle before they read or fill anything.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startE2E, appUrl, screen, openMenu, signIn, closeAlert, text, choose, idle, type E2E } from './harness.ts';

/** Members of the mentored team TAT-02 in the demo data. */
const DWS = '100006';
const ARH = '90023';

describe('team administration in Chromium at phone size', () => {
  let e: E2E;
  beforeAll(async () => {
    e = await startE2E();
  });
  afterAll(async () => {
    await e?.close();
  });

  // Takes the last alert, the one on top if an earlier one is still on its way out.
  const alertText = () => text(e.page.locator('ion-alert .alert-sub-title').last());
  const menu = async (id: string) => {
    await openMenu(e.page);
    await e.page.locator(`#${id}`).click();
  };

  // The whole chain gets 60 seconds, as it is one test with two sign-ins and many screens.
  it('a mentor makes a member the leader; the new leader assigns positions, resets a password and reports DK and LT', async () => {
    const { page, db } = e;
    await page.goto(appUrl(e));
    await signIn(e, '100003');

    // The mentor's teams, each with real counts
    await menu('menu-pembina');
    const teams = screen(page, 'recap-tim');
    await teams.locator('#recap-team-1').waitFor();
    await idle(page);
    expect(await text(teams.locator('#recap-team-0 ion-item-divider'))).toBe('TIM : TAB-01 / Tim Arum Barat 01');
    // The number has to begin with 1 to 9, so a count of 0 fails.
    expect(await text(teams.locator('#recap-team-1'))).toMatch(/Jumlah DK : [1-9]\d*/);
    await e.shot('recap-tim');

    // "Detail" on TAT-02: its members; DWS becomes the leader and the ribbon moves to that row
    await teams.locator('#recap-detail-1').click();
    const mentor = screen(page, 'mentor');
    await mentor.locator('#mentor-list ion-item').first().waitFor();
    await idle(page);
    // Rows are found by member ID and not by position, so the lookup still holds if the list is
    // reordered after the update.
    const row = (id: string) => mentor.locator('#mentor-list ion-item', { hasText: `ID : ${id}` });
    // The member must not be the leader yet; otherwise the ribbon found later would prove nothing.
    expect(await row(DWS).locator('[data-mark="ketua"]').count()).toBe(0);
    await row(DWS).locator('ion-button', { hasText: 'Set Ketua' }).click();
    expect(await alertText()).toBe('Data telah diupdate');
    await closeAlert(page);
    await idle(page);
    await row(DWS).locator('[data-mark="ketua"]').waitFor();
    expect(await row(DWS).locator('ion-button', { hasText: 'Set Ketua' }).count()).toBe(0);
    // Exactly one mark in the list means that the ribbon has moved and the previous leader has
    // lost it.
    expect(await mentor.locator('[data-mark="ketua"]').count()).toBe(1);
    await e.shot('mentor');

    // "Rekap" on that row: the member's own counts
    await row(DWS).locator('ion-button', { hasText: 'Rekap' }).click();
    const recap = screen(page, 'recap');
    await recap.waitFor();
    await idle(page);
    expect(await text(recap.locator('ion-title'))).toBe('Rekapitulasi DWS');
    // This 6 is the starting point for the total of 15 at the end of the test.
    expect(await text(recap.locator('#recap-anggota'))).toBe('DK Anggota\nJumlah : 6');
    await e.shot('recap');
    await recap.locator('#back-button').click();
    await mentor.waitFor();
    await mentor.locator('#back-button').click();
    await teams.waitFor();

    // The new leader signs in: the leader's screens open
    await menu('menu-logout');
    await closeAlert(page);
    await signIn(e, DWS);
    await menu('menu-perangkat');
    const positions = screen(page, 'position');
    await positions.waitFor();
    await idle(page);
    // The options arrive with the team's data; before that there is no name to choose.
    await page.waitForFunction(() => document.querySelectorAll('#position-ketua ion-select-option').length > 0);
    // The chosen name is drawn inside the select's shadow root, where the element's ordinary text
    // does not include it.
    expect(await positions.locator('#position-ketua').evaluate((s) => s.shadowRoot?.textContent ?? '')).toContain('DWS');
    await choose(page, 'position-bendahara', 'YGS');
    await e.shot('position');
    await positions.locator('#position-save').click();
    expect(await alertText()).toBe('Data berhasil disimpan');
    await closeAlert(page);
    // The page works with initials but the row must hold the ID: YGS is stored as 90021.
    expect(db.sqlite.prepare("SELECT idanggota FROM tim_jabatan WHERE kode_tim = 'TAT-02' AND kode_jabatan = 'bendahara'").get()).toEqual({ idanggota: '90021' });

    // A team member gets a new password
    await menu('menu-reset');
    const recovery = screen(page, 'account-recovery');
    await recovery.waitFor();
    await page.waitForFunction(() => document.querySelectorAll('#recovery-anggota ion-select-option').length > 0);
    await choose(page, 'recovery-anggota', 'ARH');
    await recovery.locator('#recovery-new1 input').fill('sandi-arif-baru');
    await recovery.locator('#recovery-new2 input').fill('sandi-arif-baru');
    // The leader's own password confirms the change, next to the new one typed twice for the
    // member.
    await recovery.locator('#recovery-password input').fill(e.password(DWS));
    await e.shot('account-recovery');
    await recovery.locator('#recovery-submit').click();
    expect(await alertText()).toBe('Password telah diubah');
    await closeAlert(page);
    // Signing in by a direct request proves the new password works while the leader stays signed
    // in on the page.
    const arh = await e.server.inject({
      method: 'POST',
      url: '/apimobile/v1/auth',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ id: ARH, password: 'sandi-arif-baru' }).toString(),
    });
    expect(arh.json()).toMatchObject({ success: true, inisial: 'ARH' });

    // DK: the loaded figures, one changed
    await menu('menu-dk');
    const dk = screen(page, 'downline');
    await dk.waitFor();
    await idle(page);
    // The 4 comes from the server and is not touched below, so it shows whether a save keeps the
    // figures that were not edited.
    expect(await dk.locator('#dk-t_anggota input').inputValue()).toBe('4');
    await dk.locator('#dk-m_tim input').fill('2');
    await dk.locator('#dk-m_anggota input').fill('9');
    await e.shot('downline');
    await dk.locator('#dk-save').click();
    expect(await alertText()).toBe('Data dk telah diupdate');
    await closeAlert(page);
    // Two fields carry the new values 2 and 9, and t_anggota is still 4.
    expect(db.sqlite.prepare('SELECT m_tim, m_anggota, t_anggota FROM dk WHERE idanggota = ?').get(DWS)).toEqual({ m_tim: 2, m_anggota: 9, t_anggota: 4 });

    // LT: a report of this month, listed after the refresh
    await menu('menu-lt');
    const lt = screen(page, 'lt');
    await lt.waitFor();
    await idle(page);
    const before = await lt.locator('#lt-list ion-item').count();
    await e.shot('lt');
    await lt.locator('#lt-add').click();
    const form = screen(page, 'lt-add');
    await form.waitFor();
    const now = new Date();
    // getMonth counts from 0, so January is index 0 and the month's name can be looked up
    // directly.
    const monthName = ['Januari', 'Februari', 'Maret', 'April', 'Mei', 'Juni', 'Juli', 'Agustus', 'September', 'Oktober', 'November', 'Desember'][now.getMonth()];
    await choose(page, 'lt-bulan', monthName);
    await choose(page, 'lt-hadir', 'Hadir');
    await form.locator('#lt-downline input').fill('5');
    await e.shot('lt-add');
    await form.locator('#lt-save').click();
    expect(await alertText()).toBe('Data berhasil disimpan');
    await closeAlert(page);
    await form.waitFor({ state: 'detached' });
    // Saving does not add the report to the list already on screen; it appears once the refresh
    // has fetched the list again.
    expect(await lt.locator('#lt-list ion-item').count()).toBe(before);
    await lt.locator('#lt-refresh').click();
    await idle(page);
    const first = lt.locator('#lt-row-0');
    // No week is chosen in the form above, so week 2 is what a report gets when that field is left
    // alone.
    await first.getByText(`Minggu Ke-2 ${monthName} ${now.getFullYear()}`).waitFor();
    expect(await first.locator('[data-mark="done-all"]').count()).toBe(1);
    expect(await text(first)).toContain('Jumlah Kehadiran Muda/Mula : 5');
    await e.shot('lt-after');

    // The own recap adds up what was just reported
    await menu('menu-rekap');
    const own = screen(page, 'recap');
    await own.waitFor();
    await idle(page);
    expect(await text(own.locator('ion-title'))).toBe('Rekapitulasi DWS');
    // The total has gone from 6 to 15 after the DK save, so the recap is worked out from the new
    // figures and not from those the mentor saw.
    expect(await text(own.locator('#recap-anggota'))).toBe('DK Anggota\nJumlah : 15');
  }, 60_000);
});
