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
import { createDatabase, databaseUrl } from './pg-cluster.ts';
import { DIALECT, sqlOf, type Json, type Sql } from './sql.ts';

export { DIALECT, sqlOf, type Json, type Sql } from './sql.ts';

/** Cheap scrypt cost for tests; production uses the default. */
export const TEST_COST = { N: 2 ** 10, r: 8, p: 1 };

/**
 * Where the sign-in limits and the voter search budgets are kept in this run: on SQLite in the memory of
 * the one process (the default) and in the database (sharedLimits, as several processes need); on
 * PostgreSQL always in the database.
 */
export const LIMIT_STORES: Array<[label: string, sharedLimits: boolean]> =
  DIALECT === 'sqlite' ? [['kept in memory', false], ['kept in the database', true]] : [['kept in the database', true]];

/** A new empty database of the dialect under test, dropped after the test. */
export interface TestDatabase {
  /** the settings that point the server and the admin command at it */
  env: Record<string, string>;
  /** a new connection to it (the first one creates the tables) */
  open(): Promise<Db>;
}

let admin: pg.Pool | undefined;
const dropAfterTest: Array<() => Promise<void>> = [];

function adminPool(): pg.Pool {
  admin ??= new pg.Pool({ connectionString: inject('postgresUrl'), max: 2 });
  return admin;
}

/** The address of the database `name` on the tests' PostgreSQL server. */
export function postgresUrl(name: string): string {
  return databaseUrl(inject('postgresUrl'), name);
}

/** A new database on the tests' PostgreSQL server (pg-cluster.ts createDatabase), dropped after the test. */
export async function createPostgresDatabase(): Promise<{ name: string; url: string }> {
  const made = await createDatabase(adminPool(), inject('postgresUrl'));
  dropAfterTest.push(made.drop);
  return { name: made.name, url: made.url };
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
