/*
 * Runs the app in a browser and checks its history, its picture sizes and what a member is told
 * when requests fail or hang. Route handlers make the faults by aborting, holding or rewriting
 * requests, and several are switched by a flag or a promise that the test changes midway. The
 * tests share one server, but most open a page or context of their own, so history and sessions
 * stay apart; one uses the shared page and removes its routes at the end. Absence is checked after
 * a wait or a settled state, so that a late alert or request would be seen.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Route } from 'playwright-core';
import { startE2E, appUrl, screen, openMenu, signIn, closeAlert, text, type E2E } from './harness.ts';

const NET_FAIL = 'Sepertinya sedang terjadi masalah pada jaringan atau server';
/**
 * This and the next text belong to two stages of one write: this one shows when the time limit
 * passes and the checks begin, the next when the checks went unanswered as well.
 */
const WRITE_TIMEOUT = 'Server belum menjawab tepat waktu. Aplikasi sedang memeriksa apakah data Anda sudah tersimpan. Data tidak akan tersimpan dua kali.';
const WRITE_UNKNOWN = 'Belum dapat dipastikan apakah data Anda sudah tersimpan. Periksa jaringan lalu tekan lagi; data tidak akan tersimpan dua kali.';
const FEED_FAIL = 'Ups...Sepertinya sedang ada masalah dengan jaringan atau server';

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
    // Puts an entry into the history before the app, so that leaving the app by back can be seen
    // as a return to about:blank.
    await page.goto('about:blank');
    await page.goto(appUrl(e));
    const feed = screen(page, 'posts');
    // The index starts at zero, so this waits until at least four posts are loaded and the one
    // tapped below exists.
    await feed.locator('[data-post-id]').nth(3).waitFor();
    expect(new URL(page.url()).hash).toBe('#/posts');

    await feed.locator('[data-post-id]').nth(3).click();
    await screen(page, 'posts-content').locator('#post-title').waitFor();
    await page.waitForFunction(() => location.hash === '#/posts-content');

    await page.goBack();
    await feed.waitFor();
    await page.waitForFunction(() => location.hash === '#/posts');
    // The reader must be gone from the document, not merely hidden behind the feed.
    expect(await page.locator('[data-pageid="posts-content"]').count()).toBe(0);

    // an open menu closes first
    await openMenu(page);
    // This back is used up by the open menu, so the address stays on the feed. Only the next one
    // leaves the app.
    await page.goBack();
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    expect(page.url()).toContain('#/posts');

    await page.goBack();
    await page.waitForURL('about:blank');
    await page.close();
  });

  it('back while the feed\'s menu is still opening closes it, and the app stays; the next back leaves', async () => {
    const page = await e.context.newPage();
    await page.goto('about:blank');
    // The menu's code arrives slowly, as on a weak network: the member presses back before it shows.
    let release!: () => void;
    // The promise constructor runs its function at once, so release is set before anything can
    // call it. Until then the route handler below keeps the menu's code waiting.
    const held = new Promise<void>((r) => (release = r));
    // The pattern depends on the name of the built file plus its hash. If that name changes,
    // nothing is held, the menu opens at once, and the case is no longer tested.
    await page.route(/\/assets\/posts-menu\.index-[\w-]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(appUrl(e));
    const feed = screen(page, 'posts');
    await feed.locator('[data-post-id]').nth(3).waitFor();
    await feed.locator('#posts-more').click();
    // Gives the tap time to start loading the menu, so that back arrives in the middle of the
    // opening and not before it.
    await page.waitForTimeout(100);
    await page.goBack();
    await page.waitForTimeout(300);
    expect(new URL(page.url()).hash).toBe('#/posts');
    release();
    // The code has now been let through. The wait gives a menu that was not cancelled time to
    // appear; a count of zero taken at once would say nothing.
    await page.waitForTimeout(800);
    expect(await page.locator('ion-popover:not(.overlay-hidden)').count()).toBe(0);
    expect(await feed.isVisible()).toBe(true);

    // the menu opens as usual afterwards, and back from the feed leaves the app
    await feed.locator('#posts-more').click();
    // This second tap shows that the cancelled opening left nothing behind that blocks the menu or
    // takes up an extra back.
    await page.locator('#posts-menu').waitFor();
    await page.goBack();
    await page.locator('#posts-menu').waitFor({ state: 'detached' });
    await page.goBack();
    await page.waitForURL('about:blank');
    await page.close();
  });

  it('the reader shows a small picture at its own size and a large one at the screen\'s width; the login logo is 40% of the screen', async () => {
    const page = await e.context.newPage();
    // The first post's full-size picture is its 150 px thumbnail; the others keep theirs.
    await page.route('**/wp-json/wp/v2/posts/**', async (route) => {
      // The real answer is fetched and only the first post is changed, so one list holds both a
      // small and a large picture.
      const res = await route.fetch();
      const posts = (await res.json()) as Array<{ id: number; _embedded: { 'wp:featuredmedia': Array<{ media_details: { sizes: Record<string, { source_url: string; width: number }> } }> } }>;
      const sizes = posts[0]._embedded['wp:featuredmedia'][0].media_details.sizes;
      sizes.full = { ...sizes.thumbnail };
      // The body was decoded and then changed, so the old encoding and length no longer fit it.
      // Passing them on could make the browser misread the answer.
      const headers = Object.fromEntries(Object.entries(res.headers()).filter(([k]) => !['content-encoding', 'content-length'].includes(k)));
      await route.fulfill({ status: res.status(), headers, json: posts });
    });
    await page.goto(appUrl(e));
    const feed = screen(page, 'posts');
    await feed.locator('[data-post-id]').nth(1).waitFor();
    // Returns the shown width, the picture's natural width and the screen's width, in that order.
    // An image that has not loaded has a natural width of 0, so the measurement waits until it is
    // above that.
    const width = async () => {
      const picture = screen(page, 'posts-content').locator('.kv-featured').first();
      await picture.waitFor();
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      return picture.evaluate((img: HTMLImageElement) => [Math.round(img.getBoundingClientRect().width), img.naturalWidth, document.documentElement.clientWidth]);
    };
    await feed.locator('[data-post-id]').nth(0).click();
    const [small, smallNatural] = await width();
    // Shown at 150 for a natural 150: the picture is not stretched to the screen.
    expect([small, smallNatural]).toEqual([150, 150]);
    await page.goBack();
    await feed.locator('[data-post-id]').nth(1).click();
    const [large, largeNatural, screenWidth] = await width();
    // Proves first that the picture is wider than the screen; without that, the next check would
    // pass for a small picture too.
    expect(largeNatural).toBeGreaterThan(screenWidth);
    expect(large).toBeLessThanOrEqual(screenWidth);
    await page.goBack();

    await page.goto(appUrl(e, '#/login'));
    const logo = screen(page, 'login').locator('img.logo');
    await logo.waitFor();
    // 40% of the screen gives 144 at a width of 360 px (0.4 × 360), so this number changes with
    // the harness's screen size.
    expect(Math.round((await logo.boundingBox())!.width)).toBe(144);
    await page.close();
  });

  it('"Home" after another screen puts the feed in the address, so a reload stays on the feed', async () => {
    const page = await e.context.newPage();
    await page.goto(appUrl(e, '#/login'));
    await screen(page, 'login').locator('#login-id').waitFor();
    await openMenu(page);
    await page.locator('#menu-home').click();
    await screen(page, 'posts').locator('[data-post-id]').first().waitFor();
    // The address must have changed before the reload, because a reload opens the screen the
    // address names. With #/login still there, the login screen would come back.
    await page.waitForFunction(() => location.hash === '#/posts');
    await page.reload();
    await screen(page, 'posts').locator('[data-post-id]').first().waitFor();
    expect(await page.locator('[data-pageid="login"]').count()).toBe(0);
    await page.close();
  });

  // These screens get their parameters from the screen that opens them, and a link carries none.
  it.each(['#/volunteer-edit', '#/volunteer-vote', '#/posts-content'])('a deep link to %s, which needs parameters, opens the feed without an alert', async (hash) => {
    const page = await e.context.newPage();
    await page.goto(appUrl(e, hash));
    const feed = screen(page, 'posts');
    await feed.locator('[data-post-id]').first().waitFor();
    expect(await feed.locator('ion-menu-button').count()).toBe(1);
    await page.waitForFunction(() => location.hash === '#/posts');
    // Checked after the feed and the address have settled, so an alert raised on the way there
    // would be counted.
    expect(await page.locator('ion-alert').count()).toBe(0);
    await page.close();
  });

  it('a visitor opening #/verification-tim is told to sign in, on the login screen, and hears of no ended session', async () => {
    // A fresh context holds no session, whatever the other tests signed in to.
    const context = await e.newContext();
    const page = await context.newPage();
    const asked: string[] = [];
    // Attached before the page opens, so the app's first requests are recorded too.
    page.on('request', (r) => r.url().includes('/apimobile/') && asked.push(new URL(r.url()).pathname));
    await page.goto(appUrl(e, '#/verification-tim'));
    await screen(page, 'login').locator('#login-id').waitFor();
    await page.locator('ion-toast').waitFor();
    // The toast draws its message inside its shadow root, so the text is read from there and not
    // from the element itself.
    expect(await page.locator('ion-toast').evaluate((t) => t.shadowRoot?.querySelector('.toast-message')?.textContent?.trim())).toBe('Silakan login terlebih dahulu untuk membuka halaman ini.');
    // The protected list was never requested: the visitor is stopped before the server could
    // refuse, and so no refusal can be taken for an ended session.
    expect([await page.locator('ion-alert').count(), asked.filter((p) => p.endsWith('/tim/verifikasi'))]).toEqual([0, []]);
    await context.close();
  });

  it('a sign-in whose answer never comes is reported as not answered in time, asked again under its key, then as not known, the overlay gone', async () => {
    const page = await e.context.newPage();
    // Must come before the page loads, so that the app's timers and dates run on the fake clock
    // from the start.
    await page.clock.install();
    // the page's own (fake) time of each sign-in it sends: its time limit runs from there
    await page.addInitScript(() => {
      const w = window as Window & { kvSentAt?: number[] };
      const sentAt: number[] = (w.kvSentAt = []);
      const fetch = w.fetch;
      w.fetch = (input, init) => {
        // fetch accepts a Request as well as an address, so both forms are turned into a string
        // before comparing. The time is noted just before the real fetch is called.
        if (String(input instanceof Request ? input.url : input).endsWith('/apimobile/v1/auth')) sentAt.push(Date.now());
        return fetch(input, init);
      };
    });
    const stalled: Route[] = [];
    // The route is neither continued nor aborted, so the request hangs. Keeping it in the array
    // lets the test count the attempts and read their headers.
    await page.route('**/apimobile/v1/auth', (route) => void stalled.push(route));
    await page.goto(appUrl(e, '#/login'));
    const login = screen(page, 'login');
    await login.locator('#login-id input').fill('100001');
    await login.locator('#login-password input').fill(e.password('100001'));
    await login.locator('#login-submit').click();
    await page.locator('ion-loading', { hasText: 'Mohon menunggu...' }).waitFor();
    // The overlay shows before the request goes (the write's code and its key come first, later on a
    // busy machine), and the page's clock runs on meanwhile: the steps are counted from the send.
    await expect.poll(() => stalled.length, { timeout: 10_000 }).toBe(1);
    const sent = await page.evaluate(() => (window as Window & { kvSentAt?: number[] }).kvSentAt![0]);
    // The two steps enclose the time limit: 19 seconds after the send there is no alert yet, and
    // by 21 seconds it must come. The clock is then resumed so that the alert can finish opening.
    await page.clock.pauseAt(sent + 19_000);
    expect(await page.locator('ion-alert').count()).toBe(0);
    await page.clock.pauseAt(sent + 21_000);
    await page.clock.resume();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect([await text(alert.locator('.alert-title')), await text(alert.locator('.alert-sub-title'))]).toEqual(['Ups...', WRITE_TIMEOUT]);
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await closeAlert(page);
    // three checks, each after its pause and within the time limit, none answered
    for (const [i, pause] of [1_000, 3_000, 6_000].entries()) {
      // Jumping over the pause makes the next check due. The first send is already in the list, so
      // the rounds expect 2, 3 and 4 requests. The jump of 20.5 seconds then takes that check past
      // its own time limit, and the next pause can begin.
      await page.clock.fastForward(pause);
      await expect.poll(() => stalled.length, { timeout: 10_000 }).toBe(i + 2);
      await page.clock.fastForward(20_500);
    }
    await alert.waitFor();
    expect(await text(alert.locator('.alert-sub-title'))).toBe(WRITE_UNKNOWN);
    await closeAlert(page);
    expect(await login.locator('#login-id').isVisible()).toBe(true);
    // One send and three checks make four requests, and all carry the same key, which is what lets
    // the server see them as a single sign-in.
    const keys = await Promise.all(stalled.map(async (r) => (await r.request().allHeaders())['idempotency-key']));
    expect(keys).toHaveLength(4);
    expect(new Set(keys).size).toBe(1);
    // Ends the hanging requests before the page closes. The app may have given some of them up
    // already, so a failing abort is ignored.
    for (const r of stalled) await r.abort().catch(() => undefined);
    await page.close();
  });

  it('page 1 failing never shows page 2; the feed says so once and loads when the network comes back', async () => {
    const context = await e.newContext();
    const page = await context.newPage();
    const asked: string[] = [];
    let down = true;
    await page.route('**/blog/wp-json/wp/v2/posts/**', (route) => {
      const n = new URL(route.request().url()).searchParams.get('page') ?? '';
      // Noted before the request is failed or passed on, so failed attempts count as well.
      asked.push(n);
      return down ? route.abort('internetdisconnected') : route.continue();
    });
    await page.goto(appUrl(e));
    const feed = screen(page, 'posts');
    await feed.locator('#posts-notice').waitFor();
    expect(await text(feed.locator('#posts-notice p'))).toBe('Berita belum dapat dimuat. Periksa sambungan internet Anda, lalu coba lagi.');
    expect(await text(page.locator('ion-alert .alert-sub-title'))).toBe(FEED_FAIL);
    await closeAlert(page);
    // Leaves time for a further request or a second alert; the lines after this expect neither,
    // and no post or loading sign.
    await feed.evaluate(() => new Promise((r) => setTimeout(r, 600)));
    expect([asked, await page.locator('ion-alert').count(), await feed.locator('[data-post-id]').count(), await feed.locator('#posts-loading').count()]).toEqual([['1'], 0, 0, 0]);

    down = false;
    // Switching the context off and on makes the browser report the network as returned. Changing
    // the flag alone would give the app no sign to try again.
    await context.setOffline(true);
    await context.setOffline(false);
    await feed.locator('[data-post-id]').nth(9).waitFor();
    expect(await feed.locator('#posts-notice').count()).toBe(0);
    // The retry starts again at page 1. Only the first two requests are compared, because later
    // pages may be asked for once the list fills.
    expect(asked.slice(0, 2)).toEqual(['1', '1']);
    await context.close();
  });

  it('a later page failing: one request and one alert however long the member scrolls at the end; the notice and the place stay', async () => {
    const context = await e.newContext();
    const page = await context.newPage();
    const asked: string[] = [];
    let down = true;
    await page.route('**/blog/wp-json/wp/v2/posts/**', (route) => {
      const n = new URL(route.request().url()).searchParams.get('page') ?? '';
      asked.push(n);
      // Only page 2 fails, so the first ten posts load and there is a list to scroll.
      return down && n === '2' ? route.abort('internetdisconnected') : route.continue();
    });
    await page.goto(appUrl(e));
    const feed = screen(page, 'posts');
    await feed.locator('[data-post-id]').nth(9).waitFor();
    let alerts = 0;
    // The page calls this counter whenever an alert is added to the document. Counting the
    // additions also catches an alert that has gone again by the time the test looks.
    await page.exposeFunction('kvAlertShown', () => alerts++);
    await page.evaluate(() => {
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) if (n.nodeName === 'ION-ALERT') (window as unknown as { kvAlertShown(): void }).kvAlertShown();
      }).observe(document.body, { childList: true, subtree: true });
    });
    const content = feed.locator('ion-content');
    const box = (await content.boundingBox())!;
    // Wheel events go to whatever lies under the mouse, so it is placed over the middle of the
    // list.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    /** the member keeps pushing at the end of the list for a while */
    const pushAtEnd = async (ms: number) => {
      // Each round jumps to the end, turns the wheel and waits 50 ms, so 3000 ms gives at most 60
      // pushes. Despite these, one request for page 2 and one alert are expected.
      for (const end = Date.now() + ms; Date.now() < end; ) {
        await content.evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
        await page.mouse.wheel(0, 400);
        await page.waitForTimeout(50);
      }
    };
    await pushAtEnd(3000);
    await feed.locator('#posts-more-failed').waitFor();
    const scrollTop = () => content.evaluate(async (c: HTMLIonContentElement) => (await c.getScrollElement()).scrollTop);
    expect([asked, alerts]).toEqual([['1', '2'], 1]);
    await closeAlert(page);
    // Kept to compare after a quiet second: neither the notice nor a repeated attempt may move the
    // member's place in the list.
    const place = await scrollTop();
    await page.waitForTimeout(1000);
    expect([asked.length, alerts, await feed.locator('#posts-more-failed').isVisible(), await scrollTop()]).toEqual([2, 1, true, place]);

    // Up a little and back to the end: asked once more, one alert more.
    await content.evaluate((c: HTMLIonContentElement) => c.scrollByPoint(0, -600, 0));
    // Lets the scroll away from the end be noticed before the pushing starts again. Leaving the
    // end is what permits another request; three seconds of pushing without leaving it did not.
    await page.waitForTimeout(200);
    await pushAtEnd(2000);
    expect([asked, alerts]).toEqual([['1', '2', '2'], 2]);
    await closeAlert(page);

    down = false;
    await feed.locator('#posts-retry-more').click();
    // Index 19 is the twentieth post, so both pages of ten are now in the list. The requests show
    // that the button asked for page 2 again and did not start over at page 1.
    await feed.locator('[data-post-id]').nth(19).waitFor();
    expect([asked, await feed.locator('#posts-more-failed').count()]).toEqual([['1', '2', '2', '2'], 0]);
    await context.close();
  });

  it('screens whose loading failed say what is missing with "Coba Lagi", and load when the network returns or on "Coba Lagi"', async () => {
    const context = await e.newContext();
    const page = await context.newPage();
    let down = true;
    // The ending of the pattern allows only a query or the end of the address, so paths that go on
    // after these names are not touched. Both lists share one flag.
    await page.route(/\/apimobile\/v1\/(tim\/verifikasi|kokab)(\?|$)/, (route) => (down ? route.abort('internetdisconnected') : route.continue()));
    await page.goto(appUrl(e));
    await signIn({ ...e, page }, '100001');
    await page.goto(appUrl(e, '#/verification-tim'));
    const codes = screen(page, 'verification-tim');
    const notice = codes.locator('.kv-load-notice');
    await notice.waitFor();
    expect(await text(notice.locator('p'))).toBe('Daftar kode verifikasi belum dapat dimuat. Periksa sambungan internet Anda, lalu coba lagi.');
    expect(await text(notice.locator('ion-button'))).toBe('Coba Lagi');
    // How many alerts the failures raised is not fixed here, so they are closed until none is
    // left. None at all is accepted too.
    while (await page.locator('ion-alert').count()) await closeAlert(page);
    down = false;
    // First way to recover: the browser reports the network as returned and the list loads without
    // a tap.
    await context.setOffline(true);
    await context.setOffline(false);
    await codes.locator('#verification-list ion-item').first().waitFor();
    await notice.waitFor({ state: 'detached' });

    down = true;
    await page.goto(appUrl(e, '#/signup'));
    const signup = screen(page, 'signup');
    await signup.locator('.kv-load-notice', { hasText: 'Daftar Kota/Kab. belum dapat dimuat.' }).waitFor();
    while (await page.locator('ion-alert').count()) await closeAlert(page);
    down = false;
    // Second way to recover: the network state is not switched this time, so the button alone has
    // to start the loading.
    await signup.locator('.kv-load-notice ion-button').click();
    await signup.locator('.kv-load-notice').waitFor({ state: 'detached' });
    // The notice being gone is not enough; the select must also have received its options.
    await page.waitForFunction(() => document.querySelectorAll('#signup-kokab ion-select-option').length > 0);
    await context.close();
  });

  it('"CS & Saksi" whose code cannot be fetched shows the network-failure alert and stays on the feed', async () => {
    // This is the harness's shared page, so the route set below stays on it until the last line of
    // the test removes it.
    const page = e.page;
    await page.goto(appUrl(e));
    await signIn(e, '100001');
    // Set before the menu entry is tapped, because the screen's code is fetched on opening. The
    // pattern expects a hash of eight characters in the file name.
    await page.route(/\/assets\/volunteer-[A-Za-z0-9_-]{8}\.js$/, (route) => route.abort('connectionrefused'));
    await openMenu(page);
    await page.locator('#menu-cs').click();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect([await text(alert.locator('.alert-title')), await text(alert.locator('.alert-sub-title'))]).toEqual(['Ups...', NET_FAIL]);
    expect(await page.locator('ion-toast').count()).toBe(0);
    await closeAlert(page);
    // Exactly one feed is present and the failed screen has not replaced it.
    expect(await screen(page, 'posts').count()).toBe(1);
    await page.unrouteAll();
  });

  it('the reader shows a featured image for which WordPress gave no full size', async () => {
    const context = await e.newContext();
    const page = await context.newPage();
    // Fetched by the test process and not by the page, so the route set later does not affect it
    // and a real post serves as the base.
    const res = await fetch(`${e.url}/blog/wp-json/wp/v2/posts/?_embed=1&per_page=20`);
    const posts = (await res.json()) as Array<{ id: number; _embedded?: { 'wp:featuredmedia'?: Array<{ source_url: string; media_details: { sizes: object } }> } }>;
    // Takes for granted that at least one of the up to 20 posts asked for has a featured image.
    const post = posts.find((p) => p._embedded?.['wp:featuredmedia']?.length)!;
    const media = post._embedded!['wp:featuredmedia']![0];
    // media is a part of post, so this change is in the answer built from post below.
    media.media_details.sizes = {};
    await page.route('**/blog/wp-json/wp/v2/posts/**', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', headers: { 'X-WP-TotalPages': '1' }, body: JSON.stringify([post]) }),
    );
    await page.goto(appUrl(e));
    await screen(page, 'posts').locator(`[data-post-id="${post.id}"]`).click();
    const image = screen(page, 'posts-content').locator('img.kv-featured');
    await image.waitFor();
    // With no sizes listed, the address must come from the media's own source_url.
    expect(await image.getAttribute('src')).toBe(media.source_url);
    // A width above zero shows that the picture really loaded and that not just its address was
    // set. While the image is missing the value is undefined, and the wait goes on.
    await page.waitForFunction(() => (document.querySelector('img.kv-featured') as HTMLImageElement | null)?.naturalWidth);
    await context.close();
  });
});
