import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startE2E, appUrl, screen, openMenu, signIn, closeAlert, text, type E2E } from './harness.ts';

describe('the app on a phone: back, deep links and a weak network', () => {
  let e: E2E;
  beforeAll(async () => {
    e = await startE2E();
  });
  afterAll(async () => {
    await e?.close();
  });

  it('browser back leaves the reader for the feed and keeps the app; from the feed it leaves the app', async () => {
    const page = await e.context.newPage();
    await page.goto('about:blank');
    await page.goto(appUrl(e));
    const feed = screen(page, 'posts');
    await feed.locator('[data-post-id]').nth(3).waitFor();
    expect(new URL(page.url()).hash).toBe('#/posts');

    await feed.locator('[data-post-id]').nth(3).click();
    await screen(page, 'posts-content').locator('#post-title').waitFor();
    await page.waitForFunction(() => location.hash === '#/posts-content');

    await page.goBack();
    await feed.waitFor();
    await page.waitForFunction(() => location.hash === '#/posts');
    expect(await page.locator('[data-pageid="posts-content"]').count()).toBe(0);

    // an open menu closes first
    await openMenu(page);
    await page.goBack();
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    expect(page.url()).toContain('#/posts');

    await page.goBack();
    await page.waitForURL('about:blank');
    await page.close();
  });

  it('"Home" after another screen puts the feed in the address, so a reload stays on the feed', async () => {
    const page = await e.context.newPage();
    await page.goto(appUrl(e, '#/login'));
    await screen(page, 'login').locator('#login-id').waitFor();
    await openMenu(page);
    await page.locator('#menu-home').click();
    await screen(page, 'posts').locator('[data-post-id]').first().waitFor();
    await page.waitForFunction(() => location.hash === '#/posts');
    await page.reload();
    await screen(page, 'posts').locator('[data-post-id]').first().waitFor();
    expect(await page.locator('[data-pageid="login"]').count()).toBe(0);
    await page.close();
  });

  it.each(['#/volunteer-edit', '#/volunteer-vote', '#/posts-content'])('a deep link to %s, which needs parameters, opens the feed without an alert', async (hash) => {
    const page = await e.context.newPage();
    await page.goto(appUrl(e, hash));
    const feed = screen(page, 'posts');
    await feed.locator('[data-post-id]').first().waitFor();
    expect(await feed.locator('ion-menu-button').count()).toBe(1);
    await page.waitForFunction(() => location.hash === '#/posts');
    expect(await page.locator('ion-alert').count()).toBe(0);
    await page.close();
  });
});
