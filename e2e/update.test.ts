/*
 * Plays a release against a running app: a copy of the build is served, its service worker file is
 * changed, and the open page must offer the new version on a toast and load it when asked. The
 * toast's colours, size and wording are measured on the way, in a light and a dark scheme. Both
 * cases change the same copy, one after the other.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startE2E, appUrl, screen, APP_DIR, type E2E } from './harness.ts';
import { setTextScale, textFits } from './fits.ts';

/** WCAG's contrast ratio of two CSS rgb() colours */
function contrast(a: string, b: string): number {
  // Relative luminance from 0 (black) to 1 (white). It reads the first three numbers of the colour
  // and ignores an alpha value; channels up to 10 of 255 take the linear branch, higher ones the
  // power curve.
  const lum = (c: string) => {
    const [r, g, bl] = (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const s = Number(v) / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // The lighter colour goes first, so the order of the arguments does not matter: white and black
  // give 1.05 / 0.05 = 21, equal colours give 1.
  const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

describe('a new version of the app', () => {
  let e: E2E;
  let dir: string;
  beforeAll(async () => {
    // A copy of the built app that the test changes as a new release would.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-release-'));
    fs.cpSync(APP_DIR, dir, { recursive: true });
    // The compressed copies would keep the old bytes when sw.js is appended to, and a response
    // made from them would hide the release.
    fs.rmSync(path.join(dir, 'sw.js.br'), { force: true });
    fs.rmSync(path.join(dir, 'sw.js.gz'), { force: true });
    e = await startE2E({ appDir: dir });
  });
  afterAll(async () => {
    await e?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['light', 1],
    ['dark', 2],
  ] as const)('is offered on a toast whose texts read at 4.5:1 or more (%s, text at %dx), as written and within the screen; "Perbarui" takes it', async (scheme, textScale) => {
    const context = await e.newContext({ colorScheme: scheme, serviceWorkers: true });
    const page = await context.newPage();
    if (textScale !== 1) await setTextScale(page, textScale);
    await page.goto(appUrl(e));
    await screen(page, 'posts').locator('[data-post-id]').first().waitFor();
    // A worker must control the page before the change, or the next one would be a first install
    // and not an update.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15000 });

    // The browser compares the worker's bytes, so a comment line is enough to make it a new
    // version.
    fs.appendFileSync(path.join(dir, 'sw.js'), `\n// release ${scheme}\n`);
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    const toast = page.locator('ion-toast');
    await toast.waitFor({ timeout: 15000 });
    const colours = await toast.evaluate((t) => {
      const root = t.shadowRoot!;
      const background = getComputedStyle(root.querySelector('.toast-wrapper')!).backgroundColor;
      const texts = [root.querySelector('.toast-message')!, ...root.querySelectorAll('.toast-button')].map((el) => [el.textContent!.trim(), getComputedStyle(el).color]);
      return { background, texts };
    });
    expect(colours.texts.map(([t]) => t)).toEqual(['Versi baru Kelivra tersedia.', 'Perbarui', 'Nanti']);
    for (const [t, colour] of colours.texts) expect(contrast(colour, colours.background), `${t}: ${colour} on ${colours.background}`).toBeGreaterThanOrEqual(4.5);
    const shown = await toast.evaluate((t) => {
      const root = t.shadowRoot!;
      const box = root.querySelector('.toast-wrapper')!.getBoundingClientRect();
      const buttons = [...root.querySelectorAll('.toast-button')].map((b) => [getComputedStyle(b).textTransform, b.getBoundingClientRect().height >= 48]);
      return { within: box.left >= 0 && box.right <= document.documentElement.clientWidth && box.height < innerHeight / 2, buttons };
    });
    expect(shown).toEqual({ within: true, buttons: [['none', true], ['none', true]] });
    if (textScale !== 1) expect(await textFits(page, textScale)).toEqual([]);

    // The wait starts before the click, so that a quick reload can't be missed.
    const reloaded = page.waitForEvent('load');
    await toast.evaluate((t) => (t.shadowRoot!.querySelector('.toast-button') as HTMLElement).click());
    await reloaded;
    await screen(page, 'posts').locator('[data-post-id]').first().waitFor();
    // No waiting worker means that the new one has taken over, and the page must be under its
    // control.
    const active = await page.evaluate(async () => {
      const reg = (await navigator.serviceWorker.getRegistration())!;
      return [reg.waiting === null, navigator.serviceWorker.controller !== null];
    });
    expect(active).toEqual([true, true]);
    await context.close();
  });
});
