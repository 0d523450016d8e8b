/*
 * Runs two real server processes against one PostgreSQL database to show that sessions and sign-in
 * limits hold across both. The database is seeded and its connection closed before either process
 * starts, and each process gets the same settings but a free port of its own. Requests then go
 * over HTTP, alternating between the two addresses, so that what one process records must be seen
 * by the other. Each child is remembered in a shared list, which the hook after each test empties
 * and ends.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO, DIALECT, TEST_COST, testDatabase, type Json } from './helpers.ts';
import { freePort } from './pg-cluster.ts';
import { seedDemo } from '../src/bootstrap.ts';
import { AUTH_MSG } from '../src/services/account.ts';
import { MSG } from '../src/schemas/envelope.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const started: ChildProcess[] = [];
afterEach(async () => {
  await Promise.all(
    started.splice(0).map(
      (child) =>
        new Promise<void>((resolve) => {
          // A child that has already ended emits no further exit event, so waiting for one would
          // hang the hook.
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    ),
  );
});

/** `npm run serve` in a process of its own on the given settings; answers the API's address once it listens. */
async function serve(env: Record<string, string>): Promise<string> {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', KELIVRA_SEED: 'demo', KELIVRA_APP_DIR: path.join(root, 'no-app'), LOG_LEVEL: 'error' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Recorded before the wait below, so a child that never reports ready is still ended after the
  // test.
  started.push(child);
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const seen = (d: Buffer) => {
      // Output arrives in chunks that may split the ready message, so the search runs over all
      // text so far.
      output += d.toString();
      if (output.includes('Kelivra berjalan')) resolve();
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    // Once the ready message has resolved the promise, this rejection has no effect, so ending the
    // child later fails nothing.
    child.once('exit', (code) => reject(new Error(`the server ended (${code}): ${output}`)));
  });
  return `http://127.0.0.1:${port}/apimobile/v1/`;
}

async function call(base: string, method: 'GET' | 'POST', p: string, params: Record<string, string> = {}, token?: string): Promise<Json> {
  const body = new URLSearchParams(params).toString();
  const headers: Record<string, string> = token ? { authorization: token } : {};
  const res =
    method === 'GET'
      ? await fetch(`${base}${p}${body ? '?' + body : ''}`, { headers })
      : await fetch(base + p, { method, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, body });
  // Refusals also come with status 200; success or failure is told in the body.
  expect(res.status).toBe(200);
  return (await res.json()) as Json;
}

describe.runIf(DIALECT === 'postgres')('two server processes on one PostgreSQL database', () => {
  it('share sign-in limits and sessions: a session ended through one is refused by the other', { timeout: 60_000 }, async () => {
    const database = await testDatabase();
    const db = await database.open();
    const accounts = await seedDemo(db, TEST_COST);
    await db.close();
    const password = accounts.find((a) => a.idanggota === DEMO.leader)!.password;
    const [a, b] = await Promise.all([serve(database.env), serve(database.env)]);

    const signIn = await call(a, 'POST', 'auth', { id: DEMO.leader, password });
    expect(signIn.success).toBe(true);
    const token = Buffer.from(signIn.session, 'base64').toString('utf8');
    expect((await call(b, 'GET', 'relawan/kategori', {}, token)).success).toBe(true);
    expect(await call(b, 'POST', 'auth/logout', {}, token)).toEqual({ success: true, msg: AUTH_MSG.loggedOut });
    expect(await call(a, 'GET', 'relawan/kategori', {}, token)).toEqual({ success: false, msg: MSG.noSession });

    // from an address the member has not signed in from, so that these count in the ID's shared budget
    const wrong = await Promise.all(Array.from({ length: 20 }, (_, i) => call(i % 2 ? a : b, 'POST', 'auth', { id: DEMO.teamMember, password: `salah-${i}` })));
    expect(wrong.filter((r) => r.msg === AUTH_MSG.wrong)).toHaveLength(5);
    expect(wrong.filter((r) => r.msg === AUTH_MSG.limited)).toHaveLength(15);
  });
});
