import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startE2E, appUrl, screen, openMenu, signIn, closeAlert, text, type E2E } from './harness.ts';

const NET_FAIL = 'Sepertinya sedang terjadi masalah pada jaringan atau server';

describe('installable and offline-ready', () => {
  let e: E2E;
  beforeAll(async () => {
    e = await startE2E();
  });
  afterAll(async () => {
    await e?.close();
  });

  it('after one visit the app starts offline, shows the stored news and opens a post it never opened', async () => {
    const context = await e.newContext({ serviceWorkers: true });
    const page = await context.newPage();
    await page.goto(appUrl(e));
    const feed = screen(page, 'posts');
    await feed.locator('[data-post-id]').nth(9).waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    const cdp = await context.newCDPSession(page);
    // The check Lighthouse's installability audit reads; a test browser's private window is the only objection left.
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> };
    expect(installabilityErrors.filter((x) => x.errorId !== 'in-incognito')).toEqual([]);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    expect([manifest.errors, manifest.url.endsWith('/manifest.webmanifest')]).toEqual([[], true]);

    await signIn({ ...e, page }, '100001');
    const titles = await feed.locator('[data-post-id] h2').allInnerTexts();

    await context.setOffline(true);
    await page.reload();
    await feed.locator('[data-post-id]').nth(9).waitFor();
    await page.locator('ion-alert').waitFor();
    await closeAlert(page);
    expect(await text(feed.locator('#posts-notice p'))).toBe('Berita terbaru belum dapat dimuat. Yang tampil di bawah ini adalah berita yang tersimpan di perangkat.');

    const row = feed.locator('[data-post-id]').nth(6);
    const title = (await row.locator('h2').innerText()).trim();
    expect(titles).toContain(title);
    await row.click();
    const reader = screen(page, 'posts-content');
    await reader.locator('#post-title').waitFor();
    expect(await text(reader.locator('#post-title'))).toBe(title);
    expect(await reader.locator('#post-content').innerText()).not.toBe('');
    await reader.locator('#back-button').click();

    // A member screen opens from the worker's copy; its member API request is not answered from any cache.
    await openMenu(page);
    await page.locator('#menu-cs').click();
    await screen(page, 'volunteer').waitFor();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect(await text(alert.locator('.alert-sub-title'))).toBe(NET_FAIL);
    expect(await page.locator('ion-toast').count()).toBe(0);
    await closeAlert(page);
    expect(await screen(page, 'volunteer').locator('#volunteer-list ion-item').count()).toBe(0);
    await context.close();
  });
});
