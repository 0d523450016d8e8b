/*
 * Tests what the server does when PostgreSQL goes away and comes back, on a cluster started just
 * for these tests. One cluster is started and seeded before the tests and shared by them, so a
 * test that halts it must leave it running again. The first two tests run once over the Unix
 * socket and once over TCP: one halts the database under a running server, the other starts a
 * server while it is down. The last two produce real connection errors and check how
 * databaseUnavailable sorts them. The whole group is skipped where no PostgreSQL programs are
 * found.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseUnavailable } from '../../src/db/busy.ts';
import { openPostgres } from '../../src/db/index.ts';
import { seedDemo } from '../../src/bootstrap.ts';
import { MSG } from '../../src/schemas/envelope.ts';
import { DEMO, TEST_COST, testServer } from '../helpers.ts';
import { findPostgres, freePort, startCluster, type Cluster } from '../pg-cluster.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const found = findPostgres();
const pgBin = 'bin' in found ? found.bin : undefined;

/** The error a promise ends with, or undefined when it succeeds. */
const failure = (p: Promise<unknown>) => p.then(
  () => undefined,
  (e: unknown) => e,
);

describe.runIf(pgBin)('the loss of PostgreSQL over its Unix socket and over TCP', () => {
  let cluster: Cluster;
  let passwords: Record<string, string>;
  beforeAll(async () => {
    cluster = await startCluster(pgBin!);
    const db = await openPostgres(cluster.url, { poolSize: 2 });
    // Keeps the seeded passwords by member number, because the servers in the tests open this
    // database without seeding it and need them to sign in.
    passwords = Object.fromEntries((await seedDemo(db, TEST_COST)).map((a) => [a.idanggota, a.password]));
    await db.close();
  });
  // The cluster is still undefined if starting it failed, and the clean-up should not hide that
  // first error.
  afterAll(() => cluster?.stop());
  // The addresses are functions because this table is built while the tests are being collected,
  // before beforeAll has assigned the cluster.
  const roads = [
    { road: 'the Unix socket', url: () => cluster.socketUrl },
    { road: 'TCP', url: () => cluster.url },
  ];

  it.each(roads)('over $road: every request during a restart is answered "try again", logged once per few seconds, and served again after it', { timeout: 90_000 }, async ({ url }) => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const db = await openPostgres(url(), { poolSize: 4 });
    const s = await testServer({ db, seed: false, logger: { level: 'info', stream } });
    const password = passwords[DEMO.leader];
    const signIn = () => s.call('POST', 'auth', { id: DEMO.leader, password });
    // A sign-in before the halt leaves the pool with a live connection, so the loss of an open
    // connection is covered as well as refused new ones.
    expect((await signIn()).success).toBe(true);

    await cluster.halt();
    try {
      const answers = [];
      // Odd rounds sign in and even ones read a list, 30 of each, one after another. The set below
      // then has to shrink to a single distinct answer.
      for (let i = 0; i < 60; i++) answers.push(await (i % 2 ? signIn() : s.call('GET', 'kokab')));
      expect(new Set(answers.map((a) => JSON.stringify(a)))).toEqual(new Set([JSON.stringify({ success: false, msg: MSG.busy })]));
      const ready = await s.app.inject({ method: 'GET', url: '/readyz' });
      expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'database unreachable' }]);
    } finally {
      // Done even when an expectation fails, since the later tests use the same cluster.
      await cluster.resume();
    }
    expect(lines.filter((l) => /request failed|"statusCode":500/.test(l))).toEqual([]);
    const unavailable = lines.filter((l) => l.includes('database unavailable'));
    // one line for each way the loss showed (the ended connections, then the refused ones), not one per request
    expect(unavailable.length).toBeGreaterThan(0);
    expect(unavailable.length).toBeLessThanOrEqual(3);
    let back = await signIn();
    // The first sign-in after the restart may still be refused, so it is repeated up to 50 times,
    // with about 5 seconds of pauses in all.
    for (let i = 0; i < 50 && !back.success; i++) {
      await pause(100);
      back = await signIn();
    }
    expect(back.success).toBe(true);
  });

  it.each(roads)('over $road: a server started while the database is down waits for it, then serves', { timeout: 90_000 }, async ({ url }) => {
    await cluster.halt();
    const port = await freePort();
    // The real entry point runs in a process of its own, so the test can see whether it stays
    // alive without a database.
    const child = spawn(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'server', 'src', 'main.ts')], {
      cwd: root,
      env: { ...process.env, KELIVRA_DATABASE_URL: url(), KELIVRA_DATABASE_POOL: '2', PORT: String(port), HOST: '127.0.0.1', KELIVRA_WORKERS: '1', KELIVRA_SEED: 'demo', KELIVRA_APP_DIR: path.join(root, 'no-app'), LOG_LEVEL: 'error' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    try {
      // The wait also ends if the process exits, so an early crash fails at the next line with its
      // output shown and does not use up the 30 seconds.
      for (let waited = 0; !/database tidak dapat dihubungi/.test(out) && child.exitCode === null && waited < 30_000; waited += 100) await pause(100);
      expect(out).toMatch(/database tidak dapat dihubungi/);
      // Printing the message is not enough: the process must still be running a while later, not
      // give up after its first attempt.
      await pause(1500);
      expect(child.exitCode).toBeNull();
      await cluster.resume();
      for (let waited = 0; !/berjalan di/.test(out) && child.exitCode === null && waited < 30_000; waited += 100) await pause(100);
      expect(out).toMatch(/berjalan di/);
      const res = await fetch(`http://127.0.0.1:${port}/readyz`);
      expect(await res.json()).toEqual({ status: 'ready' });
    } finally {
      if (child.exitCode === null) {
        // The listener is attached before the signal is sent, so the exit cannot be missed.
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await gone;
      }
      // If the test failed before its own resume, the cluster is still halted. Asking first avoids
      // resuming one that already runs.
      if (!(await reachable(cluster.url))) await cluster.resume();
    }
  });

  it('recognises each way the database is lost, and nothing else', async () => {
    const admin = new pg.Pool({ connectionString: cluster.url, max: 1 });
    try {
      // a role allowed one connection: the second is refused "too many connections"
      await admin.query("DO $$ BEGIN CREATE ROLE lone LOGIN CONNECTION LIMIT 1; EXCEPTION WHEN duplicate_object THEN NULL; END $$");
      const lone = new pg.Client({ connectionString: cluster.url.replace('kelivra@', 'lone@') });
      await lone.connect();
      const second = new pg.Client({ connectionString: cluster.url.replace('kelivra@', 'lone@') });
      // The role's first connection must still be open here; it is closed only after this refusal
      // has been caught.
      const tooMany = await failure(second.connect());
      await lone.end();
      // a backend ended by an administrator
      const ended = new pg.Client({ connectionString: cluster.socketUrl });
      await ended.connect();
      // When its backend is ended, an idle client emits 'error', which would be thrown if nothing
      // listened for it.
      ended.on('error', () => undefined);
      const { pid } = (await ended.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0];
      await admin.query('SELECT pg_terminate_backend($1)', [pid]);
      // Gives the termination time to reach the client, so that the query below meets a connection
      // already lost.
      await pause(200);
      const terminated = await failure(ended.query('SELECT 1'));
      // a socket folder without a server, a port without one
      const noSocket = await failure(new pg.Client({ connectionString: `postgresql://kelivra@/postgres?host=${cluster.socketDir}&port=1` }).connect());
      const noPort = await failure(new pg.Client({ connectionString: 'postgres://kelivra@127.0.0.1:1/postgres' }).connect());
      // not a loss: a wrong query, a table that is not there, a file a request could not read
      const wrong = await failure(admin.query('SELECT * FROM no_such_table'));
      const syntax = await failure(admin.query('SELEC 1'));
      // This error carries ENOENT, the same code as a missing socket file, so the code alone
      // cannot tell a lost database from a failed file read.
      const file = await failure(import('node:fs/promises').then((fs) => fs.readFile(path.join(cluster.socketDir, 'no-such-file'))));

      expect({
        tooMany: databaseUnavailable(tooMany),
        terminated: databaseUnavailable(terminated),
        noSocket: databaseUnavailable(noSocket),
        noPort: databaseUnavailable(noPort),
        wrong: databaseUnavailable(wrong),
        syntax: databaseUnavailable(syntax),
        file: databaseUnavailable(file),
      }).toEqual({ tooMany: '53300', terminated: expect.any(String), noSocket: 'ENOENT', noPort: 'ECONNREFUSED', wrong: undefined, syntax: undefined, file: undefined });
    } finally {
      await admin.end();
    }
  });

  it('takes a Unix socket file that no one listens on (left by a server that crashed) as the database being down', async () => {
    // PostgreSQL clients build the socket file's name from the port, so this file is what a
    // connection with port=2 in this folder looks for.
    const file = path.join(cluster.socketDir, '.s.PGSQL.2');
    // a socket file whose listener is gone without removing it
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(file)}, () => process.kill(process.pid, 'SIGKILL'))`]);
    // Connecting before the process is gone could still reach its listener. SIGKILL leaves it no
    // chance to remove the file.
    await new Promise((resolve) => child.once('exit', resolve));
    // The same refusal is taken once from a bare socket and once through pg, and both must be
    // recognised.
    const refused = await failure(new Promise<void>((resolve, reject) => net.connect(file).once('connect', resolve).once('error', reject)));
    const viaPg = await failure(new pg.Client({ connectionString: `postgresql://kelivra@/postgres?host=${cluster.socketDir}&port=2` }).connect());
    expect([databaseUnavailable(refused), databaseUnavailable(viaPg)]).toEqual(['ECONNREFUSED', 'ECONNREFUSED']);
  });
});

async function reachable(url: string): Promise<boolean> {
  const c = new pg.Client({ connectionString: url });
  c.on('error', () => undefined);
  const e = await failure(c.connect());
  // Only a client that connected is ended; the caught error itself serves as the answer "not
  // reachable".
  if (!e) await c.end();
  return !e;
}
