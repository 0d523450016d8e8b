/*
 * Drives the news feed, the post reader, the side menu and the session through a real browser,
 * reading results from the DOM and, for sessions, from the server's database. One environment from
 * startE2E serves the whole suite. Tests on e.page follow one another on the same page, so each
 * must leave it signed out for the next one that signs in. Tests that stub or hold back responses
 * open a page of their own, set their routes before going to the app, and close it at the end so
 * the routes go with it.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startE2E, appUrl, screen, openMenu, signIn, submitLogin, closeAlert, text, type E2E } from './harness.ts';

describe('news and session in Chromium at phone size', () => {
  let e: E2E;
  beforeAll(async () => {
    e = await startE2E();
  });
  afterAll(async () => {
    await e?.close();
  });

  it("starts with the first screen's code only, the feed's first page asked for once, and fetches a form's code when it opens", async () => {
    const context = await e.newContext();
    const page = await context.newPage();
    const scripts: string[] = [];
    const firstPages: string[] = [];
    // The listener has to be in place before goto, or the first requests would go by uncounted.
    // The closing "&" in the feed's pattern keeps page=10 or page=12 from counting as page 1.
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
      if (r.url().includes('/wp-json/wp/v2/posts/?page=1&')) firstPages.push(r.url());
    });
    await page.goto(appUrl(e));
    const feed = screen(page, 'posts');
    // Indexes start at 0, so this waits for the tenth post, the end of the feed's first page.
    // Waiting for a quiet network afterwards gives a second request for that page time to show up
    // in the count.
    await feed.locator('[data-post-id]').nth(9).waitFor();
    await page.waitForLoadState('networkidle');
    expect(firstPages).toHaveLength(1);
    // the input field's element is defined by code no script of the first screen brings
    expect(await page.evaluate(() => customElements.get('ion-input') === undefined)).toBe(true);
    // With ion-menu defined, the missing ion-input above can't be put down to components not
    // having been registered at all yet.
    expect(await page.evaluate(() => customElements.get('ion-menu') !== undefined)).toBe(true);

    await openMenu(page);
    await page.locator('#menu-login').click();
    await screen(page, 'login').locator('#login-id input').waitFor();
    expect(await page.evaluate(() => customElements.get('ion-input') !== undefined)).toBe(true);
    // The pattern takes a built file such as /assets/login-Ab3_x-9.js, whatever its hash, so a
    // rebuild does not break the test.
    expect(scripts.some((s) => /\/assets\/login-[\w-]+\.js$/.test(s))).toBe(true);
    await context.close();
  });

  it('shows the seeded news, scrolls to page 2 and opens a post', async () => {
    const { page } = e;
    await page.goto(appUrl(e));
    const feed = screen(page, 'posts');
    await feed.locator('[data-post-id]').nth(9).waitFor();
    expect(await text(feed.locator('ion-title'))).toBe('Info Terkini');
    // A page of ten posts has two cards, hence 2 here and 4 once the second page has been added.
    expect(await feed.locator('ion-card').count()).toBe(2);
    expect(await text(feed.locator('ion-card').first())).toContain('Kanal : ');
    await e.shot('news-feed');

    // Bringing the last loaded post into view is what makes the feed ask for page 2. The wait then
    // looks for 20 posts in the document, ten from each page.
    await feed.locator('[data-post-id]').nth(9).scrollIntoViewIfNeeded();
    await page.waitForFunction(() => document.querySelectorAll('[data-pageid="posts"] [data-post-id]').length >= 20, undefined, { timeout: 10000 });
    const ids = await feed.locator('[data-post-id]').evaluateAll((els) => els.map((x) => x.getAttribute('data-post-id')));
    // A Set drops repeats: if page 2 brought one post of page 1 again, 20 ids would leave a set of
    // 19 and the test would fail.
    expect(new Set(ids).size).toBe(ids.length);
    expect(await feed.locator('ion-card').count()).toBe(4);

    // Index 12 lies past the ten posts of page 1, so the reader is tried on a post that scrolling
    // brought in. Its title is read before the click, to be compared with the reader's heading.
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
    // The login entry is in the menu of a visitor and not in a member's, so this test depends on
    // the page being signed out when it starts.
    await page.locator('#menu-login').click();
    await screen(page, 'login').locator('#login-id').waitFor();
    await e.shot('login');
    await submitLogin(e, '100001');

    await openMenu(page);
    const menu = page.locator('#menu-list');
    // allInnerTexts reads what is there without waiting. Logout appears for a member, so waiting
    // for it first keeps the visitor's menu from being read by mistake.
    await menu.locator('#menu-logout').waitFor();
    const texts = (await menu.locator('ion-item ion-label').allInnerTexts()).map((t) => t.trim());
    expect(texts).toEqual(['Home', 'Rekapitulasi', 'DK', 'LINGKAR9', 'LT', 'CS & Saksi', 'Perangkat Tim', 'Reset Password Anggota Tim', 'Halaman Pembina', 'Profil Saya', 'Ubah Password', 'Antrian Kirim', 'Logout']);
    const header = page.locator('#menu-header');
    // Splitting on a line break together with the blanks around it makes several empty lines count
    // as one separator, so the layout's spacing does not matter.
    expect((await text(header)).split(/\s*\n\s*/)).toEqual(['ID : 100001', 'NAMA : ADR', 'TIM : TAB-01']);
    await e.shot('menu-leader');

    await menu.locator('#menu-logout').click();
    const alert = page.locator('ion-alert');
    expect(await text(alert.locator('.alert-title'))).toBe('Pemberitahuan');
    expect(await text(alert.locator('.alert-sub-title'))).toBe('Anda telah logout');
    await closeAlert(page);
    expect(await screen(page, 'posts').count()).toBe(1);

    // A reload drops what the app held in memory. The menu after it shows what the device kept,
    // which must no longer include the member.
    await page.reload();
    await screen(page, 'posts').waitFor();
    await openMenu(page);
    expect((await page.locator('#menu-list ion-item ion-label').allInnerTexts()).map((t) => t.trim())).toEqual(['Home', 'Login']);
    expect(await page.locator('#menu-header').count()).toBe(0);
  });

  it('signs out on the device when the server has ended the session, and ends the session on the server at logout', async () => {
    const { page } = e;
    // Counts the member's rows anew at each call, which is what lets expect.poll below watch the
    // number change.
    const sessions = () => (e.db.sqlite.prepare("SELECT count(*) AS n FROM sesi WHERE idanggota = '100001'").get() as { n: number }).n;
    await page.goto(appUrl(e));
    await screen(page, 'posts').waitFor();
    await signIn(e, '100001');
    // the administrator sets a new password: every session of the member ends
    e.db.sqlite.exec("DELETE FROM sesi WHERE idanggota = '100001'");
    // The device has not been told of the deletion and still shows the member's menu. Opening a
    // screen that needs the session brings the refusal to light.
    await openMenu(page);
    await page.locator('#menu-cs').click();
    const alert = page.locator('ion-alert').last();
    await alert.waitFor();
    expect(await text(alert.locator('.alert-sub-title'))).toBe('Sesi Anda telah berakhir. Silakan login kembali.');
    // More than one alert may be stacked, so they are closed until none is left; one still open
    // would cover the menu.
    while (await page.locator('ion-alert').count()) await closeAlert(page);
    await openMenu(page);
    expect((await page.locator('#menu-list ion-item ion-label').allInnerTexts()).map((t) => t.trim())).toEqual(['Home', 'Login']);
    await e.shot('menu-session-ended');
    await page.locator('#menu-home').click();

    await signIn(e, '100001');
    // The deletion above removed all the member's rows, so exactly one means that this sign-in
    // made a single new session.
    expect(sessions()).toBe(1);
    await openMenu(page);
    await page.locator('#menu-logout').click();
    await closeAlert(page);
    // Polled, because the alert can be closed before the server has finished removing the session.
    await expect.poll(sessions).toBe(0);
  });

  it('shows blog HTML sanitised: no script runs, no handler survives', async () => {
    const { context } = e;
    // Each script attempt sets its own number, 1 in the title, 2 in the excerpt, 3 and 4 in the
    // content, so a failure's value tells which one ran.
    const evil = {
      id: 9001,
      date: '2026-12-21T10:00:00',
      link: 'https://blog.example/evil/',
      title: { rendered: 'Judul <img src=x onerror="window.__pwned=1"> &amp; aman' },
      excerpt: { rendered: '<p>Ringkas<script>window.__pwned=2</script></p>' },
      content: { rendered: '<p>Isi</p><iframe src="javascript:window.__pwned=3"></iframe><a href="javascript:window.__pwned=4">x</a>' },
      categories: [],
    };
    const fresh = await context.newPage();
    // Feed and reader both get this one post. A total of 1 page in the header tells the feed there
    // is nothing further to load.
    await fresh.route('**/blog/wp-json/wp/v2/posts/**', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', headers: { 'X-WP-TotalPages': '1' }, body: JSON.stringify([evil]) }),
    );
    await fresh.goto(appUrl(e));
    const feed = screen(fresh, 'posts');
    await feed.locator('[data-post-id="9001"]').waitFor();
    await feed.locator('[data-post-id="9001"]').click();
    const reader = screen(fresh, 'posts-content');
    await reader.locator('#post-content').waitFor();
    // An image's onerror fires some time after the markup is inserted, so the flag is read after a
    // pause.
    await fresh.waitForTimeout(300);
    expect(await fresh.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // The markup is checked as well as the flag, since a handler or link that has not fired yet
    // would leave the flag undefined.
    const html = await fresh.locator('[data-pageid] [data-post-id], #post-title, #post-content').evaluateAll((els) => els.map((x) => x.innerHTML).join(''));
    expect(html).not.toMatch(/onerror|<script|<iframe|javascript:/i);
    // Two spaces are right: the image gives no text, and the space before it meets the space after
    // it.
    expect(await text(reader.locator('#post-title'))).toBe('Judul  & aman');
    await fresh.close();
  });

  it("opens the side menu for a tap on its button made before the menu's code has come", async () => {
    const fresh = await e.context.newPage();
    const held: Array<() => Promise<void>> = [];
    // Keeps the request pending by storing its continuation instead of calling it. The test lets
    // the file through later with held[0]().
    await fresh.route(/\/assets\/sidemenu-panel[^/]*\.js$/, (route) => void held.push(() => route.continue()));
    await fresh.goto(appUrl(e));
    await screen(fresh, 'posts').locator('[data-post-id]').first().waitFor();
    // One held request before any tap shows that the app asks for the menu's code by itself.
    await expect.poll(() => held.length).toBe(1);
    await fresh.locator('ion-menu-button:visible').first().click();
    expect(await fresh.locator('ion-menu').count()).toBe(0);
    await held[0]();
    // No second tap is made, so the menu can open here only if the early one was remembered.
    await fresh.locator('ion-menu.show-menu #menu-login').waitFor();
    await fresh.close();
  });

  it("shows blog HTML as its text until the sanitiser's code has come, then as sanitised HTML", async () => {
    const fresh = await e.context.newPage();
    const held: Array<() => Promise<void>> = [];
    await fresh.route(/\/assets\/purify[^/]*\.js$/, (route) => void held.push(() => route.continue()));
    await fresh.route('**/blog/wp-json/wp/v2/posts/**', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        headers: { 'X-WP-TotalPages': '1' },
        body: JSON.stringify([{ id: 9002, date: '2026-12-21T10:00:00', title: { rendered: 'Judul <b>tebal</b> &amp; <img src=x onerror="window.__pwned=1">aman' }, excerpt: { rendered: '<p>Ringkas</p>' }, categories: [] }]),
      }),
    );
    await fresh.goto(appUrl(e));
    const title = screen(fresh, 'posts').locator('[data-post-id="9002"] ion-card-title span');
    await title.waitFor();
    await expect.poll(() => held.length).toBe(1);
    // Tags are gone, "&amp;" has become "&", and zero child elements prove that the title was set
    // as text and not as markup.
    expect(await title.evaluate((el) => [el.textContent, el.children.length])).toEqual(['Judul tebal & aman', 0]);
    // a post opened meanwhile waits for the sanitiser
    await title.click();
    // That a screen does not open can't be waited for, so the test allows it a fixed time to
    // appear.
    await fresh.waitForTimeout(300);
    expect(await screen(fresh, 'posts-content').count()).toBe(0);
    await held[0]();
    // the post may open before the feed is read again, which then stays in the stack unseen
    const inFeed = fresh.locator('[data-pageid="posts"] [data-post-id="9002"] ion-card-title span').first();
    // The harmless tags stay and the onerror attribute goes. The quotes around x come from the
    // browser writing the element back out as HTML.
    await expect.poll(() => inFeed.evaluate((el) => el.innerHTML)).toBe('Judul <b>tebal</b> &amp; <img src="x">aman');
    await screen(fresh, 'posts-content').locator('#post-title').waitFor();
    expect(await fresh.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await fresh.close();
  });

  it('opens a screen from its deep link as the root of the side menu', async () => {
    const fresh = await e.context.newPage();
    await fresh.goto(appUrl(e, '#/login'));
    const login = screen(fresh, 'login');
    await login.locator('#login-id').waitFor();
    expect(await login.locator('ion-menu-button').count()).toBe(1);
    // A screen opened by its address has none beneath it to return to, so it carries the menu
    // button in place of the back button.
    expect(await login.locator('#back-button').count()).toBe(0);
    await fresh.close();
  });
});
