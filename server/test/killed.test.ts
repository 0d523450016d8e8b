/*
 * Checks that a keyed write leaves exactly one record even when the server process dies in the
 * middle of it. `prepared` seeds a database, starts a real server process on it and signs in; the
 * tests then send writes over HTTP, kill and restart the process on the same port and repeat the
 * writes under the same keys. `check`, a database handle of the test's own, outlives the server
 * and counts what was really stored. Processes are kept in `started`, so one left behind by a
 * failing test is still ended.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO, TEST_COST, testDatabase, type Json, type TestDatabase } from './helpers.ts';
import { freePort } from './pg-cluster.ts';
import { seedDemo } from '../src/bootstrap.ts';
import { sqlOf } from './helpers.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const started: ChildProcess[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the children over, so the next test does not see them
  // again. Both codes are null while a process runs; one that was killed has a signalCode and a
  // null exitCode, hence the two checks.
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/** The dying server (fixtures/dying-server.ts) on the database; answers the API's address once it listens. */
async function serve(database: TestDatabase, port: number): Promise<{ base: string; child: ChildProcess }> {
  // A separate process is needed because SIGKILL cannot be caught: no handler, finally block or
  // database close runs. Seeding is off since `prepared` has already filled the database, and a
  // second seeding on restart would disturb the rows under test.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'test', 'fixtures', 'dying-server.ts')], {
    cwd: root,
    env: { ...process.env, ...database.env, PORT: String(port), KELIVRA_SEED: 'none', LOG_LEVEL: 'error' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let output = '';
  await new Promise<void>((resolve, reject) => {
    // The output is gathered before the search, so the ready word is found even when it arrives
    // split over two chunks. The listeners stay attached after that, which keeps the pipes
    // drained; a full pipe could stall the server.
    child.stdout!.on('data', (d: Buffer) => (output += d.toString()).includes('siap') && resolve());
    child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    child.stdout!.on('data', (d: Buffer) => process.env.KILLED_DEBUG && process.stderr.write(d));
    // Ends the wait with the collected output when the server dies before it is ready. Once the
    // promise is resolved, the exit caused by a later kill calls reject without effect.
    child.once('exit', (code, signal) => reject(new Error(`the server ended (${code ?? signal}): ${output}`)));
  });
  return { base: `http://127.0.0.1:${port}/apimobile/v1/`, child };
}

/**
 * A process that has already ended does not emit exit again, so its codes are looked at first;
 * waiting for the event alone could hang.
 */
const gone = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));

interface Sent {
  ok: boolean;
  json?: Json;
  replayed?: string | null;
}

/**
 * Does not reject when the connection breaks: a lost answer becomes ok false, so a Promise.all
 * over many sends waits for them all. An answer cut off in its body fails in res.json() and counts
 * as lost too.
 */
async function send(base: string, method: 'POST' | 'PUT', p: string, params: Record<string, string>, token: string, key?: string, extra: Record<string, string> = {}): Promise<Sent> {
  try {
    const res = await fetch(base + p, {
      method,
      headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded', ...(key ? { 'idempotency-key': key } : {}), ...extra },
      body: new URLSearchParams(params).toString(),
    });
    return { ok: true, json: (await res.json()) as Json, replayed: res.headers.get('idempotent-replayed') };
  } catch {
    // the connection went with the process
    return { ok: false };
  }
}

const volunteer = (nama: string) => ({
  relawan: JSON.stringify({ nama, jenkel: 'L', alamat: 'Jl. Kenanga 9', rt: '', rw: '', kode_keldes: '9101011001', tps: '', iddpt: 0 }),
  hp: '',
  kode_kategori: 'CS',
  kode_segmen: '',
  kokab: '0',
  proponsi: '0',
  pusat: '0',
});

async function prepared() {
  const database = await testDatabase();
  const db = await database.open();
  const accounts = await seedDemo(db, TEST_COST);
  // Seeding has its own handle, closed before the server starts; the handle opened next is for
  // reading the results.
  await db.close();
  const check = await database.open();
  const sql = sqlOf(check);
  const port = await freePort();
  let server = await serve(database, port);
  const password = accounts.find((a) => a.idanggota === DEMO.leader)!.password;
  const signIn = await fetch(server.base + 'auth', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ id: DEMO.leader, password }).toString() });
  // The session arrives in base64, while the authorization header takes its decoded form. The same
  // token is used after restarts, so the session has to survive the death of the process.
  const token = Buffer.from(((await signIn.json()) as Json).session, 'base64').toString('utf8');
  return {
    sql,
    token,
    get base() {
      return server.base;
    },
    async kill() {
      server.child.kill('SIGKILL');
      await gone(server.child);
    },
    async restart() {
      // In the first test the server kills itself, so this waits for that exit before starting
      // again; the new process needs the same port.
      await gone(server.child);
      server = await serve(database, port);
    },
    close: () => check.close(),
  };
}

describe('a server process killed during keyed writes', () => {
  it('keeps one record per key: killed after the work and before the answer, the repeat gets the first answer', { timeout: 60_000 }, async () => {
    const s = await prepared();
    const key = 'kunci-mati-0123456789abcdef';
    const cut = await send(s.base, 'POST', 'relawan', volunteer('Bambang Irawan'), s.token, key, { 'x-kill-after-work': '1' });
    expect(cut.ok).toBe(false);
    await s.restart();
    const again = await send(s.base, 'POST', 'relawan', volunteer('Bambang Irawan'), s.token, key);
    expect(again.json).toMatchObject({ success: true, msg: 'Data berhasil disimpan' });
    expect(again.replayed).toBe('true');
    const rows = await s.sql.rows("SELECT idrelawan FROM relawan WHERE nama = 'Bambang Irawan'");
    // One row, and its id is the one in the repeated answer: the work was stored before the kill,
    // and the repeat returned that result instead of saving a second volunteer.
    expect(rows.map((r) => Number(r.idrelawan))).toEqual([again.json!.id]);
    await s.close();
  });

  it('keeps one record per key when killed at any instant of many writes under way, each retried under its key', { timeout: 90_000 }, async () => {
    const s = await prepared();
    const names = Array.from({ length: 40 }, (_, i) => `Pendukung Uji ${String(i).padStart(2, '0')}`);
    const keyOf = (i: number) => `kunci-potong-${String(i).padStart(2, '0')}-0123456789`;
    // The three delays aim the kill at different stages of the work. Names and keys are the same
    // in each round, so a write that got through in the first is repeated in the next ones.
    for (const round of [5, 15, 30]) {
      // the writes of the round go out together; the process is killed a few milliseconds into them
      const sending = names.map((n, i) => send(s.base, 'POST', 'relawan', volunteer(n), s.token, keyOf(i)));
      await new Promise((resolve) => setTimeout(resolve, round));
      await s.kill();
      await Promise.all(sending);
      await s.restart();
    }
    // Each is sent again under its key until it is answered, as the phone does: a claim of a request
    // killed before its answer holds its key until its lease ends (2 s here), and forty writes of one
    // member at once may meet each other on PostgreSQL ("busy" or a fault: try again later).
    const later = (a: Sent) => a.json?.idempotency === 'in-progress' || a.json?.success === false;
    const answers = await Promise.all(
      names.map(async (n, i) => {
        for (let tries = 0; ; tries++) {
          const a = await send(s.base, 'POST', 'relawan', volunteer(n), s.token, keyOf(i));
          // Gives up after 41 attempts. The pauses of 300 to 600 ms add up to 12 to 24 s, well
          // past the lease of 2 s and within the timeout of 90 s, and their random part keeps the
          // forty writes from meeting again in step.
          if (!later(a) || tries === 40) return a;
          await new Promise((resolve) => setTimeout(resolve, 300 + Math.random() * 300));
        }
      }),
    );
    expect(answers.map((a) => a.json?.msg)).toEqual(names.map(() => 'Data berhasil disimpan'));
    const rows = await s.sql.rows<{ nama: string; n: number }>("SELECT nama, count(*) AS n FROM relawan WHERE nama LIKE 'Pendukung Uji %' GROUP BY nama ORDER BY nama");
    expect(rows.map((r) => [r.nama, Number(r.n)])).toEqual(names.map((n) => [n, 1]));
    await s.close();
  });
});
