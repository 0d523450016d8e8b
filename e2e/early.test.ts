import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { startE2E, appUrl, screen, type E2E } from './harness.ts';

/** the app's own chunk: held back, the page shows what the early script drew and nothing of the app */
const APP_CHUNK = /\/assets\/index-[^/]+\.js$/;
/**
 * The trailing `&` keeps the match to page 1: `?page=10&` does not fit.
 */
const FIRST_POSTS = /\/wp-json\/wp\/v2\/posts\/\?page=1&/;

/** what a post shows, without where */
const content = (list: Array<{ id: string; title: string; meta: string[]; img: string }>) => list.map((p) => [p.id, p.title, p.meta, p.img]);

/** What the early drawing shows of each post, in order. */
const early = (page: Page) =>
  page.$$eval('#kv-early [data-early-post]', (items) =>
    items.map((el) => ({
      id: (el as HTMLElement).dataset.earlyPost!,
      title: (el.querySelector('.kve-head') as HTMLElement).innerText.trim(),
      meta: [...el.querySelectorAll('.kve-meta')].map((m) => (m as HTMLElement).innerText.trim()),
      // the address it shows, or will show once the app's script is in (a start without the worker)
      img: (el.querySelector('img') as HTMLImageElement).dataset.picture!,
      top: el.querySelector('.kve-head')!.getBoundingClientRect().top,
    })),
  );

/** What the feed shows of each post, in order. */
const feed = (page: Page) =>
  page.$$eval('[data-pageid="posts"] [data-post-id]', (items) =>
    items.map((el) => ({
      id: (el as HTMLElement).dataset.postId!,
      title: (el.querySelector('.kv-card-title, .kv-row-title') as HTMLElement).innerText.trim(),
      meta: [...el.querySelectorAll('.kv-meta')].map((m) => (m as HTMLElement).innerText.trim()),
      img: (el.querySelector('img[data-index]') as HTMLImageElement).src,
      top: el.querySelector('.kv-card-title, .kv-row-title')!.getBoundingClientRect().top,
    })),
  );

/** Holds the app's chunk until `release` is called (the page's load then waits too: navigate until 'commit'). */
async function holdApp(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let open = false;
  // A parked route is neither continued nor answered, so its request stays pending in the browser.
  // Once `open` is true, later requests for the chunk pass straight through.
  await page.route(APP_CHUNK, (r) => (open ? r.continue() : void held.push(r)));
  return async () => {
    // Set before the parked routes continue, so a chunk request arriving meanwhile is not parked
    // after the only pass over `held`.
    open = true;
    await Promise.all(held.map((r) => r.continue()));
  };
}

describe("the feed's first page before the app's code", () => {
  let e: E2E;
  beforeAll(async () => {
    e = await startE2E();
  });
  afterAll(async () => {
    await e?.close();
  });

  it('draws the stored page as the feed shows it, titles as text only, and the feed takes over in place', async () => {
    const context = await e.newContext();
    const page = await context.newPage();
    await page.goto(appUrl(e));
    // `nth` counts from 0, so this waits for the tenth post, the last that `slice(0, 10)` keeps.
    await screen(page, 'posts').locator('[data-post-id]').nth(9).waitFor();
    // The reload below can draw only what is already in storage, so the write must have happened
    // first.
    await page.waitForFunction(() => localStorage.getItem('post') !== null);
    await page.waitForTimeout(500);
    const shown = (await feed(page)).slice(0, 10);

    // the blog's answer is held too: the drawing is the stored page alone
    let release = await holdApp(page);
    const posts: Route[] = [];
    await page.route(FIRST_POSTS, (r) => void posts.push(r));
    await page.reload({ waitUntil: 'commit' });
    await page.locator('#kv-early [data-early-post]').nth(9).waitFor();
    const drawn = await early(page);
    // `content` drops `top`, because a post's position may differ from the first visit; positions
    // are compared only across the takeover.
    expect(content(drawn)).toEqual(content(shown));
    expect(await page.locator('#kv-early .kve-loading img').count()).toBe(1);
    // Shows that the chunk is really held: nothing of the app is in the page while the posts are
    // visible.
    expect(await page.locator('ion-app').count()).toBe(0);

    // the feed takes over while it still waits for page 1, as the drawing shows it waiting
    await release();
    await page.locator('#kv-early').waitFor({ state: 'detached' });
    const after = (await feed(page)).slice(0, 10);
    expect(content(after)).toEqual(content(drawn));
    // the titles on screen stayed where they were
    for (const [i, p] of after.slice(0, 3).entries()) expect(Math.abs(p.top - drawn[i].top), p.id).toBeLessThanOrEqual(1);
    // The first page's request is still parked in `posts`, so the feed must show that it is
    // waiting until the loop below lets the answer through.
    expect(await page.locator('#posts-loading').count()).toBe(1);
    for (const r of posts) await r.continue();
    await page.locator('#posts-loading').waitFor({ state: 'detached' });
    // Drops the opened chunk handler and the one that parks page 1, before new ones are set for
    // the next reload.
    await page.unrouteAll();

    // blog HTML in a stored title is shown as its text: nothing of it is made an element or run
    await page.evaluate(() => {
      const list = JSON.parse(localStorage.getItem('post')!) as Array<{ title: { rendered: string } }>;
      // Worked through: the `img` leaves nothing, `<b>` leaves its word, `&amp;` becomes `&`, and
      // the script goes together with its content, which gives `Judul tebal & aman`. Either
      // handler, had it run, would have set `__ran`.
      list[0].title.rendered = '<img src="x" onerror="window.__ran = 1">Judul <b>tebal</b> &amp; <script>window.__ran = 2</script>aman';
      localStorage.setItem('post', JSON.stringify(list));
    });
    release = await holdApp(page);
    // With the request failing, no fresh answer can replace the altered title taken from storage.
    await page.route(FIRST_POSTS, (r) => r.abort());
    await page.reload({ waitUntil: 'commit' });
    await page.locator('#kv-early [data-early-post]').first().waitFor();
    expect(await page.locator('#kv-early .kve-head').first().innerText()).toBe('Judul tebal & aman');
    expect(await page.locator('#kv-early .kve-head *').count()).toBe(0);
    // An image's `onerror` fires later than the drawing, so the check of `__ran` waits a little.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    await release();
    await context.close();
  });

  it('keeps a tap on a drawn post and opens that post once the app has taken over', async () => {
    const context = await e.newContext();
    const page = await context.newPage();
    await page.goto(appUrl(e));
    await screen(page, 'posts').locator('[data-post-id]').nth(9).waitFor();
    await page.waitForFunction(() => localStorage.getItem('post') !== null);
    const release = await holdApp(page);
    await page.reload({ waitUntil: 'commit' });
    const second = page.locator('#kv-early [data-early-post]').nth(1);
    await second.waitFor();
    const id = await second.getAttribute('data-early-post');
    const title = (await second.locator('.kve-head').innerText()).trim();
    // The app's chunk is still parked here, so the tap lands before any app code could handle it
    // and has to be remembered until the takeover.
    await second.tap();
    await release();
    await page.locator('#kv-early').waitFor({ state: 'detached' });
    const reader = screen(page, 'posts-content');
    await reader.waitFor();
    expect((await reader.innerText()).includes(title), `post ${id}`).toBe(true);
    await context.close();
  });

  it('starts the app only once the early script has run, when the app\'s code comes first: the first page asked once', async () => {
    const context = await e.newContext();
    const page = await context.newPage();
    const held: Route[] = [];
    let open = false;
    await page.route(/\/assets\/early-[^/]+\.js$/, (r) => (open || /early-draw/.test(r.request().url()) ? r.continue() : void held.push(r)));
    const firstPages: string[] = [];
    page.on('request', (r) => FIRST_POSTS.test(r.url()) && firstPages.push(r.url()));
    let appCode = false;
    page.on('requestfinished', (r) => APP_CHUNK.test(r.url()) && (appCode = true));
    await page.goto(appUrl(e), { waitUntil: 'commit' });
    await expect.poll(() => appCode && held.length === 1).toBe(true);
    // the app's code is in, but it waits: neither its feed nor its own request for the first page
    expect(await page.locator('ion-app').count()).toBe(0);
    open = true;
    for (const r of held) await r.continue();
    await screen(page, 'posts').locator('[data-post-id]').nth(9).waitFor();
    await page.waitForLoadState('networkidle');
    expect(firstPages).toHaveLength(1);
    await context.close();
  });

  it("on a cold start draws the blog's first answer as soon as it arrives, which the feed then shows", async () => {
    const context = await e.newContext();
    const page = await context.newPage();
    const release = await holdApp(page);
    await page.goto(appUrl(e), { waitUntil: 'commit' });
    await page.locator('#kv-early [data-early-post]').nth(9).waitFor();
    const drawn = await early(page);
    expect(await page.locator('#kv-early .kve-loading').count()).toBe(0);
    // its pictures but the first card's wait for the app's script, which needs the link first
    expect(await page.locator('#kv-early [data-early-post] img[src]').evaluateAll((imgs) => imgs.map((i) => i.closest('[data-early-post]')!.getAttribute('data-early-post')))).toEqual([drawn[0].id]);
    await release();
    await page.locator('#kv-early').waitFor({ state: 'detached' });
    const shown = (await feed(page)).slice(0, 10);
    expect(content(shown)).toEqual(content(drawn));
    await context.close();
  });
});

describe('one build, the blog the server names', () => {
  // an organisation's own blog address, longer than any built-in one: the server's settings give it
  const BLOG = '/berita-dewan-pimpinan-wilayah-organisasi-dengan-alamat-yang-panjang/';
  let e: E2E;
  beforeAll(async () => {
    e = await startE2E({ server: { appAddresses: { memberApiBase: '/apimobile/v1/', blogBase: BLOG } } });
  });
  afterAll(async () => {
    await e?.close();
  });

  it("asks the blog of the server's settings for the feed, from the early script on", async () => {
    const context = await e.newContext();
    const page = await context.newPage();
    const asked: string[] = [];
    // the demo blog stands in for the organisation's
    await page.route((url) => url.pathname.startsWith(BLOG), async (route) => {
      const url = new URL(route.request().url());
      asked.push(url.pathname + url.search);
      url.pathname = url.pathname.replace(BLOG, '/blog/');
      await route.fulfill({ response: await route.fetch({ url: url.toString() }) });
    });
    await page.goto(appUrl(e));
    await screen(page, 'posts').locator('[data-post-id]').first().waitFor();
    expect(asked.some((a) => FIRST_POSTS.test(a))).toBe(true);
    expect(asked.every((a) => a.startsWith(BLOG))).toBe(true);
    await context.close();
  });
});
