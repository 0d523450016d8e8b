import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { openDatabase, openPostgres, type Db, type SqliteDb } from '../server/src/db/index.ts';
import { buildServer, type ServerOptions } from '../server/src/app.ts';
import { seedDemo, type DemoAccount } from '../server/src/bootstrap.ts';
import { miswrittenMessage, watchAnswersWritten } from '../server/test/written.ts';
import { createDatabase } from '../server/test/pg-cluster.ts';
import { sqlOf, type Sql } from '../server/test/sql.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
export const APP_DIR = path.join(ROOT, 'dist', 'app');
export const SHOTS = path.join(ROOT, 'e2e', 'screenshots');

/** Chromium from CHROMIUM_PATH or the PATH. */
export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* next */
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export interface E2E<D extends Db = SqliteDb> {
  url: string;
  server: FastifyInstance;
  /** the server's database, for choosing test data and checking what was stored */
  db: D;
  /** SQL on the server's database, written once for SQLite and PostgreSQL */
  sql: Sql;
  /** the SQLite file (on PostgreSQL none is made) */
  dbFile: string;
  /** the settings that point a server process or an admin command at the database */
  databaseEnv: Record<string, string>;
  accounts: DemoAccount[];
  password(id: string): string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** a context of its own (empty storage), at the same phone size; service workers only when asked */
  newContext(opts?: { serviceWorkers?: boolean; colorScheme?: 'light' | 'dark' }): Promise<BrowserContext>;
  /** a screenshot under e2e/screenshots, for looking at */
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

interface E2EOptions {
  seed?: boolean;
  appDir?: string;
  server?: Partial<ServerOptions>;
}

/**
 * `seed: false`: an empty database, as an organisation's own server starts (its file in `dbFile`);
 * `appDir`: the built app to serve, when not dist/app (a copy a test changes, as a new version would);
 * `server`: settings of the server besides the test's own;
 * `postgres`: a superuser's address of a PostgreSQL server: the data is kept in a new database made
 * there (dropped at close) rather than in a SQLite file; undefined for SQLite
 */
export async function startE2E(opts?: E2EOptions): Promise<E2E>;
export async function startE2E(opts: E2EOptions & { postgres: string | undefined }): Promise<E2E<Db>>;
export async function startE2E(opts: E2EOptions & { postgres?: string } = {}): Promise<E2E<Db>> {
  if (!fs.existsSync(path.join(APP_DIR, 'index.html'))) throw new Error('the app is not built: run npm run build');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-e2e-'));
  const dbFile = path.join(dir, 'e2e.db');
  let db: Db;
  let databaseEnv: Record<string, string>;
  let dropDatabase = async () => {};
  if (opts.postgres) {
    const admin = new pg.Pool({ connectionString: opts.postgres, max: 1 });
    const made = await createDatabase(admin, opts.postgres).catch(async (err: unknown) => {
      await admin.end();
      throw err;
    });
    dropDatabase = async () => {
      await made.drop();
      await admin.end();
    };
    db = await openPostgres(made.url, { poolSize: 4 }).catch(async (err: unknown) => {
      await dropDatabase();
      throw err;
    });
    databaseEnv = { KELIVRA_DATABASE_URL: made.url, KELIVRA_DATABASE_POOL: '4' };
  } else {
    db = openDatabase(dbFile);
    databaseEnv = { KELIVRA_DB: dbFile };
  }
  const accounts = opts.seed === false ? [] : await seedDemo(db, { N: 2 ** 10, r: 8, p: 1 });
  const server = await buildServer({ db, appDir: opts.appDir ?? APP_DIR, scryptCost: { N: 2 ** 10, r: 8, p: 1 }, limits: { perAddressPerMinute: 1000 }, ...opts.server });
  const miswritten = watchAnswersWritten(server);
  await server.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  // Service workers are blocked but where a test asks for them: the app registers one in its built form,
  // and a page it controls would answer from its caches rather than through the tests' routes.
  const newContext = (opts: { serviceWorkers?: boolean; colorScheme?: 'light' | 'dark' } = {}) =>
    browser.newContext({
      viewport: { width: 360, height: 740 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'id-ID',
      serviceWorkers: opts.serviceWorkers ? 'allow' : 'block',
      colorScheme: opts.colorScheme ?? 'light',
    });
  const context = await newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // the page's security policy refuses inline scripts and unknown sources: what it refused is a fault
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) errors.push(m.text());
  });
  fs.mkdirSync(SHOTS, { recursive: true });
  return {
    url,
    server,
    db,
    sql: sqlOf(db),
    dbFile,
    databaseEnv,
    accounts,
    password: (id) => accounts.find((a) => a.idanggota === id)!.password,
    browser,
    context,
    page,
    newContext,
    shot: async (name) => {
      await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
    },
    async close() {
      await browser.close();
      await server.close();
      await db.close();
      await dropDatabase();
      fs.rmSync(dir, { recursive: true, force: true });
      if (errors.length) throw new Error('errors in the page: ' + errors.join('; '));
      const found = miswritten();
      if (found.length) throw new Error(miswrittenMessage(found));
    },
  };
}

/** The app with Ionic's animations off. */
export function appUrl(e: { url: string }, hash = ''): string {
  return `${e.url}/?noanim${hash}`;
}

/** The visible screen of a segment (hidden stack entries stay in the page). */
export function screen(page: Page, segment: string) {
  return page.locator(`[data-pageid="${segment}"]:visible`).last();
}

/** Opens the side menu of the visible screen. */
export async function openMenu(page: Page) {
  await page.locator('ion-menu-button:visible').first().click();
  await page.locator('ion-menu.show-menu').waitFor();
}

/** Text of the element, trimmed. */
export async function text(locator: ReturnType<Page['locator']>): Promise<string> {
  return (await locator.innerText()).trim();
}

/** Closes the alert on top with its "Tutup" button. */
export async function closeAlert(page: Page) {
  await page.locator('ion-alert button', { hasText: 'Tutup' }).last().click();
  await page.locator('ion-alert').last().waitFor({ state: 'detached' });
}

export async function signIn(e: E2E<Db>, id: string) {
  const { page } = e;
  await openMenu(page);
  await page.locator('#menu-login').click();
  await submitLogin(e, id);
}

/** Fills the visible login screen and signs in, closing the "SUKSES" alert. */
export async function submitLogin(e: E2E<Db>, id: string) {
  const { page } = e;
  const login = screen(page, 'login');
  await login.locator('#login-id input').fill(id);
  await login.locator('#login-password input').fill(e.password(id));
  await login.locator('#login-submit').click();
  await page.locator('ion-alert .alert-title', { hasText: 'SUKSES' }).waitFor();
  await closeAlert(page);
}

/** Chooses an option of an Ionic select (popover interface) by its text. */
export async function choose(page: Page, selectId: string, optionText: string) {
  await page.locator(`ion-select#${selectId}:visible`).click();
  const popover = page.locator('ion-popover.select-popover').last();
  await popover.locator('ion-radio', { hasText: optionText }).first().click();
  await popover.waitFor({ state: 'detached' });
}

/** Waits until no loading overlay is shown. */
export async function idle(page: Page) {
  await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0, undefined, { timeout: 10000 });
}

/** The voter search of a screen (`segment`): the voter's Kota/Kab., kecamatan and village chosen, the name typed; answers the voter's first row. */
export async function findVoter(page: Page, segment: string, voter: { nama: string; keldes: string; kecamatan: string; kokab: string }) {
  const search = screen(page, segment);
  await search.waitFor();
  await idle(page);
  await choose(page, 'dpt-kokab', voter.kokab);
  await idle(page);
  await choose(page, 'dpt-kecamatan', voter.kecamatan);
  await idle(page);
  await choose(page, 'dpt-keldes', voter.keldes);
  await search.locator('#dpt-nama input').pressSequentially(voter.nama, { delay: 10 });
  const row = search.locator('#dpt-results ion-item', { hasText: voter.nama }).first();
  await row.waitFor();
  return { search, row };
}

export interface ServerProcess {
  url: string;
  /** ends when the process has ended, by SIGKILL or otherwise */
  gone(): Promise<void>;
  kill(): Promise<void>;
  /** a new process on the same database and port, once the old one has ended */
  restart(): Promise<void>;
}

/**
 * The server as a process of its own (server/test/fixtures/dying-server.ts) on the database that
 * `database` points at (E2E.databaseEnv), serving the built app on a fixed port: a test can kill it
 * with SIGKILL and start it again there. A request carrying `x-kill-after-work` kills it once its work
 * is committed and before its answer goes.
 */
export async function serverProcess(database: Record<string, string>, port: number, env: Record<string, string> = {}): Promise<ServerProcess> {
  let child: ChildProcess;
  const ended = (c: ChildProcess) => new Promise<void>((resolve) => (c.exitCode !== null || c.signalCode !== null ? resolve() : c.once('exit', () => resolve())));
  async function start() {
    child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'test', 'fixtures', 'dying-server.ts')], {
      cwd: ROOT,
      env: { ...process.env, ...database, PORT: String(port), KELIVRA_APP_DIR: APP_DIR, KELIVRA_SEED: 'none', LOG_LEVEL: 'error', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const c = child;
    let output = '';
    await new Promise<void>((resolve, reject) => {
      c.stdout!.on('data', (d: Buffer) => (output += d.toString()).includes('siap') && resolve());
      c.stderr!.on('data', (d: Buffer) => (output += d.toString()));
      c.once('exit', (code, signal) => reject(new Error(`the server ended (${code ?? signal}): ${output}`)));
    });
  }
  await start();
  return {
    url: `http://127.0.0.1:${port}`,
    gone: () => ended(child),
    async kill() {
      child.kill('SIGKILL');
      await ended(child);
    },
    async restart() {
      await ended(child);
      await start();
    },
  };
}
