import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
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

  it("started again from the worker's copy, asks for the feed's first page once", async () => {
    const context = await e.newContext({ serviceWorkers: true });
    const page = await context.newPage();
    await page.goto(appUrl(e));
    await screen(page, 'posts').locator('[data-post-id]').nth(9).waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const firstPages: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/wp-json/wp/v2/posts/?page=1&')) firstPages.push(r.url());
    });
    // The early script is async, so it runs as soon as it has come; the app's start waits for it to
    // have run (main.ts), so it asks before the app does whichever of the two comes first.
    const html = await (await fetch(appUrl(e))).text();
    const scripts = [...html.matchAll(/<script\b[^>]*>/g)].map((m) => m[0]);
    expect(scripts.map((t) => [/\/early-/.test(t), /\basync\b/.test(t)])).toEqual([
      [true, true],
      [false, false],
    ]);
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await screen(page, 'posts').locator('[data-post-id]').nth(9).waitFor();
    await page.waitForLoadState('networkidle');
    expect(firstPages).toHaveLength(1);
    await context.close();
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

  it("from the first visit on: a screen never opened before opens offline in the same session, and another origin's pictures are kept where it allows CORS", async () => {
    // The organisation's WordPress on another origin: one folder of pictures with CORS allowed, one without.
    const png = fs.readFileSync(path.join(import.meta.dirname, '..', 'server', 'src', 'blog', 'media', 'kerja-bakti-150x150.png'));
    const pictures = http.createServer((req, res) => {
      const headers: Record<string, string> = { 'content-type': 'image/png', 'cache-control': 'no-cache' };
      if (req.url?.startsWith('/cors/')) headers['access-control-allow-origin'] = '*';
      res.writeHead(200, headers).end(png);
    });
    await new Promise<void>((r) => pictures.listen(0, '127.0.0.1', r));
    const other = `http://127.0.0.1:${(pictures.address() as AddressInfo).port}`;
    const context = await e.newContext({ serviceWorkers: true });
    // Chromium asks before a page reaches another server on the same machine; the organisation's is elsewhere.
    await context.grantPermissions(['local-network-access']);
    const page = await context.newPage();
    // The page's security policy takes pictures from https origins; this other origin is plain http.
    await page.route(/\/\?noanim$/, async (route) => {
      const res = await route.fetch();
      const headers = res.headers();
      headers['content-security-policy'] = headers['content-security-policy'].replace('img-src ', `img-src ${other} `);
      await route.fulfill({ response: res, headers });
    });
    // The first page of posts, its first two posts' pictures moved to the other origin.
    await page.route('**/wp-json/wp/v2/posts/**', async (route) => {
      try {
        const res = await route.fetch();
        const posts = (await res.json()) as Array<{ _embedded?: Record<string, unknown> }>;
        posts.slice(0, 2).forEach((post, i) => {
          const media = JSON.stringify(post._embedded?.['wp:featuredmedia']).replace(/"source_url":"[^"]*"/g, `"source_url":"${other}/${i === 0 ? 'cors' : 'plain'}/p${i}.png"`);
          post._embedded!['wp:featuredmedia'] = JSON.parse(media);
        });
        const headers = Object.fromEntries(Object.entries(res.headers()).filter(([k]) => !['content-encoding', 'content-length'].includes(k)));
        await route.fulfill({ status: res.status(), headers, json: posts });
      } catch {
        await route.abort('internetdisconnected');
      }
    });
    await page.goto(appUrl(e));
    const feed = screen(page, 'posts');
    await feed.locator('[data-post-id]').nth(9).waitFor();
    await feed.locator(`img[src="${other}/cors/p0.png"]`).waitFor();
    // The worker takes the page that installed it, without a reload.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15000 });
    const kept = (url: string) =>
      page.evaluate(async (u) => {
        const r = await (await caches.open('kelivra-news-images')).match(u);
        return r ? r.type : 'none';
      }, url);
    await expect.poll(() => kept(`${other}/cors/p0.png`), { timeout: 10000 }).not.toBe('none');
    expect(await kept(`${other}/cors/p0.png`)).not.toBe('opaque');
    // the picture of an origin that refuses CORS is shown, but its opaque copy is not kept
    await page.waitForTimeout(500);
    expect(await kept(`${other}/plain/p1.png`)).toBe('none');
    expect(await feed.locator(`img[src="${other}/plain/p1.png"]`).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(150);

    await context.setOffline(true);
    pictures.close();
    const row = feed.locator('[data-post-id]').nth(3);
    const title = (await row.locator('h2').innerText()).trim();
    await row.click();
    const reader = screen(page, 'posts-content');
    await reader.locator('#post-title').waitFor();
    expect(await text(reader.locator('#post-title'))).toBe(title);
    await reader.locator('#back-button').click();

    // The kept picture is the picture itself, readable (an opaque copy would be empty to the page).
    const width = await page.evaluate(async (u) => {
      const r = await (await caches.open('kelivra-news-images')).match(u);
      return (await createImageBitmap(await r!.blob())).width;
    }, `${other}/cors/p0.png`);
    expect(width).toBe(150);
    await context.close();
  });
});
