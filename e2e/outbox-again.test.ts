/*
 * Drives one long browser scenario against a SQLite-backed server whose database the test also
 * reads and edits directly, behind the page's back. Test data is picked by SQL, the page is worked
 * through the harness helpers, and the outcome is checked both in the outbox list and in the
 * stored rows. The steps form a chain: each relies on the screen, the connection state and the
 * database rows left by the one before, so they can't be reordered or run apart.
 */
import path from 'node:path';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2E, appUrl, screen, openMenu, closeAlert, text, choose, idle, findVoter, submitLogin, SHOTS, type E2E } from './harness.ts';
import { setTextScale, textFits } from './fits.ts';

/**
 * A registration kept on the phone without signal and refused once sent (the office withdrew its
 * category meanwhile), corrected in its own form from "Antrian Kirim" and sent once.
 */

const KEPT = 'Data disimpan di ponsel dan akan dikirim otomatis saat ada sinyal.';
const REFUSED = 'Ditolak: Kategori dukungan tidak dikenal.';

describe('a refused write corrected from "Antrian Kirim"', () => {
  let e: E2E;
  beforeAll(async () => {
    e = await startE2E({ server: { dptBudget: { per10Min: 10_000, perDay: 10_000 } } });
  });
  afterAll(async () => {
    // `e` is still undefined here if startE2E threw; the `?.` keeps a second error from covering
    // the first.
    await e?.close();
  });

  // Parameters bind to the `?` marks in order. `T` is only a cast: nothing checks that the columns
  // match it.
  const q = <T>(sql: string, ...params: unknown[]) => e.db.sqlite.prepare(sql).all(...params) as T[];

  // allInnerTexts doesn't wait and gives an empty array while no row is drawn, so callers poll
  // this.
  async function outboxStates(page: Page): Promise<string[]> {
    return screen(page, 'outbox').locator('#outbox-list .kv-state').allInnerTexts();
  }

  // The harness's own `shot` captures `e.page`; this test works in a page of its own, so the page
  // is passed in.
  const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });

  it('opens in its form filled as kept; saved with another category, the database holds it once and the list says "Terkirim"', { timeout: 120_000 }, async () => {
    // The voter must be in neither relawan nor tetangga, and the name must occur once in dpt,
    // because findVoter takes the first row containing that name.
    const voter = q<{ iddpt: number; nama: string; keldes: string; kecamatan: string; kokab: string }>(
      `SELECT d.iddpt, d.nama, k.keldes, c.kecamatan, b.kokab FROM dpt d
         JOIN keldes k ON k.kode_keldes = d.kode_keldes JOIN kecamatan c ON c.kode_kecamatan = k.kode_kecamatan JOIN kokab b ON b.kode_kokab = c.kode_kokab
       WHERE d.iddpt NOT IN (SELECT iddpt FROM relawan) AND d.iddpt NOT IN (SELECT iddpt FROM tetangga)
         AND (SELECT count(*) FROM dpt o WHERE o.nama = d.nama) = 1 AND k.kode_keldes = (SELECT kode_keldes FROM dpt ORDER BY iddpt LIMIT 1)
       ORDER BY d.iddpt LIMIT 1`,
    )[0];
    // Read before SEMENTARA is inserted, so the replacement can't be the category about to be
    // withdrawn.
    const other = q<{ kode_kategori: string; kategori: string }>("SELECT kode_kategori, kategori FROM kategori WHERE kode_kategori <> 'PEMILIH' ORDER BY urutan LIMIT 1")[0];
    // a category the office withdraws while the registration waits on the phone
    e.db.sqlite.prepare("INSERT INTO kategori (kode_kategori, kategori, urutan) VALUES ('SEMENTARA', 'Relawan Sementara', 99)").run();

    const context = await e.newContext({ serviceWorkers: true });
    const page = await context.newPage();
    await page.goto(appUrl(e));
    await screen(page, 'posts').waitFor();
    // Until the worker controls the page, the page's requests don't pass through it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15000 });
    await openMenu(page);
    await page.locator('#menu-login').click();
    // submitLogin drives `e.page`, so the copy puts this test's page in its place.
    await submitLogin({ ...e, page }, '100001');

    // the voter found with signal, the form filled and saved without
    await openMenu(page);
    await page.locator('#menu-cs').click();
    await screen(page, 'volunteer').waitFor();
    await idle(page);
    await screen(page, 'volunteer').locator('#volunteer-add').click();
    const { search, row } = await findVoter(page, 'volunteer-add', voter);
    await row.locator('ion-button', { hasText: 'Pilih' }).click();
    let form = screen(page, 'volunteer-vote');
    await form.waitFor();
    // Has to finish before the connection is cut: offline, the new category can't be fetched any
    // more.
    await page.waitForFunction(() => document.querySelectorAll('#vote-kategori ion-select-option').length > 1);
    await context.setOffline(true);
    await choose(page, 'vote-kategori', 'Relawan Sementara');
    await form.locator('#vote-hp input').fill('0812 3456 7890');
    await form.locator('#vote-save').click();
    const kept = page.locator('ion-alert').last();
    await kept.waitFor();
    expect(await text(kept.locator('.alert-sub-title'))).toBe(KEPT);
    await closeAlert(page);
    await search.locator('#dpt-close').click();
    await search.waitFor({ state: 'detached' });

    // Deleted while still offline; once the signal is back the entry may be sent at once, and
    // would then be accepted.
    e.db.sqlite.prepare("DELETE FROM kategori WHERE kode_kategori = 'SEMENTARA'").run();
    await context.setOffline(false);
    await openMenu(page);
    await page.locator('#menu-kirim').click();
    await screen(page, 'outbox').waitFor();
    // Comparing the whole array also proves that the outbox holds exactly one entry.
    await expect.poll(() => outboxStates(page), { timeout: 60_000, interval: 500 }).toEqual([REFUSED]);

    await screen(page, 'outbox').locator('#outbox-row-0').click();
    const alert = page.locator('ion-alert').last();
    await alert.waitFor();
    expect(await alert.locator('.alert-button').evaluateAll((bs) => bs.map((b) => b.textContent?.trim()))).toEqual(['Tutup', 'Hapus', 'Kirim lagi', 'Perbaiki']);
    await shot(page, 'outbox-again-alert');
    await alert.locator('.alert-button', { hasText: 'Perbaiki' }).click();

    form = screen(page, 'volunteer-vote');
    await form.waitFor();
    await page.waitForFunction(() => document.querySelectorAll('#vote-kategori ion-select-option').length > 1);
    expect(await text(form.locator('#vote-fix'))).toBe(REFUSED);
    expect(await text(form.locator('#vote-person h2'))).toContain(voter.nama);
    expect(await form.locator('#vote-hp input').inputValue()).toBe('0812 3456 7890');
    await shot(page, 'outbox-again-form');
    await setTextScale(page, 2);
    // 16 px times 2 makes a root size of 32 px. Measuring earlier could catch the old layout; at
    // this scale textFits reports text under 20 px.
    await page.waitForFunction(() => parseFloat(getComputedStyle(document.documentElement).fontSize) === 32);
    expect(await textFits(page, 2)).toEqual([]);
    await shot(page, 'outbox-again-form-200');
    await setTextScale(page, 1);

    await choose(page, 'vote-kategori', other.kategori);
    await form.locator('#vote-save').click();
    const list = screen(page, 'outbox');
    await list.waitFor();
    // Still one entry: the correction took the refused one's place instead of standing beside it.
    await expect.poll(() => outboxStates(page), { timeout: 60_000, interval: 500 }).toEqual(['Terkirim']);
    // A second row for this member and voter would fail the comparison. The number was typed and
    // shown again as "0812 3456 7890", but is stored without its spaces.
    expect(q("SELECT kode_kategori, hp FROM relawan WHERE idanggota = '100001' AND iddpt = ?", voter.iddpt)).toEqual([{ kode_kategori: other.kode_kategori, hp: '081234567890' }]);
    await context.close();
  });
});
