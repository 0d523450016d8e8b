import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startE2E, appUrl, screen, openMenu, submitLogin, closeAlert, text, type E2E } from './harness.ts';

describe('news and session in Chromium at phone size', () => {
  let e: E2E;
  beforeAll(async () => {
    e = await startE2E();
  });
  afterAll(async () => {
    await e?.close();
  });

  it('shows the seeded news, scrolls to page 2 and opens a post', async () => {
    const { page } = e;
    await page.goto(appUrl(e));
    const feed = screen(page, 'posts');
    await feed.locator('[data-post-id]').nth(9).waitFor();
    expect(await text(feed.locator('ion-title'))).toBe('Info Terkini');
    expect(await feed.locator('ion-card').count()).toBe(2);
    expect(await text(feed.locator('ion-card').first())).toContain('Kanal : ');
    await e.shot('news-feed');

    await feed.locator('[data-post-id]').nth(9).scrollIntoViewIfNeeded();
    await page.waitForFunction(() => document.querySelectorAll('[data-pageid="posts"] [data-post-id]').length >= 20, undefined, { timeout: 10000 });
    const ids = await feed.locator('[data-post-id]').evaluateAll((els) => els.map((x) => x.getAttribute('data-post-id')));
    expect(new Set(ids).size).toBe(ids.length);
    expect(await feed.locator('ion-card').count()).toBe(4);

    const row = feed.locator('[data-post-id]').nth(12);
    const title = (await row.locator('h2').innerText()).trim();
    await row.click();
    const reader = screen(page, 'posts-content');
    await reader.locator('h1').waitFor();
    expect((await reader.locator('h1').innerText()).trim()).toBe(title);
    expect(await reader.getByText('Lihat Sumber').isVisible()).toBe(true);
    await e.shot('post-reader');
    await reader.locator('#back-button').click();
    await screen(page, 'posts').waitFor();
  });

  it('signs the verified leader in, shows the full menu, logs out, and stays signed out after a reload', async () => {
    const { page } = e;
    await page.goto(appUrl(e));
    await screen(page, 'posts').waitFor();
    await openMenu(page);
    await e.shot('menu-visitor');
    await page.locator('#menu-login').click();
    await screen(page, 'login').locator('#login-id').waitFor();
    await e.shot('login');
    await submitLogin(e, '100001');

    await openMenu(page);
    const menu = page.locator('#menu-list');
    await menu.locator('#menu-logout').waitFor();
    const texts = (await menu.locator('ion-item ion-label').allInnerTexts()).map((t) => t.trim());
    expect(texts).toEqual(['Home', 'Rekapitulasi', 'DK', 'LINGKAR9', 'LT', 'CS & Saksi', 'Perangkat Tim', 'Reset Password Anggota Tim', 'Halaman Pembina', 'Profil Saya', 'Ubah Password', 'Logout']);
    const header = page.locator('#menu-header');
    expect((await text(header)).split(/\s*\n\s*/)).toEqual(['ID : 100001', 'NAMA : ADR', 'TIM : TAB-01']);
    await e.shot('menu-leader');

    await menu.locator('#menu-logout').click();
    const alert = page.locator('ion-alert');
    expect(await text(alert.locator('.alert-title'))).toBe('Pemberitahuan');
    expect(await text(alert.locator('.alert-sub-title'))).toBe('Anda telah logout');
    await closeAlert(page);
    expect(await screen(page, 'posts').count()).toBe(1);

    await page.reload();
    await screen(page, 'posts').waitFor();
    await openMenu(page);
    expect((await page.locator('#menu-list ion-item ion-label').allInnerTexts()).map((t) => t.trim())).toEqual(['Home', 'Login']);
    expect(await page.locator('#menu-header').count()).toBe(0);
  });
});
