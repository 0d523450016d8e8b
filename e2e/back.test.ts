import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2E, appUrl, screen, idle, signIn, type E2E } from './harness.ts';

/** An overlay on screen, a select still open, or the side menu shown. */
const shownOverlays = (page: Page) =>
  page.evaluate(() => {
    const shown = [...document.querySelectorAll('ion-alert, ion-popover, ion-modal, ion-action-sheet, ion-picker, ion-select-modal')].filter((el) => !el.classList.contains('overlay-hidden'));
    const open = [...document.querySelectorAll<HTMLElement & { isExpanded?: boolean }>('ion-select')].filter((s) => s.isExpanded);
    return [...shown.map((el) => el.tagName.toLowerCase()), ...open.map(() => 'open select'), ...(document.querySelector('ion-menu.show-menu') ? ['side menu'] : [])];
  });

/** What the member opens, on which screen, and what shows once it has opened. */
interface Opener {
  name: string;
  /** the screen's deep link (the news feed when empty), and what shows once it has loaded */
  hash: string;
  segment: string;
  ready: string;
  tap: string;
  opened: string;
  /** code that arrives slowly, as on a weak network: the overlay waits for it */
  slow?: RegExp;
  /** the member signed in first */
  who?: string;
}

const OPENERS: Opener[] = [
  { name: 'a select (its list in a popover)', hash: '#/signup', segment: 'signup', ready: '#signup-kokab ion-select-option', tap: 'ion-select#signup-kokab', opened: 'ion-popover.select-popover' },
  { name: 'the date sheet', hash: '#/signup', segment: 'signup', ready: '#signup-submit', tap: '#signup-tanggal-lahir-open', opened: 'ion-modal.date-modal:not(.overlay-hidden)' },
  { name: 'an alert', hash: '#/login', segment: 'login', ready: '#login-submit', tap: '#login-submit', opened: 'ion-alert', slow: /\/assets\/overlays-[\w-]+\.js$/ },
  { name: "the feed's menu (a popover of the app)", hash: '', segment: 'posts', ready: '[data-post-id]', tap: '#posts-more', opened: '#posts-menu' },
  { name: 'the side menu', hash: '', segment: 'posts', ready: '[data-post-id]', tap: 'ion-menu-button', opened: 'ion-menu.show-menu' },
  { name: 'a modal screen (the voter search)', hash: '#/volunteer', segment: 'volunteer', ready: '#volunteer-list ion-item', tap: '#volunteer-add', opened: '[data-pageid="volunteer-add"] #dpt-close', who: '100001' },
];
const DELAYS = [0, 20, 40, 100, 300];

type HeldBack = Window & { kvBackHeld?: boolean };

/**
 * Notes whether the browser's back came while a loading overlay covered a modal screen that had shown
 * (read as the back comes, before the app's own listener reads the overlays).
 */
function heldBackWatch() {
  let shown = false;
  document.addEventListener('ionModalDidPresent', () => (shown = true), true);
  document.addEventListener('ionModalDidDismiss', () => (shown = false), true);
  window.addEventListener('popstate', () => ((window as HeldBack).kvBackHeld = shown && document.querySelector('ion-loading:not(.overlay-hidden)') !== null), true);
}

describe('back while an overlay or the side menu is opening', () => {
  let e: E2E;
  beforeAll(async () => {
    e = await startE2E();
  });
  afterAll(async () => {
    await e?.close();
  });

  it.each(OPENERS)('cancels $name at 0, 20, 40, 100 and 300 ms: the screen stays, nothing opens over it, and it opens again on the next tap', async (o) => {
    const context = await e.newContext();
    if (o.who) {
      const first = await context.newPage();
      await first.goto(appUrl(e));
      await signIn({ ...e, page: first }, o.who);
      await first.close();
    }
    const found: Record<number, unknown> = {};
    for (const ms of DELAYS) {
      const page = await context.newPage();
      if (o.slow)
        await page.route(o.slow, async (route) => {
          await new Promise((r) => setTimeout(r, 150));
          await route.continue();
        });
      await page.addInitScript(heldBackWatch);
      await page.goto('about:blank');
      // with Ionic's animations, as on a phone: the menu and the overlays take their time to open
      await page.goto(`${e.url}/${o.hash}`);
      const view = screen(page, o.segment);
      await view.locator(o.ready).first().waitFor({ state: 'attached' });
      await idle(page);
      await view.locator(o.tap).first().click();
      if (ms) await page.waitForTimeout(ms);
      await page.goBack();
      // The modal screen has shown and its first load's loading overlay is still on top: back leaves a
      // loading overlay and what is under it alone (its request ends it). On a busy phone that moment
      // can come within 300 ms; the member presses back again once it has gone.
      if (await page.evaluate(() => (window as HeldBack).kvBackHeld)) {
        await idle(page);
        await page.waitForFunction(() => (history.state as { kv?: string } | null)?.kv === 'guard');
        await page.goBack();
      }
      // what was opening has had the time to show (or be called off) and to close
      await page.waitForTimeout(500);
      await expect.poll(() => shownOverlays(page), { timeout: 5000 }).toEqual([]);
      const stayed = page.url().startsWith(e.url) && (await view.isVisible());
      // the next tap opens it as usual, and nothing invisible is in the way
      await view.locator(o.tap).first().click();
      const reopened = await page
        .locator(o.opened)
        .first()
        .waitFor({ timeout: 5000 })
        .then(() => true)
        .catch(() => false);
      found[ms] = { stayed, reopened };
      await page.close();
    }
    expect(found).toEqual(Object.fromEntries(DELAYS.map((ms) => [ms, { stayed: true, reopened: true }])));
    await context.close();
  }, 90_000);
});
