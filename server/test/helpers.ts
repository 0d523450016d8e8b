import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';
import { openDatabase, type Db } from '../src/db/index.ts';
import { buildServer, API_PREFIX, type ServerOptions } from '../src/app.ts';
import { seedDemo, type DemoAccount } from '../src/db/seed.ts';

/** A JSON answer as a test reads it: members are reached freely and checked by the test's assertions. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of every endpoint's shape, read by assertions
export type Json = Record<string, any>;

/** Cheap scrypt cost for tests; production uses the default. */
export const TEST_COST = { N: 2 ** 10, r: 8, p: 1 };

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
}

const open: FastifyInstance[] = [];
afterEach(async () => {
  while (open.length) await open.pop()!.close();
});

/** A server on a fresh seeded database, in memory or in the file `dbFile` (for a second connection). */
export async function testServer(opts: Partial<ServerOptions> & { seed?: boolean; dbFile?: string } = {}): Promise<TestServer> {
  const db = openDatabase(opts.dbFile ?? ':memory:');
  const clock = { now: new Date('2026-12-20T08:00:00Z') };
  const accounts = opts.seed === false ? [] : await seedDemo(db, TEST_COST, clock.now);
  const app = await buildServer({ db, scryptCost: TEST_COST, now: () => clock.now, blog: false, ...opts });
  open.push(app);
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
  return { app, accounts, password, call, login, clock, db };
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
