/*
 * Walks the app in a browser and checks each screen state it reaches for axe-core violations,
 * undersized tap targets, button names and, with enlarged text, whether the texts fit. The tests
 * share one environment started in beforeAll, but openPage gives them browser contexts of their
 * own, so sign-ins and looks do not mix. Each walk stores the result of check under the state's
 * name and compares the whole record at the end. The last test is driven by the rows table, whose
 * steps run in order and build on each other. Page errors gather in one shared list that is judged
 * after all tests.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { buttonNames, textFits, setTextScale } from './fits.ts';
import { startE2E, appUrl, screen, openMenu, signIn, closeAlert, choose, idle, findVoter, type E2E } from './harness.ts';

const AXE = path.join(import.meta.dirname, '..', 'node_modules', 'axe-core', 'axe.min.js');

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: unknown[]; failureSummary?: string }>;
}

/** axe-core over the whole page as it stands: the serious and critical violations, one line each. */
async function serious(page: Page): Promise<string[]> {
  // Evaluated through the driver rather than added as a script tag, which the app's security policy refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(fs.readFileSync(AXE, 'utf8'));
  // This callback runs inside the page, so it can use only what exists there; the violations come
  // back to the test as serialised data.
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: Violation[] }> } }).axe;
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  });
  // One violation may concern several elements, and each becomes an entry of its own. Of the
  // failure summary only the second and third lines are kept; the first is skipped.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${JSON.stringify(n.target)} ${n.failureSummary?.split('\n').slice(1, 3).join(' ')}`));
}

/** Controls a finger taps that are smaller than 48 x 48 px, Android's 48 dp (links inside a post's text excepted). */
async function smallTargets(page: Page): Promise<string[]> {
  // An element with a zero width or height is not drawn and is left out. One short side is enough
  // to be reported: 120 x 40 fails. The comparison uses the exact size and the message a rounded
  // one, so 47.6 is reported although it prints as 48.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('ion-button, ion-fab-button, ion-menu-button, a[href], ion-item[button], ion-select, .alert-button')]
      .filter((el) => !el.closest('#post-content, .kv-excerpt'))
      .map((el) => ({ el, r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && r.height > 0 && (r.width < 48 || r.height < 48))
      .map(({ el, r }) => `${el.tagName.toLowerCase()}#${el.id} "${el.textContent?.trim() ?? ''}" ${Math.round(r.width)}x${Math.round(r.height)}`),
  );
}

/** Both checks, for one screen state; with large text also whether the texts fit. */
async function check(page: Page): Promise<string[]> {
  // The scale is read back from the root font size against the 16 px default: 32 px gives 2, and
  // textFits then runs. At 1 it is skipped.
  const scale = await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize) / 16);
  return [...(await serious(page)), ...(await smallTargets(page)), ...(await buttonNames(page)), ...(scale > 1 ? await textFits(page, scale) : [])];
}

describe('accessibility of the main screens (axe-core)', () => {
  // Filled in beforeAll, so the steps and helpers below may read it only when they run, not while
  // the suite is being defined.
  let e: E2E;
  /** what the pages of the tests' own contexts threw or had refused by the security policy */
  const pageErrors: string[] = [];
  beforeAll(async () => {
    e = await startE2E();
  });
  afterAll(async () => {
    // The optional call matters when startE2E failed: afterAll still runs, with nothing to close.
    await e?.close();
    // Checked once for the whole suite, so an error on a page fails the suite here and not the
    // test that caused it.
    expect(pageErrors).toEqual([]);
  });

  /** A page of its own in the colour scheme and text size, watched for errors as the harness watches its page. */
  async function openPage(scheme: 'light' | 'dark', textScale = 1) {
    const context = await e.newContext({ colorScheme: scheme });
    const page = await context.newPage();
    if (textScale !== 1) await setTextScale(page, textScale);
    // The listeners are attached before the caller navigates, so errors thrown during the first
    // load are caught too.
    page.on('pageerror', (err) => pageErrors.push(err.message));
    page.on('console', (m) => {
      // Other console errors are ignored on purpose of the test: a failed request, such as the one
      // signupNotLoaded provokes, may be logged as an error as well.
      if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) pageErrors.push(m.text());
    });
    return { context, page };
  }

  // What fits at 200% depends on the font: the checks are made in the phones' own, which the app names
  // first, and not in whatever this machine would draw instead.
  it('draws the texts in Roboto, the font of the phones (Debian: fonts-roboto)', async () => {
    const { context, page } = await openPage('light');
    await page.goto(appUrl(e));
    await screen(page, 'posts').locator('[data-post-id] ion-card-title span').first().waitFor();
    // The fonts really used for drawing are not in the computed style, which gives just the
    // requested family list; the browser's debugging protocol reports them. The DOM domain has to
    // be enabled before the CSS one.
    const cdp = await context.newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    // The root's node id from this call is the starting point of the DOM.querySelector calls
    // below.
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const drawn: string[] = [];
    for (const selector of ['[data-pageid="posts"] ion-card-title span', '[data-pageid="posts"] .kv-meta']) {
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      drawn.push(...fonts.map((f) => f.familyName));
    }
    // A node can be drawn with several fonts, so all names are gathered and reduced to a set; a
    // single fallback glyph in another font adds a second name and fails the test.
    expect([...new Set(drawn)]).toEqual(['Roboto']);
    await context.close();
  });

  /** each colour scheme, with the text as set by default and at 200% */
  const LOOKS = [
    ['light', 1],
    ['dark', 1],
    ['light', 2],
    ['dark', 2],
  ] as const;

  it.each(LOOKS)('no serious or critical violation on the visitor\'s screens, %s, text at %dx', async (scheme, textScale) => {
    const { context, page } = await openPage(scheme, textScale);
    const found: Record<string, string[]> = {};
    await page.goto(appUrl(e));
    const feed = screen(page, 'posts');
    // The index counts from zero: this waits for the tenth post, so the feed is checked with a
    // filled list.
    await feed.locator('[data-post-id]').nth(9).waitFor();
    found.feed = await check(page);

    await feed.locator('#posts-more').click();
    await page.locator('#posts-menu').waitFor();
    found.feedMenu = await check(page);
    await page.keyboard.press('Escape');
    // Waiting until the menu has left the page keeps it out of the next state's check and out of
    // the way of the next tap.
    await page.locator('#posts-menu').waitFor({ state: 'detached' });

    await feed.locator('[data-post-id]').nth(1).click();
    await screen(page, 'posts-content').locator('#post-title').waitFor();
    found.reader = await check(page);
    await screen(page, 'posts-content').locator('#back-button').click();

    await openMenu(page);
    found.menu = await check(page);
    await page.locator('#menu-login').click();
    await screen(page, 'login').locator('#login-id').waitFor();
    found.login = await check(page);

    // Comparing all states at once lets one run show the findings of every screen instead of
    // stopping at the first.
    expect(found).toEqual({ feed: [], feedMenu: [], reader: [], menu: [], login: [] });
    await context.close();
  });

  it.each(LOOKS)('no serious or critical violation on the volunteer screens of a verified leader, %s, text at %dx', async (scheme, textScale) => {
    const { context, page } = await openPage(scheme, textScale);
    const found: Record<string, string[]> = {};
    await page.goto(appUrl(e));
    // The spread replaces the shared page with this test's own, so the helper signs in here and
    // leaves the environment's page alone.
    await signIn({ ...e, page }, '100001');
    await openMenu(page);
    found.menu = await check(page);
    await page.locator('#menu-cs').click();
    const list = screen(page, 'volunteer');
    await list.waitFor();
    await idle(page);
    await list.locator('#volunteer-list ion-item').first().waitFor();
    found.list = await check(page);

    await list.locator('#volunteer-more').click();
    await page.locator('#filter-semua').waitFor();
    found.filter = await check(page);
    await page.keyboard.press('Escape');
    await page.locator('#filter-semua').waitFor({ state: 'detached' });

    await list.locator('#volunteer-add').click();
    const search = screen(page, 'volunteer-add');
    await search.waitFor();
    await idle(page);
    found.voterSearch = await check(page);
    // Takes the first voter by id who is not yet in relawan, together with the region names the
    // search form is filled with. Reading it from the database keeps the test independent of
    // particular names in the data.
    const voter = e.db.sqlite
      .prepare(
        `SELECT d.nama, k.keldes, c.kecamatan, b.kokab FROM dpt d JOIN keldes k ON k.kode_keldes = d.kode_keldes
           JOIN kecamatan c ON c.kode_kecamatan = k.kode_kecamatan JOIN kokab b ON b.kode_kokab = c.kode_kokab
         WHERE d.iddpt NOT IN (SELECT iddpt FROM relawan) ORDER BY d.iddpt LIMIT 1`,
      )
      .get() as { nama: string; keldes: string; kecamatan: string; kokab: string };
    await findVoter(page, 'volunteer-add', voter);
    await idle(page);
    found.voterResults = await check(page);
    await search.locator('#dpt-results ion-item ion-button').first().click();
    await screen(page, 'volunteer-vote').waitFor();
    // Waits for more than one option, because the select is in the page before its list has been
    // filled.
    await page.waitForFunction(() => document.querySelectorAll('#vote-kokab ion-select-option').length > 1);
    await idle(page);
    found.volunteerVote = await check(page);
    // Goes back from the vote form to the search, which must then be closed with its own button
    // before the list can be used again.
    await page.goBack();
    await search.locator('#dpt-close').waitFor();
    await search.locator('#dpt-close').click();
    await search.waitFor({ state: 'detached' });

    await list.locator('#volunteer-list ion-item').first().click();
    const editor = screen(page, 'volunteer-edit');
    await editor.waitFor();
    await idle(page);
    found.editor = await check(page);
    // "Hapus" has a shape of its own beside the filled "Simpan": an outline and a bin
    const shapes = await editor.locator('#edit-delete, #edit-save').evaluateAll((els) =>
      els.map((el) => {
        // The visible shape of an ion-button is drawn by an element in its shadow root, so the
        // style is read there; the host's own style would not show it. A fully transparent
        // background counts as not filled.
        const drawn = getComputedStyle(el.shadowRoot!.querySelector('.button-native')!);
        return { filled: drawn.backgroundColor !== 'rgba(0, 0, 0, 0)', outlined: parseFloat(drawn.borderTopWidth) > 0, icon: el.querySelector('ion-icon') !== null };
      }),
    );
    // The elements come in document order, whatever the order in the selector, so this also fixes
    // that the delete button stands before the save button.
    expect(shapes).toEqual([
      { filled: false, outlined: true, icon: true },
      { filled: true, outlined: false, icon: false },
    ]);

    await editor.locator('#edit-network').click();
    await screen(page, 'volunteer-network').waitFor();
    await idle(page);
    // The alert may or may not appear. count() does not wait, so it gives a usable answer only
    // after idle.
    if (await page.locator('ion-alert').count()) await closeAlert(page);
    found.network = await check(page);
    // Two steps back, each awaited: from the network to the editor and from there to the list,
    // whose menu is opened next.
    await page.goBack();
    await screen(page, 'volunteer-edit').waitFor();
    await page.goBack();
    await list.waitFor();

    await openMenu(page);
    await page.locator('#menu-lingkar9').click();
    await screen(page, 'neighbor').locator('#neighbor-list ion-item').first().waitFor();
    await idle(page);
    found.neighbours = await check(page);

    await openMenu(page);
    await page.locator('#menu-lt').click();
    const lt = screen(page, 'lt');
    await lt.waitFor();
    await idle(page);
    await lt.locator('#lt-add').click();
    await screen(page, 'lt-add').locator('#lt-save').waitFor();
    found.ltForm = await check(page);

    expect(found).toEqual({ menu: [], list: [], filter: [], voterSearch: [], voterResults: [], volunteerVote: [], editor: [], network: [], neighbours: [], ltForm: [] });
    await context.close();
  });

  /** A screen state: how it is reached from the one before it in its member's row of the table. */
  type Step = (page: Page) => Promise<void>;

  /** Opens a screen from its deep link and waits until it has loaded. */
  const link =
    (segment: string, ready = 'ion-content'): Step =>
    async (page) => {
      await page.goto(appUrl(e, `#/${segment}`));
      await screen(page, segment).locator(ready).first().waitFor();
      await idle(page);
    };

  /** The member who signs in (none: a visitor) and the screen states checked in turn, by name. */
  const rows: Array<{ who: string | null; states: Record<string, Step> }> = [
    {
      who: null,
      states: {
        signup: link('signup', '#signup-submit'),
        signupDate: async (page) => {
          await page.locator('#signup-tanggal-lahir-open').click();
          await page.locator('#signup-tanggal-lahir-picker').waitFor();
        },
        // Starts with the date picker that signupDate left open: it is cancelled and must be
        // hidden before the next screen is opened.
        verification: async (page) => {
          await page.locator('#signup-tanggal-lahir-cancel').click();
          await page.locator('#signup-tanggal-lahir-picker').waitFor({ state: 'hidden' });
          await link('verification', '#verification-submit')(page);
        },
        lostPassword: link('lostpassword', '#lostpassword-text'),
        // a screen whose loading failed: what is missing, with "Coba Lagi"
        signupNotLoaded: async (page) => {
          // Matches the region list with or without a query, but not a longer path such as
          // /apimobile/v1/kokab/5, so other requests go through.
          const regions = /\/apimobile\/v1\/kokab(\?|$)/;
          // The route has to be in place before the navigation, otherwise the list could load and
          // the notice would not appear.
          await page.route(regions, (route) => route.abort('internetdisconnected'));
          await page.goto(appUrl(e, '#/signup'));
          await screen(page, 'signup').locator('.kv-load-notice').waitFor();
          await idle(page);
          // A loop, since more than one alert may be stacked; any that stayed open would cover the
          // notice that is to be checked.
          while (await page.locator('ion-alert').count()) await closeAlert(page);
          await page.unroute(regions);
        },
      },
    },
    {
      who: '100004',
      states: { profileUnconfirmed: link('profile', '#profile-confirm') },
    },
    {
      who: '100001',
      states: {
        account: link('account', '#account-submit'),
        profile: link('profile', '#profile-save'),
        teamCodes: link('verification-tim', '#verification-list ion-item'),
        recap: link('recap', '#recap-anggota'),
        positions: async (page) => {
          await link('position', '#position-save')(page);
          // The save button can be there before the select has its choices, so the step also waits
          // for the first option.
          await page.waitForFunction(() => document.querySelectorAll('#position-ketua ion-select-option').length > 0);
        },
        passwordReset: async (page) => {
          await link('account-recovery', '#recovery-submit')(page);
          await page.waitForFunction(() => document.querySelectorAll('#recovery-anggota ion-select-option').length > 0);
        },
        downline: link('downline', '#dk-save'),
        ltList: link('lt', '#lt-list ion-item'),
        sendQueue: link('outbox', '#outbox-list ion-item'),
        neighbourSearch: async (page) => {
          await link('neighbor', '#neighbor-list ion-item')(page);
          await screen(page, 'neighbor').locator('#neighbor-add').click();
          const search = screen(page, 'neighbor-add');
          await search.waitFor();
          await idle(page);
          // The same kind of lookup as for volunteers, but against tetangga: the voter must not be
          // a neighbour already, so that the result can be added in the next step.
          const voter = e.db.sqlite
            .prepare(
              `SELECT d.nama, k.keldes, c.kecamatan, b.kokab FROM dpt d JOIN keldes k ON k.kode_keldes = d.kode_keldes
                 JOIN kecamatan c ON c.kode_kecamatan = k.kode_kecamatan JOIN kokab b ON b.kode_kokab = c.kode_kokab
               WHERE d.iddpt NOT IN (SELECT iddpt FROM tetangga) ORDER BY d.iddpt LIMIT 1`,
            )
            .get() as { nama: string; keldes: string; kecamatan: string; kokab: string };
          // The region is chosen from the widest to the narrowest, with a wait after each choice,
          // because the options of the next field depend on the one before.
          for (const [id, option] of [['dpt-kokab', voter.kokab], ['dpt-kecamatan', voter.kecamatan], ['dpt-keldes', voter.keldes]]) {
            await choose(page, id, option);
            await idle(page);
          }
          // Typed key by key, so that the app sees input events as from a keyboard; the results
          // are then awaited without pressing a search button.
          await search.locator('#dpt-nama input').pressSequentially(voter.nama, { delay: 10 });
          await search.locator('#dpt-results ion-item').first().waitFor();
          await idle(page);
        },
        neighbourSupport: async (page) => {
          await screen(page, 'neighbor-add').locator('#dpt-results ion-item ion-button').first().click();
          await screen(page, 'neighbor-vote').waitFor();
          // A status is chosen first, and then the region list must have more than one option, so
          // the check sees the form filled in and not half loaded.
          await choose(page, 'nvote-status', 'HIJAU');
          await page.waitForFunction(() => document.querySelectorAll('#nvote-kokab ion-select-option').length > 1);
        },
        // Undoes the two steps before it, first the support form and then the search, and only
        // then opens the editor from the list.
        neighbourEditor: async (page) => {
          await page.goBack();
          await screen(page, 'neighbor-add').locator('#dpt-close').click();
          await screen(page, 'neighbor-add').waitFor({ state: 'detached' });
          await screen(page, 'neighbor').locator('#neighbor-list ion-item ion-button').first().click();
          await screen(page, 'neighbor-edit').waitFor();
          await idle(page);
          // The status is set to have the segment field on the screen, which is awaited before the
          // check.
          await choose(page, 'nedit-status', 'HIJAU');
          await screen(page, 'neighbor-edit').locator('#nedit-segmen').waitFor();
        },
      },
    },
    {
      who: '100003',
      states: {
        mentorTeams: link('recap-tim', '#recap-detail-0'),
        // Relies on mentorTeams having left the team recap open; it cannot run alone.
        teamMembers: async (page) => {
          await screen(page, 'recap-tim').locator('#recap-detail-0').click();
          await screen(page, 'mentor').locator('#mentor-list ion-item').first().waitFor();
          await idle(page);
        },
      },
    },
  ];

  // Every row gets a new context, so one member's session does not reach the next. State names
  // must be unique across all rows, because they share one flat record and a repeated name would
  // overwrite the earlier result. The longer timeout covers all rows walked in a single test.
  it.each(LOOKS)('no serious or critical violation on the account, team and neighbour screens, %s, text at %dx', async (scheme, textScale) => {
    const found: Record<string, string[]> = {};
    for (const { who, states } of rows) {
      const { context, page } = await openPage(scheme, textScale);
      await page.goto(appUrl(e));
      if (who) await signIn({ ...e, page }, who);
      for (const [name, open] of Object.entries(states)) {
        await open(page);
        found[name] = await check(page);
      }
      await context.close();
    }
    expect(found).toEqual(Object.fromEntries(rows.flatMap((r) => Object.keys(r.states)).map((name) => [name, []])));
  }, 120_000);
});
