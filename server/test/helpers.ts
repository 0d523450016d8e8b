import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, afterEach, inject } from 'vitest';
import { openDatabase, openPostgres, type Db } from '../src/db/index.ts';
import { buildServer, API_PREFIX, type ServerOptions } from '../src/app.ts';
import { seedDemo, type DemoAccount } from '../src/bootstrap.ts';
import { miswrittenMessage, watchAnswersWritten } from './written.ts';

/** A JSON answer as a test reads it: members are reached freely and checked by the test's assertions. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of every endpoint's shape, read by assertions
export type Json = Record<string, any>;

/** Cheap scrypt cost for tests; production uses the default. */
export const TEST_COST = { N: 2 ** 10, r: 8, p: 1 };

/** The database the server tests run on in this run (vitest.config.ts runs them on each). */
export const DIALECT: 'sqlite' | 'postgres' = process.env.KELIVRA_TEST_DIALECT === 'postgres' ? 'postgres' : 'sqlite';

/**
 * Where the sign-in limits and the voter search budgets are kept in this run: on SQLite in the memory of
 * the one process (the default) and in the database (sharedLimits, as several processes need); on
 * PostgreSQL always in the database.
 */
export const LIMIT_STORES: Array<[label: string, sharedLimits: boolean]> =
  DIALECT === 'sqlite' ? [['kept in memory', false], ['kept in the database', true]] : [['kept in the database', true]];

/**
 * SQL that a test runs to set up or check stored rows, the same on both databases: `?` placeholders,
 * and answers as promises.
 */
export interface Sql {
  rows<T = Json>(text: string, ...params: unknown[]): Promise<T[]>;
  one<T = Json>(text: string, ...params: unknown[]): Promise<T | undefined>;
  /** the first column of the first row */
  value<T = unknown>(text: string, ...params: unknown[]): Promise<T | undefined>;
  /** answers the number of rows changed */
  run(text: string, ...params: unknown[]): Promise<number>;
}

export function sqlOf(db: Db): Sql {
  const rows = async <T,>(text: string, params: unknown[]): Promise<{ rows: T[]; changed: number }> => {
    if (db.dialect === 'sqlite') {
      const st = db.sqlite.prepare(text);
      if (st.reader) return { rows: st.all(...params) as T[], changed: 0 };
      return { rows: [], changed: st.run(...params).changes };
    }
    let n = 0;
    const r = await db.pool.query(text.replace(/\?/g, () => `$${++n}`), params);
    return { rows: r.rows as T[], changed: r.rowCount ?? 0 };
  };
  return {
    rows: async <T,>(text: string, ...params: unknown[]) => (await rows<T>(text, params)).rows,
    one: async <T,>(text: string, ...params: unknown[]) => (await rows<T>(text, params)).rows[0],
    async value<T>(text: string, ...params: unknown[]) {
      const first = (await rows<Record<string, unknown>>(text, params)).rows[0];
      return first === undefined ? undefined : (Object.values(first)[0] as T);
    },
    run: async (text, ...params) => (await rows(text, params)).changed,
  };
}

/** A new empty database of the dialect under test, dropped after the test. */
export interface TestDatabase {
  /** the settings that point the server and the admin command at it */
  env: Record<string, string>;
  /** a new connection to it (the first one creates the tables) */
  open(): Promise<Db>;
}

let admin: pg.Pool | undefined;
let made = 0;
const dropAfterTest: Array<() => Promise<void>> = [];

function adminPool(): pg.Pool {
  admin ??= new pg.Pool({ connectionString: inject('postgresUrl'), max: 2 });
  return admin;
}

/** The address of the database `name` on the tests' PostgreSQL server. */
export function postgresUrl(name: string): string {
  const u = new URL(inject('postgresUrl'));
  u.pathname = `/${name}`;
  return u.toString();
}

/**
 * A new database on the tests' PostgreSQL server. Its default collation is a language's (ICU en-US)
 * when the server has ICU, so that a query that sorts by it rather than by code point shows.
 */
export async function createPostgresDatabase(): Promise<{ name: string; url: string }> {
  const name = `kelivra_t_${process.pid}_${++made}`;
  const pool = adminPool();
  try {
    await pool.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LOCALE_PROVIDER icu ICU_LOCALE 'en-US' LOCALE 'C.UTF-8'`);
  } catch {
    await pool.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`);
  }
  dropAfterTest.push(async () => {
    // a closed pool ends its connections without waiting for them: let them go before the drop ends them
    for (let i = 0; i < 50; i++) {
      const r = await pool.query<{ n: number }>('SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1', [name]);
      if (r.rows[0].n === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await pool.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  });
  return { name, url: postgresUrl(name) };
}

/** A new database: on SQLite a file in a fresh folder, on PostgreSQL a database of its own. */
export async function testDatabase(): Promise<TestDatabase> {
  if (DIALECT === 'postgres') {
    const { url } = await createPostgresDatabase();
    return { env: { KELIVRA_DATABASE_URL: url, KELIVRA_DATABASE_POOL: '4' }, open: () => openPostgres(url, { poolSize: 4 }) };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-test-'));
  const file = path.join(dir, 'k.db');
  dropAfterTest.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
  return { env: { KELIVRA_DB: file }, open: async () => openDatabase(file) };
}

/** A connection to a new database of the dialect under test (in memory on SQLite), closed and dropped after the test. */
export async function freshDb(): Promise<Db> {
  const db = DIALECT === 'postgres' ? await (await testDatabase()).open() : openDatabase(':memory:');
  closeAfterTest.push(() => db.close());
  return db;
}

export interface TestServer {
  app: FastifyInstance;
  accounts: DemoAccount[];
  /** the demo password of a seeded member */
  password(id: string): string;
  /** form-encoded POST/PUT or query GET/DELETE to the member API, from 127.0.0.1 or the address `from` */
  call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, params?: Record<string, string | number>, token?: string, from?: string): Promise<Json>;
  /** signs a seeded member in and answers the decoded token */
  login(id: string): Promise<string>;
  clock: { now: Date };
  db: Db;
  /** SQL on the server's database */
  sql: Sql;
}

const open: FastifyInstance[] = [];
const closeAfterTest: Array<() => Promise<void>> = [];

const watched: Array<() => string[]> = [];

/** Fails the test when a server it built wrote an answer differently from what its handler returned (written.ts). */
export function checkAnswersWritten(app: FastifyInstance) {
  watched.push(watchAnswersWritten(app));
}

afterEach(async () => {
  const found = watched.splice(0).flatMap((take) => take());
  if (found.length) throw new Error(miswrittenMessage(found));
  while (open.length) await open.pop()!.close();
  while (closeAfterTest.length) await closeAfterTest.pop()!();
  while (dropAfterTest.length) await dropAfterTest.pop()!();
});
afterAll(async () => {
  await admin?.end();
  admin = undefined;
});

/**
 * Builds a server on a fresh database, or on a new connection to `database` (which another connection, or
 * a server started before, may share), seeded with the demo data unless `seed` is false.
 */
export async function testServer(opts: Partial<ServerOptions> & { seed?: boolean; database?: TestDatabase } = {}): Promise<TestServer> {
  const db = opts.db ?? (opts.database ? await opts.database.open() : DIALECT === 'postgres' ? await (await testDatabase()).open() : openDatabase(':memory:'));
  const clock = { now: new Date('2026-12-20T08:00:00Z') };
  const accounts = opts.seed === false ? [] : await seedDemo(db, TEST_COST, clock.now);
  const app = await buildServer({ db, scryptCost: TEST_COST, now: () => clock.now, blog: false, ...opts });
  open.push(app);
  checkAnswersWritten(app);
  const call: TestServer['call'] = async (method, path, params = {}, token, from = '127.0.0.1') => {
    const headers: Record<string, string> = {};
    if (token !== undefined) headers.authorization = token;
    const body = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
    const res =
      method === 'GET' || method === 'DELETE'
        ? await app.inject({ method, url: `${API_PREFIX}/${path}${body ? '?' + body : ''}`, headers, remoteAddress: from })
        : await app.inject({
            method,
            remoteAddress: from,
            url: `${API_PREFIX}/${path}`,
            headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
            payload: body,
          });
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`);
    return res.json<Json>();
  };
  const password = (id: string) => {
    const a = accounts.find((x) => x.idanggota === id);
    if (!a) throw new Error(`no seeded member ${id}`);
    return a.password;
  };
  const login = async (id: string) => {
    const r = await call('POST', 'auth', { id, password: password(id) });
    if (!r.success) throw new Error(`login ${id} refused: ${r.msg}`);
    return Buffer.from(r.session, 'base64').toString('latin1');
  };
  return { app, accounts, password, call, login, clock, db, sql: sqlOf(db) };
}

/** Seeded demo members by role. */
export const DEMO = {
  leader: '100001',
  teamMember: '100002',
  mentor: '100003',
  unverified: '100004',
  pembinaan: '100005',
  teamMember2: '100006',
} as const;
