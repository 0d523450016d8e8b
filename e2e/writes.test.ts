import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import { startE2E, appUrl, screen, openMenu, closeAlert, text, choose, idle, submitLogin, findVoter, type E2E } from './harness.ts';

/**
 * Every write screen against a bad network: a fault layer (Playwright's routes) between the app and the
 * real server. `drop`: the server carries the request out, its answer never reaches the phone; `late`:
 * the answer arrives only after the app's time limit (20 s); `double`: two taps 10 ms apart; `twin`: the
 * request reaches the server twice at the same moment with its one key.
 */
type Fault = 'drop' | 'late' | 'double' | 'twin';

const TIMEOUT_TEXT = 'Server belum menjawab tepat waktu. Aplikasi sedang memeriksa apakah data Anda sudah tersimpan. Data tidak akan tersimpan dua kali.';
const APP_TIME_LIMIT_MS = 20_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What the fault layer saw of the write: every request that reached the route, and the server's answers. */
interface Seen {
  keys: string[];
  answers: string[];
}

/** Puts the fault on the first POST to `path`; later ones pass untouched. */
async function inject(page: Page, path: string, fault: Fault): Promise<Seen> {
  const seen: Seen = { keys: [], answers: [] };
  let first = true;
  await page.route(`**/apimobile/v1/${path}`, async (route: Route, request: Request) => {
    if (request.method() !== 'POST') return route.continue();
    seen.keys.push((await request.allHeaders())['idempotency-key'] ?? '');
    if (!first || fault === 'double') return route.continue();
    first = false;
    if (fault === 'twin') {
      const [a, b] = await Promise.all([route.fetch(), route.fetch()]);
      seen.answers.push(await a.text(), await b.text());
      return route.fulfill({ response: a });
    }
    const answer = await route.fetch();
    seen.answers.push(await answer.text());
    if (fault === 'drop') return route.abort('failed');
    await pause(APP_TIME_LIMIT_MS + 1_000);
    await route.fulfill({ response: answer }).catch(() => undefined);
  });
  return seen;
}

/** Taps the control as the fault says: once, or twice 10 ms apart where a member's thumb lands. */
async function tap(page: Page, selector: string, fault: Fault) {
  const control = page.locator(selector).last();
  await control.waitFor();
  if (fault !== 'double') return control.click();
  const box = (await control.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.click(x, y);
  await pause(10);
  await page.mouse.click(x, y);
}

/** The alert texts shown until `last` is shown, each closed with "Tutup". */
async function alertsUntil(page: Page, last: string): Promise<string[]> {
  const shown: string[] = [];
  for (let i = 0; i < 4; i++) {
    const alert = page.locator('ion-alert').last();
    await alert.waitFor({ timeout: APP_TIME_LIMIT_MS + 15_000 });
    shown.push(await text(alert.locator('.alert-sub-title')));
    await closeAlert(page);
    if (shown.at(-1) === last) break;
  }
  return shown;
}

async function pickDate(page: Page, fieldId: string, iso: string) {
  const [y, m, d] = iso.split('-').map(Number);
  await page.locator(`#${fieldId}-open:visible`).click();
  const sheet = page.locator(`#${fieldId}-picker`);
  await sheet.waitFor();
  for (const [wheel, value] of [['day', d], ['month', m], ['year', y]] as const)
    await sheet.locator(`#${fieldId}-${wheel}`).evaluate((el, v) => ((el as HTMLIonPickerColumnElement).value = v), value);
  await page.locator(`#${fieldId}-ok`).click();
  await sheet.waitFor({ state: 'hidden' });
}

interface Case {
  screen: string;
  fault: Fault;
  /** brings the phone to the write and answers the route and control that send it */
  prepare(e: E2E, page: Page, name: string): Promise<{ path: string; control: string }>;
  /** what the member sees in the end (the last alert's text, or a screen) */
  told: string;
  /** the records the write made, counted on the server */
  records(e: E2E, name: string): number;
}

const signup: Omit<Case, 'fault'> = {
  screen: 'sign-up',
  async prepare(e, page, name) {
    await page.goto(appUrl(e, '#/signup'));
    const form = screen(page, 'signup');
    await form.waitFor();
    await idle(page);
    await form.locator('#signup-inisial input').fill(name);
    await pickDate(page, 'signup-tanggal-lahir', '1996-08-17');
    await choose(page, 'signup-jenkel', 'Laki-Laki');
    await choose(page, 'signup-kokab', 'Kota Tanjung Arum');
    await idle(page);
    await choose(page, 'signup-tim', 'TAB-01 - Tim Arum Barat 01');
    await form.locator('#signup-password1 input').fill('rahasia-baru-1');
    await form.locator('#signup-password2 input').fill('rahasia-baru-1');
    return { path: 'signup', control: '[data-pageid="signup"]:visible #signup-submit' };
  },
  told: 'screen:verification',
  records: (e, name) => (e.db.sqlite.prepare('SELECT count(*) AS n FROM anggota WHERE inisial = ?').get(name) as { n: number }).n,
};

/** A registration made through the API, then found again from the login screen with its password. */
const activation: Omit<Case, 'fault'> = {
  screen: 'activation',
  async prepare(e, page, name) {
    const made = await e.server.inject({
      method: 'POST',
      url: '/apimobile/v1/signup',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ inisial: name, tanggal_lahir: '1990-01-02', jenkel: 'P', kode_kokab: '9101', kode_tim: 'TAB-01', password: 'rahasia-baru-2' }).toString(),
    });
    const id = made.json<{ id: string }>().id;
    const code = (e.db.sqlite.prepare('SELECT kode_verifikasi FROM verifikasi WHERE idanggota = ?').get(id) as { kode_verifikasi: string }).kode_verifikasi;
    await page.goto(appUrl(e));
    await openMenu(page);
    await page.locator('#menu-login').click();
    const login = screen(page, 'login');
    await login.locator('#login-id input').fill(id);
    await login.locator('#login-password input').fill('rahasia-baru-2');
    await login.locator('#login-submit').click();
    expect(await alertsUntil(page, 'Akun Anda belum diaktifkan. Silakan lakukan aktivasi terlebih dahulu.')).toEqual([
      'Akun Anda belum diaktifkan. Silakan lakukan aktivasi terlebih dahulu.',
    ]);
    const form = screen(page, 'verification');
    await form.locator('#verification-code input').fill(code);
    return { path: 'verify', control: '[data-pageid="verification"]:visible #verification-submit' };
  },
  told: 'Verifikasi berhasil',
  records: (e, name) =>
    (e.db.sqlite.prepare('SELECT count(*) AS n FROM sesi s JOIN anggota a ON a.idanggota = s.idanggota WHERE a.inisial = ?').get(name) as { n: number }).n,
};

/** The leader registers a voter of the list, not registered by anyone yet, as a volunteer. */
const volunteer: Omit<Case, 'fault'> = {
  screen: 'volunteer registration',
  async prepare(e, page, name) {
    const voter = e.db.sqlite
      .prepare(
        `SELECT d.nama, k.keldes, c.kecamatan, b.kokab FROM dpt d
           JOIN keldes k ON k.kode_keldes = d.kode_keldes JOIN kecamatan c ON c.kode_kecamatan = k.kode_kecamatan JOIN kokab b ON b.kode_kokab = c.kode_kokab
         WHERE d.iddpt NOT IN (SELECT iddpt FROM relawan WHERE iddpt IS NOT NULL) AND d.nama = ?`,
      )
      .get(name) as { nama: string; keldes: string; kecamatan: string; kokab: string };
    await page.goto(appUrl(e));
    await openMenu(page);
    await page.locator('#menu-login').click();
    await submitLogin(e, '100001');
    await openMenu(page);
    await page.locator('#menu-cs').click();
    const list = screen(page, 'volunteer');
    await list.waitFor();
    await idle(page);
    await list.locator('#volunteer-add').click();
    const { row } = await findVoter(page, 'volunteer-add', voter);
    await row.locator('ion-button', { hasText: 'Pilih' }).click();
    const form = screen(page, 'volunteer-vote');
    await form.waitFor();
    await idle(page);
    const category = e.db.sqlite.prepare("SELECT kategori FROM kategori WHERE kode_kategori NOT IN ('PEMILIH') ORDER BY urutan LIMIT 1").get() as { kategori: string };
    await choose(page, 'vote-kategori', category.kategori);
    return { path: 'relawan', control: '[data-pageid="volunteer-vote"]:visible #vote-save' };
  },
  told: 'Data berhasil disimpan',
  records: (e, name) => (e.db.sqlite.prepare("SELECT count(*) AS n FROM relawan WHERE nama = ? AND idanggota = '100001'").get(name) as { n: number }).n,
};

const CASES: Array<[string, Fault, Omit<Case, 'fault'>]> = [
  ['the answer of a sign-up lost after the server stored it', 'drop', signup],
  ['"Registrasi" tapped twice 10 ms apart', 'double', signup],
  ['a sign-up reaching the server twice at once with its key', 'twin', signup],
  ['the answer of an activation lost after the server activated', 'drop', activation],
  ['an activation answered after the time limit', 'late', activation],
  ['the answer of a volunteer registration lost after it was stored', 'drop', volunteer],
  ['"Simpan" of a volunteer tapped twice 10 ms apart', 'double', volunteer],
];

describe('every write lands once and the member is told what happened, on a bad network', () => {
  let e: E2E;
  const contexts: BrowserContext[] = [];
  const voters: string[] = [];
  beforeAll(async () => {
    e = await startE2E();
    const names = e.db.sqlite
      .prepare('SELECT nama FROM dpt WHERE iddpt NOT IN (SELECT iddpt FROM relawan WHERE iddpt IS NOT NULL) GROUP BY nama HAVING count(*) = 1 ORDER BY nama LIMIT 10')
      .all() as Array<{ nama: string }>;
    voters.push(...names.map((n) => n.nama));
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await e?.close();
  });

  it.each(CASES)('%s', async (_case, fault, c) => {
    const context = await e.newContext();
    contexts.push(context);
    const page = await context.newPage();
    const name = c === volunteer ? voters.shift()! : `Uji ${fault} ${c.screen}`.slice(0, 60);
    const { path, control } = await c.prepare({ ...e, page }, page, name);
    const before = c.records(e, name);
    const seen = await inject(page, path, fault);
    await tap(page, control, fault);

    if (c.told.startsWith('screen:')) {
      await screen(page, c.told.slice('screen:'.length)).waitFor({ timeout: APP_TIME_LIMIT_MS + 15_000 });
      expect(await page.locator('ion-alert').count()).toBe(0);
    } else {
      const shown = await alertsUntil(page, c.told);
      expect(shown).toEqual(fault === 'late' ? [TIMEOUT_TEXT, c.told] : [c.told]);
    }
    expect(c.records(e, name)).toBe(before + 1);
    // one action, one key: every send of it carried the same one
    expect(new Set(seen.keys).size).toBe(1);
    expect(seen.keys[0]).toMatch(/^[0-9a-f]{32}$/);
    if (fault === 'double') expect(seen.keys).toHaveLength(1);
    if (fault === 'twin') expect(seen.answers[0]).toBe(seen.answers[1]);
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  }, 90_000);
});
