import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.ts';
import { LIMIT_MSG } from '../src/auth/credentials.ts';
import { SEARCH_MSG } from '../src/db/limits/search-log.ts';
import { MSG } from '../src/schemas/envelope.ts';
import { AUTH_MSG } from '../src/services/account.ts';
import { DEMO, DIALECT, testDatabase, type Json, type TestDatabase } from './helpers.ts';
import { freePort } from './pg-cluster.ts';
import { startSpreader, type Spreader } from './spreader.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const VILLAGE = '9101011001';
/** three servers of two processes each start, and the first seeds the demo at the production password cost */
const STARTING_MS = 120_000;

interface Machine {
  child: ChildProcess;
  port: number;
  out: () => string;
}

/** A server as one machine runs it: `npm run serve` with two processes of its own, on its own port. */
async function machine(env: Record<string, string>): Promise<Machine> {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KELIVRA_WORKERS: '2',
      KELIVRA_SEED: 'demo',
      KELIVRA_TRUST_PROXY: '127.0.0.1',
      KELIVRA_APP_DIR: path.join(root, 'no-app'),
      LOG_LEVEL: 'error',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  await new Promise<void>((resolve, reject) => {
    const seen = (d: Buffer) => {
      out += d.toString();
      if (out.includes('berjalan di')) resolve();
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => reject(new Error(`the server ended (${code}): ${out}`)));
  });
  return { child, port, out: () => out };
}

describe.runIf(DIALECT === 'postgres')('three servers on one PostgreSQL behind one spreader, as three machines', () => {
  let machines: Machine[] = [];
  let spreader: Spreader;
  let database: TestDatabase;
  let passwords: Map<string, string>;

  beforeAll(async () => {
    database = await testDatabase();
    const env = { ...database.env, KELIVRA_DPT_PER_10MIN: '25' };
    const first = await machine(env);
    machines = [first, ...(await Promise.all([machine(env), machine(env)]))];
    passwords = new Map([...first.out().matchAll(/ID (\d+) +Password (\S+)/g)].map((m) => [m[1], m[2]]));
    spreader = await startSpreader(machines.map((m) => m.port));
  }, STARTING_MS);

  afterAll(async () => {
    await spreader?.close();
    await Promise.all(
      machines.map(
        (m) =>
          new Promise<void>((resolve) => {
            if (m.child.exitCode !== null) return resolve();
            m.child.once('exit', () => resolve());
            m.child.kill('SIGTERM');
          }),
      ),
    );
  });

  /** One request through the spreader, from the address `from` (forwarded as the client's). */
  function call(method: 'GET' | 'POST', route: string, params: Record<string, string> = {}, token?: string, from = '10.9.9.9'): Promise<Json> {
    const body = new URLSearchParams(params).toString();
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: spreader.port,
          method,
          path: `/apimobile/v1/${route}${method === 'GET' && body ? `?${body}` : ''}`,
          agent: false,
          headers: {
            'x-forwarded-for': from,
            ...(token ? { authorization: token } : {}),
            ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
          },
        },
        (res) => {
          let text = '';
          res.on('data', (d: Buffer) => (text += d.toString()));
          res.on('end', () => (res.statusCode === 200 ? resolve(JSON.parse(text) as Json) : reject(new Error(`HTTP ${res.statusCode}: ${text}`))));
        },
      );
      req.on('error', reject);
      req.end(method === 'POST' ? body : undefined);
    });
  }

  const signIn = async (id: string) => {
    const r = await call('POST', 'auth', { id, password: passwords.get(id)! });
    expect(r.success, r.msg).toBe(true);
    return Buffer.from(r.session, 'base64').toString('latin1');
  };
  const tally = (answers: Json[]) => {
    const out: Record<string, number> = {};
    for (const a of answers) out[a.success ? 'ok' : a.msg] = (out[a.success ? 'ok' : a.msg] ?? 0) + 1;
    return out;
  };
  /** runs `send`, and checks that every one of the three servers answered a part of it */
  const overAllThree = async <T,>(send: () => Promise<T>): Promise<T> => {
    const before = [...spreader.served];
    const r = await send();
    expect(spreader.served.map((n, i) => n - before[i] > 0)).toEqual([true, true, true]);
    return r;
  };
  const atOnce = (n: number, one: (i: number) => Promise<Json>) => overAllThree(() => Promise.all(Array.from({ length: n }, (_, i) => one(i))));

  // one database for the whole run: the helpers drop a test's databases after each test
  it('keep every limit exact when requests reach the three at once, and refuse on all three at the next request a session ended on one or by the command line', async () => {
    // five of 40 wrong passwords for one ID are checked
    const wrong = await atOnce(40, (i) => call('POST', 'auth', { id: DEMO.mentor, password: `salah-${i}` }, undefined, `10.0.0.${i + 1}`));
    expect(tally(wrong)).toEqual({ [AUTH_MSG.wrong]: 5, [AUTH_MSG.limited]: 35 });

    // a member's voter searches come from one budget
    const searcher = await signIn(DEMO.teamMember);
    const searches = await atOnce(80, () => call('GET', 'dpt', { kode_keldes: VILLAGE, nama: 'sit', rw: '', rt: '', jenkel: '', alamat: '' }, searcher));
    expect(tally(searches)).toEqual({ ok: 25, [SEARCH_MSG.tooFast]: 55 });

    // a member's account codes stay within the member's limit; an unknown volunteer: each request that
    // passes the limit is taken from it, then answered not found
    const leader = await signIn(DEMO.leader);
    const codes = await atOnce(30, () => call('POST', 'buatakun', { idrelawan: '999999' }, leader));
    expect(tally(codes)).toEqual({ [MSG.notFound]: 10, [LIMIT_MSG.tooOften]: 20 });

    // sessions held by all three: one ended through the spreader, then the member deactivated by the command line
    const [a, b] = [await signIn(DEMO.teamMember2), await signIn(DEMO.teamMember2)];
    for (const token of [a, b]) expect(tally(await atOnce(9, () => call('GET', 'relawan/kategori', {}, token)))).toEqual({ ok: 9 });
    expect(await call('POST', 'auth/logout', {}, a)).toEqual({ success: true, msg: AUTH_MSG.loggedOut });
    expect(await atOnce(9, () => call('GET', 'relawan/kategori', {}, a))).toEqual(Array(9).fill({ success: false, msg: MSG.noSession }));
    expect(tally(await atOnce(9, () => call('GET', 'relawan/kategori', {}, b)))).toEqual({ ok: 9 });
    expect(await runAdmin(['deactivate', DEMO.teamMember2], database.env, { out: () => undefined, err: () => undefined, readStdin: async () => '' })).toBe(0);
    expect(await atOnce(9, () => call('GET', 'relawan/kategori', {}, b))).toEqual(Array(9).fill({ success: false, msg: MSG.noSession }));
  });
});
