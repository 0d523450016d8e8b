/*
 * Drives the built console in Chromium against a real server on a temporary SQLite database,
 * checking both what the pages say and what the database then holds. The server, database and
 * browser are started once and shared, while each test signs in through a browser context of its
 * own. The long scenario runs at two screen sizes on that same database, and its steps build on
 * each other: the team must exist before the member and the CSV that name it, and the audit page
 * is read after the steps it must list. The last test adds a separate administrator and takes it
 * through a second factor.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { findChromium } from './harness.ts';
import { openDatabase, type SqliteDb } from '../server/src/db/index.ts';
import { buildServer } from '../server/src/app.ts';
import { seedDemo } from '../server/src/bootstrap.ts';
import { hashPassword } from '../server/src/auth/passwords.ts';
import { addAdministrator } from '../server/src/db/console/administrators.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const ADMIN_DIR = path.join(ROOT, 'dist', 'admin');
const AXE = path.join(ROOT, 'node_modules', 'axe-core', 'axe.min.js');
/**
 * scrypt's cost, kept low so that hashing is quick: N = 1024 and r = 8 need about 1 MiB per hash.
 * The seed, the administrators added here and the server all get the same values.
 */
const COST = { N: 2 ** 10, r: 8, p: 1 };
const PASSWORD = 'kata-sandi-kantor-1';

/** Every violation axe-core finds on the page as it stands, one line each. */
async function violations(page: Page): Promise<string[]> {
  // The global lasts as long as the document does, so axe's source is injected again only after a
  // full page load.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(fs.readFileSync(AXE, 'utf8'));
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  });
  // A violation can name several elements: one rule broken by three of them gives three lines. An
  // empty list means the page passes.
  return found.flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${JSON.stringify(n.target)}`));
}

/**
 * Set in beforeAll and shared by all the tests. If the setup fails midway some stay undefined,
 * hence the optional calls in afterAll.
 */
let server: FastifyInstance;
let db: SqliteDb;
let browser: Browser;
let url: string;
let dir: string;

beforeAll(async () => {
  // Stops at once with the command to run, instead of letting the tests time out on a page that
  // cannot be served.
  if (!fs.existsSync(path.join(ADMIN_DIR, 'index.html'))) throw new Error('the console is not built: run npm run build');
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-konsol-e2e-'));
  db = openDatabase(path.join(dir, 'k.db'));
  await seedDemo(db, COST);
  await addAdministrator(db.kysely, { nama: 'siti', peran: 'pengelola', password_hash: await hashPassword(PASSWORD, COST) }, new Date());
  server = await buildServer({ db, scryptCost: COST, blog: false, limits: { perAddressPerMinute: 1000 }, console: { dir: ADMIN_DIR } });
  // Port 0 lets the system pick a free port; address() can tell which one only after listen has
  // finished.
  await server.listen({ port: 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
});

afterAll(async () => {
  // The browser goes first, so that its open connections do not hold up the server's close; the
  // directory goes last, once the server has stopped.
  await browser?.close();
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Opens a page of the console through its menu (behind the menu button on a phone). */
async function go(page: Page, title: string, pageid: string) {
  const button = page.locator('ion-menu-button');
  // On a wide screen the button is hidden and the menu's items can be clicked directly. On a phone
  // the click must wait until the menu is shown.
  if (await button.isVisible()) {
    await button.click();
    await page.locator('ion-menu.show-menu').waitFor();
  }
  // The whole text must match: a plain 'Tim' would also match any item that merely contains those
  // letters, and Playwright refuses a click that finds two. The title goes into the pattern as it
  // is, so it must hold no special characters.
  await page.locator('ion-menu ion-item', { hasText: new RegExp(`^\\s*${title}\\s*$`) }).click();
  await page.locator(`[data-pageid="${pageid}"]`).waitFor();
  await page.waitForLoadState('networkidle');
}

// The last value keeps the two runs apart in the database they share: '01' gives team TKN-01,
// members 700001 and 710001, and voter 8801001. With the same ids, the second run would not find
// its rows to be new.
describe.each([
  ['a desktop screen', { width: 1280, height: 800 }, '01'],
  ['a phone', { width: 390, height: 844 }, '02'],
])('the console on %s', (_what, viewport, n) => {
  it('signs in, shows the charts, creates a team and a member, previews and applies a CSV, deactivates a member, finds it all in Audit, and every page passes axe', async () => {
    const context = await browser.newContext({ viewport, locale: 'id-ID', acceptDownloads: true });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // The browser logs refused requests as console errors, and the scenario provokes some itself,
    // such as the wrong password. Messages with status 401, 409 or 422 are therefore left out;
    // uncaught exceptions all count.
    page.on('console', (m) => m.type() === 'error' && !/status of 40[19]|422/.test(m.text()) && errors.push(m.text()));
    // Collected per page and compared at the end, so that one page's violations neither stop the
    // scenario nor hide those of the pages after it.
    const a11y: Record<string, string[]> = {};

    await page.goto(`${url}/admin/`);
    await page.locator('[data-pageid="masuk"]').waitFor();
    a11y.masuk = await violations(page);
    await page.fill('#masuk-nama', 'siti');
    // The wrong password comes first on purpose: the audit page must later show this refusal
    // beside the successful sign-in.
    await page.fill('#masuk-sandi', 'salah-sekali-123');
    await page.click('#masuk');
    await expect.poll(() => page.locator('[role="alert"]').textContent()).toBe('Nama atau kata sandi salah.');
    await page.fill('#masuk-sandi', PASSWORD);
    await page.click('#masuk');
    await page.locator('[data-pageid="ringkasan"]').waitFor();
    // A canvas has no text to wait for, so the charts are counted by the mark they carry once
    // drawn.
    await expect.poll(() => page.locator('canvas[data-drawn="1"]').count()).toBe(4);
    expect(await page.locator('#kesiapan').textContent()).toBe('Siap');
    a11y.ringkasan = await violations(page);

    const team = `TKN-${n}`;
    await go(page, 'Tim', 'tim');
    await page.fill('#tim-kode', team);
    await page.fill('#tim-nama', `Tim Konsol ${n}`);
    await page.selectOption('#tim-kokab', '9101');
    await page.click('#tim-buat');
    await expect.poll(() => page.locator('[role="status"]').textContent()).toBe('Tim dibuat.');
    // Waits for the new row, so that axe checks the table with the team in it.
    await page.locator('td', { hasText: `Tim Konsol ${n}` }).waitFor();
    a11y.tim = await violations(page);

    const member = `7000${n}`;
    await go(page, 'Anggota', 'anggota');
    await page.fill('#baru-id', member);
    await page.fill('#baru-nama', 'Nur Aini');
    await page.fill('#baru-inisial', 'NAI');
    await page.fill('#baru-tim', team);
    await page.click('#anggota-tambah');
    await expect.poll(() => page.locator('#anggota-pesan').textContent()).toBe(`Anggota ${member} ditambahkan; belum punya kata sandi.`);
    a11y.anggota = await violations(page);

    await go(page, 'Impor', 'impor');
    // One row names the team just created, the other a team that does not exist, so a single file
    // shows an accepted and a refused row.
    const csv = ['idanggota,nama,inisial,hp,kode_tim,jabatan,konfirmasi', `7100${n},Rudi Hartono,RHT,,${team},ketua,1`, `7200${n},Tanpa Tim,TTM,,TIDAK-ADA,tim,1`].join('\n');
    await page.selectOption('#impor-jenis', 'members');
    await page.setInputFiles('#impor-berkas', { name: 'anggota.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    await page.click('#impor-pratinjau');
    await expect.poll(() => page.locator('#impor-hasil-pratinjau').textContent()).toContain('Pratinjau: 1 baris diterima (1 baru, 0 diubah), 1 baris ditolak.');
    expect(await page.locator('table', { hasText: 'Baris yang ditolak' }).locator('tbody tr').first().textContent()).toContain('3team TIDAK-ADA does not exist');
    // The preview must write nothing: the accepted member is still absent here, and is found in
    // its team only after the import is applied.
    expect(db.sqlite.prepare('SELECT count(*) FROM anggota WHERE idanggota = ?').pluck().get(`7100${n}`)).toBe(0);
    a11y.impor = await violations(page);
    await page.click('#impor-terapkan');
    await expect.poll(() => page.locator('#impor-hasil').textContent()).toContain('Diterapkan: 1 baris diterima');
    expect(db.sqlite.prepare('SELECT kode_tim FROM anggota WHERE idanggota = ?').pluck().get(`7100${n}`)).toBe(team);

    const voters = ['iddpt,kode_keldes,nama,jenkel,tanggal_lahir,alamat,rt,rw,tps', `88${n}001,9101011001,Sari Kusuma,P,1990-02-03,Jl. Mawar 1,1,2,3`, `88${n}002,0000000000,Tanpa Desa,L,1980-01-01,Jl. A,1,1,1`].join('\n');
    await page.selectOption('#impor-jenis', 'dpt');
    await page.setInputFiles('#impor-berkas', { name: 'dpt.csv', mimeType: 'text/csv', buffer: Buffer.from(voters) });
    await page.click('#impor-pratinjau');
    await expect.poll(() => page.locator('#impor-hasil-pratinjau').textContent()).toContain('Pratinjau: 1 baris diterima, 1 baris ditolak.');
    await page.click('#impor-terapkan');
    // The voter import reports its progress as it runs, so it gets 20 seconds rather than the
    // poll's default of one.
    await expect.poll(() => page.locator('#impor-dpt').textContent(), { timeout: 20_000 }).toContain('Impor DPT selesai: 100%');
    // The text keeps the line breaks and indentation of its markup; each run of whitespace becomes
    // one space before comparing.
    expect((await page.locator('#impor-dpt').textContent())?.replace(/\s+/g, ' ')).toContain('1 pemilih diterima, 1 ditolak.');
    expect(await page.locator('#impor-kemajuan').getAttribute('value')).toBe('100');
    expect(db.sqlite.prepare('SELECT nama FROM dpt WHERE iddpt = ?').pluck().get(Number(`88${n}001`))).toBe('Sari Kusuma');

    await go(page, 'Anggota', 'anggota');
    await page.fill('#anggota-cari', member);
    await page.click('#anggota-tampilkan');
    await page.locator(`tr[data-id="${member}"]`).waitFor();
    await page.click(`button[aria-label="Nonaktifkan ${member}"]`);
    await expect.poll(() => page.locator('#anggota-pesan').textContent()).toBe(
      'Anggota dinonaktifkan: semua sesinya berakhir sekarang dan ia tidak dapat masuk lagi. Relawan, tetangga dan jabatannya tetap tersimpan.',
    );
    // SQLite gives 1 for a true comparison, whatever value the column holds. It also proves that
    // the row is kept: a deleted member would give undefined.
    expect(db.sqlite.prepare('SELECT nonaktif IS NOT NULL FROM anggota WHERE idanggota = ?').pluck().get(member)).toBe(1);

    await go(page, 'Audit', 'audit');
    await page.fill('#audit-siapa', 'siti');
    await page.click('#audit-tampilkan');
    const audit = page.locator('#audit-tabel tbody');
    // The deactivation is the last of the steps looked for, so the rows are read only once it is
    // listed.
    await expect.poll(() => audit.textContent()).toContain(`deactivate${member}`);
    const lines = await audit.locator('tr').allTextContents();
    // Action and target stand in neighbouring cells, hence the joined words. Each must share a row
    // with admin:siti, the refused sign-in too: the name tried is recorded even when the password
    // is wrong.
    for (const expected of [`add-team${team}`, `add-member${member}`, 'import-membersanggota.csv', `deactivate${member}`, 'console/sign-in-ok', 'console/sign-in-refused: wrong name or password'])
      expect(lines.some((l) => l.includes('admin:siti') && l.includes(expected)), expected).toBe(true);
    a11y.audit = await violations(page);

    for (const [title, id] of [['Pencarian DPT', 'pencarian-dpt'], ['Cadangan', 'cadangan'], ['Administrator', 'administrator']]) {
      await go(page, title, id);
      a11y[id] = await violations(page);
    }
    await page.click('#keluar');
    await page.locator('[data-pageid="masuk"]').waitFor();

    // The expected value has the same keys with empty lists, so a failure names each page and its
    // violations together.
    expect(a11y).toEqual(Object.fromEntries(Object.keys(a11y).map((k) => [k, []])));
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});

describe('the second factor in the console', () => {
  it('is turned on with the QR code and a first code, shows the recovery codes once, then asks for a code at sign-in', async () => {
    const { codeAt } = await import('../server/test/console-helpers.ts');
    // An administrator of its own: with a second factor on siti's account, the password alone
    // would no longer sign her in.
    await addAdministrator(db.kysely, { nama: 'budi', peran: 'pengamat', password_hash: await hashPassword(PASSWORD, COST) }, new Date());
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'id-ID' });
    const page = await context.newPage();
    await page.goto(`${url}/admin/`);
    await page.fill('#masuk-nama', 'budi');
    await page.fill('#masuk-sandi', PASSWORD);
    await page.click('#masuk');
    await page.locator('[data-pageid="ringkasan"]').waitFor();
    await go(page, 'Administrator', 'administrator');
    await page.click('#faktor-kedua');
    await page.locator('img[alt="Kode QR untuk aplikasi autentikator"]').waitFor();
    // The secret is also shown as text, from which codeAt computes the code an authenticator app
    // would show.
    const secret = (await page.locator('[data-pageid="administrator"] .secret').first().textContent())!.trim();
    await page.fill('#faktor-kode', codeAt(secret, new Date()));
    await page.click('button:has-text("Konfirmasi")');
    await expect.poll(() => page.locator('#kode-pemulihan li').count()).toBe(10);
    expect(await violations(page)).toEqual([]);
    await page.click('#keluar');
    await page.locator('[data-pageid="masuk"]').waitFor();

    await page.fill('#masuk-nama', 'budi');
    await page.fill('#masuk-sandi', PASSWORD);
    await page.click('#masuk');
    // The right password is no longer enough: the sign-in page stays and asks for the code. Only
    // the code is filled in next, so the form must still hold the name and password.
    await expect.poll(() => page.locator('[role="alert"]').textContent()).toBe('Masukkan kode enam digit dari aplikasi autentikator Anda.');
    // the code of the next 30 seconds: the one confirmed is taken already
    await page.fill('#masuk-kode', codeAt(secret, new Date(Date.now() + 30_000)));
    await page.click('#masuk');
    // back on the page it signed out from
    await page.locator('[data-pageid="administrator"]').waitFor();
    expect(await page.locator('#siapa').textContent()).toBe('budi (pengamat)');
    await context.close();
  }, 60_000);
});
