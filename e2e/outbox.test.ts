/*
 * Drives a browser against a started server and checks each result twice: by the states the queue
 * screen shows and by the rows in the database. The tests share one path: search with signal so
 * the voters are kept, go offline, register, come back online, and poll the queue until its states
 * settle. The searches must come before the offline step, because the offline registration picks
 * its voters from them. The database is shared between tests, so each takes voters that are still
 * free and its own name for a person outside the list, which keeps the expected counts exact.
 */
import { describe, it, expect, beforeAll, afterAll, inject } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startE2E, appUrl, screen, openMenu, closeAlert, text, choose, idle, findVoter, submitLogin, serverProcess, type E2E } from './harness.ts';
import { freePort } from '../server/test/pg-cluster.ts';
import { DIALECT } from '../server/test/sql.ts';
import type { Db } from '../server/src/db/index.ts';

/**
 * Registrations made with no signal: kept on the phone, listed in "Antrian Kirim", and sent once the
 * network returns, each exactly once, under faults of the network, with two tabs open, and with the
 * server process killed while they are sent. Run on SQLite (project app) and on PostgreSQL (project
 * postgres, vitest.config.ts).
 */

const KEPT = 'Data disimpan di ponsel dan akan dikirim otomatis saat ada sinyal.';
/**
 * Asserted in registerOffline: it shows that the rows on screen come from the kept answers of
 * searchOnline and not from the server.
 */
const OFFLINE_NOTE = 'Hasil dari pencarian sebelumnya (offline)';

/**
 * The fields match the column names of the query in twoVoters, so a row is used as it comes. The
 * tests search by nama and count stored rows by iddpt.
 */
interface Voter {
  iddpt: number;
  nama: string;
  keldes: string;
  kecamatan: string;
  kokab: string;
}

/**
 * What goes wrong as the signal returns: nothing, the answer to each write lost once, or a second
 * page of the same browser context open beside the first.
 */
type Fault = 'none' | 'drop' | 'two-tabs';

describe(`registrations without signal, sent once the signal returns (on ${DIALECT === 'postgres' ? 'PostgreSQL' : 'SQLite'})`, () => {
  let e: E2E<Db>;
  // The PostgreSQL address is injected only when that dialect is chosen; on SQLite the option is
  // undefined.
  beforeAll(async () => {
    // every key stroke of a name is a search: the member searches more here than the budget's ten minutes allow
    e = await startE2E({ server: { dptBudget: { per10Min: 10_000, perDay: 10_000 } }, postgres: DIALECT === 'postgres' ? inject('postgresUrl') : undefined });
  });
  afterAll(async () => {
    // If startE2E threw, e is still undefined; the optional call keeps this hook from adding a
    // second error that hides the first.
    await e?.close();
  });

  // e is read when the helper is called, not when it is defined, so these helpers may stand here
  // before beforeAll has set it.
  const q = <T>(sql: string, ...params: unknown[]) => e.sql.rows<T>(sql, ...params);
  // The first category by urutan other than PEMILIH. It is read from the database so that the text
  // chosen in the form is one that exists there.
  const category = async () => (await q<{ kategori: string }>("SELECT kategori FROM kategori WHERE kode_kategori NOT IN ('PEMILIH') ORDER BY urutan LIMIT 1"))[0].kategori;

  /** Two voters of one village that no one holds, with names of their own. */
  async function twoVoters(skip: number): Promise<[Voter, Voter]> {
    // A name that occurs once lets a search by name point to one voter. The offset counts only
    // voters still free, so it moves as tests register theirs: the first case takes free voters 0
    // and 1; the second, with skip 2, then takes what were numbers 4 and 5; the third, with skip
    // 4, takes 8 and 9. The village needs at least skip + 2 free voters when this runs, since the
    // cast does not check that two rows came back.
    return (await q<Voter>(
      `SELECT d.iddpt, d.nama, k.keldes, c.kecamatan, b.kokab FROM dpt d
         JOIN keldes k ON k.kode_keldes = d.kode_keldes JOIN kecamatan c ON c.kode_kecamatan = k.kode_kecamatan JOIN kokab b ON b.kode_kokab = c.kode_kokab
       WHERE d.iddpt NOT IN (SELECT iddpt FROM relawan) AND d.iddpt NOT IN (SELECT iddpt FROM tetangga)
         AND (SELECT count(*) FROM dpt o WHERE o.nama = d.nama) = 1 AND k.kode_keldes = (SELECT kode_keldes FROM dpt ORDER BY iddpt LIMIT 1)
       ORDER BY d.iddpt LIMIT 2 OFFSET ?`,
      skip,
    )) as [Voter, Voter];
  }

  // The base address can differ from e.url, so the test with the killed server can open the app
  // from its own process while the rest of e stays in use.
  async function controlled(context: BrowserContext, base = e.url): Promise<Page> {
    const page = await context.newPage();
    await page.goto(appUrl({ ...e, url: base }));
    await screen(page, 'posts').waitFor();
    // Without a controlling service worker the later reload offline would have nothing to answer
    // it, so no test goes on before the worker has taken over the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15000 });
    return page;
  }

  async function signIn(page: Page, id = '100001') {
    await openMenu(page);
    await page.locator('#menu-login').click();
    // The page in e is replaced by this one, because these tests work in contexts of their own.
    await submitLogin({ ...e, page }, id);
  }

  // Expected after each save without signal: the text tells that the registration was kept. The
  // last alert in the document is read, so an older one still present is not taken for it, and it
  // is closed so that the next tap reaches the screen.
  async function keptAlert(page: Page) {
    const alert = page.locator('ion-alert').last();
    await alert.waitFor();
    expect(await text(alert.locator('.alert-sub-title'))).toBe(KEPT);
    await closeAlert(page);
  }

  /** Online: the member's searches answer both voters (they are kept for the searches without signal). */
  async function searchOnline(page: Page, voters: Voter[]) {
    await openMenu(page);
    await page.locator('#menu-cs').click();
    const list = screen(page, 'volunteer');
    await list.waitFor();
    await idle(page);
    await list.locator('#volunteer-add').click();
    for (const [i, v] of voters.entries()) {
      if (i === 0) await findVoter(page, 'volunteer-add', v);
      else {
        // For a later voter only the name is replaced and the other search fields stay as they
        // are. That works because twoVoters takes both voters from one village.
        const search = screen(page, 'volunteer-add');
        await search.locator('#dpt-nama input').fill('');
        await search.locator('#dpt-nama input').pressSequentially(v.nama, { delay: 10 });
        await search.locator('#dpt-results ion-item', { hasText: v.nama }).first().waitFor();
      }
    }
    // the forms' lists, once, for the form opened offline
    const search = screen(page, 'volunteer-add');
    // The form is opened only to load its lists; nothing is saved, and the back button returns to
    // the search.
    await search.locator('#dpt-results ion-item', { hasText: voters.at(-1)!.nama }).locator('ion-button', { hasText: 'Pilih' }).click();
    const form = screen(page, 'volunteer-vote');
    await form.waitFor();
    // More than one option means the categories have arrived. Leaving the form earlier could leave
    // it without them once the signal is gone.
    await page.waitForFunction(() => document.querySelectorAll('#vote-kategori ion-select-option').length > 1);
    await form.locator('ion-back-button, #back-button').first().click();
    await search.locator('#dpt-close').click();
    await search.waitFor({ state: 'detached' });
  }

  /** Offline: a voter from the earlier search, a person outside the list, and a neighbour raised to HIJAU (its volunteer first). */
  async function registerOffline(page: Page, a: Voter, b: Voter, outsider: string) {
    // Starts on the volunteer list, where searchOnline ends. Three saves make four queue entries:
    // voter a, the outsider, and for voter b one as volunteer and one as neighbour. The tests
    // therefore expect four states.
    const list = screen(page, 'volunteer');
    await list.locator('#volunteer-add').click();
    const { search, row } = await findVoter(page, 'volunteer-add', a);
    expect(await text(search.locator('#dpt-offline'))).toBe(OFFLINE_NOTE);
    await row.locator('ion-button', { hasText: 'Pilih' }).click();
    let form = screen(page, 'volunteer-vote');
    await form.waitFor();
    // category() asks the database from the test process, so it still works while the browser
    // context is offline.
    await choose(page, 'vote-kategori', await category());
    await form.locator('#vote-save').click();
    await keptAlert(page);

    await search.waitFor();
    // The outsider has no row to pick, so the typed name goes on through the next button, with
    // gender and address filled in by hand.
    await search.locator('#dpt-nama input').fill('');
    await search.locator('#dpt-nama input').pressSequentially(outsider, { delay: 10 });
    await choose(page, 'dpt-jenkel', 'Laki-Laki');
    await search.locator('#dpt-alamat input').fill('Jl. Pelita No. 4');
    await search.locator('#dpt-next').click();
    form = screen(page, 'volunteer-vote');
    await form.waitFor();
    await choose(page, 'vote-kategori', await category());
    await form.locator('#vote-save').click();
    await keptAlert(page);
    await search.locator('#dpt-close').click();
    await search.waitFor({ state: 'detached' });

    await openMenu(page);
    await page.locator('#menu-lingkar9').click();
    const neighbours = screen(page, 'neighbor');
    await neighbours.waitFor();
    await dismissAlerts(page);
    await neighbours.locator('#neighbor-add').click();
    const { search: nsearch, row: nrow } = await findVoter(page, 'neighbor-add', b);
    await nrow.locator('ion-button', { hasText: 'Lanjut' }).click();
    const nform = screen(page, 'neighbor-vote');
    await nform.waitFor();
    // The status HIJAU is what makes this single save produce two entries, the volunteer and the
    // neighbour that refers to it. Their link is checked later by the linked count in records.
    await choose(page, 'nvote-status', 'HIJAU');
    await nform.locator('#nvote-save').click();
    await keptAlert(page);
    await nsearch.locator('#dpt-close').click();
    await nsearch.waitFor({ state: 'detached' });
  }

  /** Closes what the screen on show said of its own list loads without signal. */
  async function dismissAlerts(page: Page) {
    await idle(page);
    // At most five rounds, ending at the first one in which no visible alert appears within 1.5
    // seconds, so a quiet screen costs that one wait. Hidden overlays can stay in the document and
    // are left out by the selector.
    for (let i = 0; i < 5; i++) {
      const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
      // Both outcomes of the wait become a boolean, so a timeout means "no more alerts" and does
      // not fail the test.
      if (!(await alert.waitFor({ timeout: 1500 }).then(() => true, () => false))) return;
      await alert.locator('button', { hasText: 'Tutup' }).click();
      await page.waitForTimeout(400);
    }
  }

  async function queue(page: Page): Promise<string[]> {
    await dismissAlerts(page);
    await openMenu(page);
    await page.locator('#menu-kirim').click();
    const list = screen(page, 'outbox');
    await list.waitFor();
    // allInnerTexts does not wait for anything, so first either a state or the empty marker must
    // show. An empty queue then gives an empty array.
    await list.locator('#outbox-list .kv-state, #outbox-empty').first().waitFor();
    return list.locator('#outbox-list .kv-state').allInnerTexts();
  }

  const count = (sql: string, ...params: unknown[]) => e.sql.value<number>(sql, ...params);
  // These are counts and not yes or no, so a registration stored twice shows as 2. The outsider is
  // looked up by name because no iddpt is known for that person. The linked count needs the
  // neighbour's idrelawan to lead to a volunteer with the same iddpt: a neighbour tied to someone
  // else would give bNeighbour 1 but linked 0.
  const records = async (a: Voter, b: Voter, outsider: string) => ({
    a: await count("SELECT count(*) FROM relawan WHERE idanggota = '100001' AND iddpt = ?", a.iddpt),
    outsider: await count("SELECT count(*) FROM relawan WHERE idanggota = '100001' AND nama = ?", outsider),
    bVolunteer: await count("SELECT count(*) FROM relawan WHERE idanggota = '100001' AND iddpt = ?", b.iddpt),
    bNeighbour: await count("SELECT count(*) FROM tetangga WHERE idanggota = '100001' AND iddpt = ?", b.iddpt),
    linked: await count(
      "SELECT count(*) FROM tetangga t JOIN relawan r ON r.idrelawan = t.idrelawan WHERE t.idanggota = '100001' AND t.iddpt = ? AND r.iddpt = ?",
      b.iddpt,
      b.iddpt,
    ),
  });

  it.each<[Fault, number]>([
    ['none', 0],
    ['drop', 2],
    ['two-tabs', 4],
  ])('are kept, listed after a reload offline, and sent once each with the link right (%s)', { timeout: 180_000 }, async (fault, skip) => {
    const [a, b] = await twoVoters(skip);
    // The fault is part of the name, so each case counts only the outsider it registered itself.
    const outsider = `Rahmat Luring ${fault}`;
    const context = await e.newContext({ serviceWorkers: true });
    const page = await controlled(context);
    await signIn(page);
    await searchOnline(page, [a, b]);

    await context.setOffline(true);
    await registerOffline(page, a, b, outsider);
    // started again with no signal: from the worker's copy
    await page.reload();
    await page.locator('ion-menu-button:visible').first().waitFor();
    // Four entries after a reload show that the queue is stored outside the page's memory. The
    // zero counts that follow are the baseline: nothing reached the server before the signal
    // returned.
    expect(await queue(page)).toEqual(['Menunggu dikirim', 'Menunggu dikirim', 'Menunggu dikirim', 'Menunggu dikirim']);
    expect(await records(a, b, outsider)).toEqual({ a: 0, outsider: 0, bVolunteer: 0, bNeighbour: 0, linked: 0 });

    if (fault === 'drop') {
      // each write reaches the server, which commits it; its answer is lost on the way back, once
      const dropped = new Set<string>();
      // The first POST under a key is fetched, so the server does its work, and is then aborted
      // towards the app. When the app sends that key again, the request reaches the server a
      // second time and its answer is passed on. Each entry is thus handled twice by the server,
      // and the counts of 1 below hold only if the repeat stores nothing new.
      await context.route('**/apimobile/v1/{relawan,tetangga}', async (route, request) => {
        if (request.method() !== 'POST') return route.continue();
        const key = (await request.allHeaders())['idempotency-key'];
        const answer = await route.fetch();
        if (dropped.has(key)) return route.fulfill({ response: answer });
        dropped.add(key);
        return route.abort('failed');
      });
    }
    // The second page shares the context's storage and is opened while still offline, so both
    // pages are there when the signal returns and could both send the same four entries.
    const other = fault === 'two-tabs' ? await context.newPage() : undefined;
    if (other) {
      await other.goto(appUrl(e));
      await screen(other, 'posts').waitFor();
    }
    await context.setOffline(false);
    // The queue screen is still open from queue() above, so the new states must appear on it
    // without a reload.
    const list = screen(page, 'outbox');
    await expect.poll(() => list.locator('#outbox-list .kv-state').allInnerTexts(), { timeout: 60_000, interval: 500 }).toEqual(['Terkirim', 'Terkirim', 'Terkirim', 'Terkirim']);
    expect(await records(a, b, outsider)).toEqual({ a: 1, outsider: 1, bVolunteer: 1, bNeighbour: 1, linked: 1 });
    await context.close();
  });

  it('are sent once each with the server killed during the sending and started again on the same database and port', { timeout: 180_000 }, async () => {
    const [a, b] = await twoVoters(8);
    const outsider = 'Rahmat Luring mati';
    // A separate process on the database of e: it can be killed while e.sql stays usable for the
    // counts. The port is fixed beforehand so that the restarted server has the same origin, to
    // which the browser's stored queue belongs. The search limits are raised again here through
    // the environment.
    const server = await serverProcess(e.databaseEnv, await freePort(), { KELIVRA_DPT_PER_10MIN: '10000', KELIVRA_DPT_PER_DAY: '10000' });
    try {
      const context = await e.newContext({ serviceWorkers: true });
      const page = await controlled(context, server.url);
      await signIn(page);
      await searchOnline(page, [a, b]);
      await context.setOffline(true);
      await registerOffline(page, a, b, outsider);
      expect(await queue(page)).toEqual(['Menunggu dikirim', 'Menunggu dikirim', 'Menunggu dikirim', 'Menunggu dikirim']);

      // the first write sent is committed, then the process is killed (SIGKILL) before its answer goes
      let cut = false;
      await context.route('**/apimobile/v1/{relawan,tetangga}', async (route, request) => {
        if (request.method() !== 'POST' || cut) return route.continue();
        // Set before the first await, so a POST arriving while the headers are read passes
        // unchanged and only one request carries the kill header.
        cut = true;
        return route.continue({ headers: { ...(await request.allHeaders()), 'x-kill-after-work': '1' } });
      });
      await context.setOffline(false);
      await server.gone();
      expect(cut).toBe(true);
      // Only voter a is stored, the first one saved offline: no later entry reached the server
      // before the first was answered.
      expect(await records(a, b, outsider)).toEqual({ a: 1, outsider: 0, bVolunteer: 0, bNeighbour: 0, linked: 0 });
      await server.restart();
      const list = screen(page, 'outbox');
      await expect.poll(() => list.locator('#outbox-list .kv-state').allInnerTexts(), { timeout: 60_000, interval: 500 }).toEqual(['Terkirim', 'Terkirim', 'Terkirim', 'Terkirim']);
      // Voter a stays at 1 although that entry had to be sent again, since its first answer never
      // arrived.
      expect(await records(a, b, outsider)).toEqual({ a: 1, outsider: 1, bVolunteer: 1, bNeighbour: 1, linked: 1 });
      await context.close();
    } finally {
      // Runs after a failed expectation too; otherwise the process would outlive the test.
      await server.kill();
    }
  });

  it('shows a refused write with the server\'s text; another member on the phone sees nothing of it; logout empties the kept voters', { timeout: 120_000 }, async () => {
    const [a] = await twoVoters(6);
    const context = await e.newContext({ serviceWorkers: true });
    const page = await controlled(context);
    await signIn(page);
    await searchOnline(page, [a]);
    await context.setOffline(true);
    const list = screen(page, 'volunteer');
    await list.locator('#volunteer-add').click();
    const { search, row } = await findVoter(page, 'volunteer-add', a);
    await row.locator('ion-button', { hasText: 'Pilih' }).click();
    const form = screen(page, 'volunteer-vote');
    await form.waitFor();
    await choose(page, 'vote-kategori', await category());
    await form.locator('#vote-save').click();
    await keptAlert(page);
    await search.locator('#dpt-close').click();
    // meanwhile the voter was registered by this member from another phone: the kept one is refused
    await e.sql.run(
      "INSERT INTO relawan (idanggota, nama, jenkel, alamat, kode_keldes, iddpt, kode_kategori, created_at, updated_at) SELECT '100001', nama, jenkel, alamat, kode_keldes, iddpt, 'CS', '2026-12-20', '2026-12-20' FROM dpt WHERE iddpt = ?",
      a.iddpt,
    );
    // The signal returns only after the row was inserted. The other way round, the kept
    // registration could arrive first and be accepted.
    await context.setOffline(false);
    // Only the length is checked here, because sending may already have begun and the state can
    // differ from run to run.
    expect(await queue(page)).toHaveLength(1);
    const outbox = screen(page, 'outbox');
    await expect.poll(() => outbox.locator('#outbox-list .kv-state').allInnerTexts(), { timeout: 60_000, interval: 500 }).toEqual([
      'Ditolak: Pemilih ini sudah pernah Anda daftarkan sebagai relawan.',
    ]);

    // logout: asked first, then the kept voters are gone
    expect(await page.evaluate(() => new Promise<number>((resolve) => {
      // Counts the kept voters straight from the browser's database. It must be above zero before
      // logout, or the zero expected afterwards would prove nothing.
      const r = indexedDB.open('kelivra-luring');
      r.onsuccess = () => {
        const c = r.result.transaction('pemilih').objectStore('pemilih').count();
        c.onsuccess = () => resolve(c.result);
      };
    }))).toBeGreaterThan(0);
    await openMenu(page);
    await page.locator('#menu-logout').click();
    await page.locator('ion-alert button', { hasText: 'Logout' }).click();
    // The second question names how many queue entries would be lost. The refused registration is
    // still in the queue and is the 1 in this text.
    await page.locator('ion-alert button', { hasText: 'Hapus 1 data dan logout' }).click();
    await page.locator('ion-alert .alert-sub-title', { hasText: 'Anda telah logout' }).waitFor();
    await closeAlert(page);
    // Polled, so the test does not depend on the store being empty at the very moment the logout
    // alert shows.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const r = indexedDB.open('kelivra-luring');
              r.onsuccess = () => {
                const c = r.result.transaction('pemilih').objectStore('pemilih').count();
                c.onsuccess = () => resolve(c.result);
              };
            }),
        ),
      )
      .toBe(0);

    // another member on the same phone: an empty queue
    await signIn(page, '100002');
    await openMenu(page);
    await page.locator('#menu-kirim').click();
    await screen(page, 'outbox').locator('#outbox-empty').waitFor();
    await context.close();
  });
});
