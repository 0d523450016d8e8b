/*
 * Checks how the server behaves when its database stops taking work: a SQLite file that refuses
 * writes, a PostgreSQL connection the database cuts, and a whole PostgreSQL cluster halted and
 * resumed. The SQLite part calls a test server directly, while the cluster part starts the real
 * program as a child process and sends it HTTP requests. Reports are derived from a counter n, so
 * a stored row can be matched to the write that made it. The load tests halt the cluster, watch
 * the refusals, resume it and then compare the acknowledged writes with the table. Which suites
 * run depends on DIALECT and on finding the PostgreSQL programs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { MSG } from '../src/schemas/envelope.ts';
import { openPostgres } from '../src/db/index.ts';
import { seedDemo } from '../src/bootstrap.ts';
import { REPORT_MSG } from '../src/services/reports.ts';
import { createPostgresDatabase, DEMO, DIALECT, TEST_COST, testDatabase, testServer, type Json } from './helpers.ts';
import { createPool } from '../src/db/postgres/pool.ts';
import { databaseUnavailable } from '../src/db/busy.ts';
import { findPostgres, freePort, startCluster, type Cluster } from './pg-cluster.ts';

/**
 * The repository root, two folders above this one; the spawned server's paths and working folder
 * hang from it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** An LT report that only the n-th write of a member makes: its period is n's, its downline figure n. */
const ltReport = (n: number) => ({ tahun: String(2000 + Math.floor(n / 60)), bulan: String(1 + (Math.floor(n / 5) % 12)), minggu: String(1 + (n % 5)), hadir: '1', downline: String(n) });

/**
 * Everything passes through Number because a report holds strings while a database row may hold
 * numbers. For n = 127 the report is year 2002, month 2, week 3, so both sides give
 * "2002/2/3/127".
 */
const ltKey = (r: Json) => [r.tahun, r.bulan, r.minggu, r.downline].map(Number).join('/');

describe.runIf(DIALECT === 'sqlite')('SQLite file that cannot be written', () => {
  // a real "disk full": the file may not grow past its pages, and filler rows take what is left in them
  const cases = [
    {
      name: 'disk full',
      code: 'SQLITE_FULL',
      fail: (s: import('better-sqlite3').Database) => {
        s.exec('CREATE TABLE filler (b BLOB)');
        // Capping the file at its present page count means no page can be added, but free space
        // inside existing pages is still usable, hence the filler rows.
        s.pragma(`max_page_count = ${s.pragma('page_count', { simple: true }) as number}`);
        try {
          // The loop has no exit of its own: it ends when an insert throws, and the catch checks
          // that it threw for the expected reason.
          for (;;) s.prepare('INSERT INTO filler VALUES (randomblob(500))').run();
        } catch (e) {
          expect((e as { code: string }).code).toBe('SQLITE_FULL');
        }
      },
      mend: (s: import('better-sqlite3').Database) => s.pragma('max_page_count = 1073741823'),
    },
    {
      name: 'read-only',
      code: 'SQLITE_READONLY',
      // This setting belongs to the connection, so it has to be made on the handle the server
      // itself uses, not on a second one.
      fail: (s: import('better-sqlite3').Database) => s.pragma('query_only = 1'),
      mend: (s: import('better-sqlite3').Database) => s.pragma('query_only = 0'),
    },
  ];

  it.each(cases)('$name: writes are answered "try again" with one log line, reads go on, and writes work again once it is mended', async ({ code, fail, mend }) => {
    const lines: string[] = [];
    // Collects the server's log in memory; at level "warn" routine lines stay out, so the entries
    // about the outage can be counted.
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const s = await testServer({ database: await testDatabase(), logger: { level: 'warn', stream } });
    // Narrows the type as well, so that s.db.sqlite is available below.
    if (s.db.dialect !== 'sqlite') throw new Error('SQLite only');
    const token = await s.login(DEMO.leader);
    // One write before the failure shows that a later refusal comes from the failure and not from
    // the request.
    expect(await s.call('POST', 'lt', ltReport(1), token)).toEqual({ success: true, msg: REPORT_MSG.ltSaved });

    fail(s.db.sqlite);
    // the members go on writing: what the file still takes is stored, the rest is refused
    const acknowledged = [1];
    const refused: number[] = [];
    // Ends after three refusals, or at n = 5000 if they never come, which the length check below
    // then reports. With the read-only case n = 2, 3 and 4 are refused at once; with the full disk
    // some small reports may still fit first.
    for (let n = 2; refused.length < 3 && n < 5000; n++) {
      const r = await s.call('POST', 'lt', ltReport(n), token);
      if (r.success) acknowledged.push(n);
      else {
        expect(r).toEqual({ success: false, msg: MSG.busy });
        refused.push(n);
      }
    }
    expect(refused).toHaveLength(3);
    expect((await s.call('GET', 'lt', {}, token)).success).toBe(true);
    const logged = lines.filter((l) => l.includes('database unavailable'));
    // Three writes were refused but one line is expected: the log reports the outage, not each
    // request that meets it.
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain(code);

    mend(s.db.sqlite);
    // The number after the last refused one has not been sent yet, so its period is new. In the
    // read-only case this is 5.
    const again = refused[2] + 1;
    expect(await s.call('POST', 'lt', ltReport(again), token)).toEqual({ success: true, msg: REPORT_MSG.ltSaved });
    const stored = new Set((await s.sql.rows('SELECT tahun, bulan, minggu, downline FROM lt WHERE idanggota = ?', DEMO.leader)).map(ltKey));
    // The two checks are opposites: nothing acknowledged may be missing, and nothing refused may
    // have been stored after all.
    expect([...acknowledged, again].filter((n) => !stored.has(ltKey(ltReport(n))))).toEqual([]);
    expect(refused.filter((n) => stored.has(ltKey(ltReport(n))))).toEqual([]);
  });
});

interface Server {
  child: ChildProcess;
  port: number;
  /**
   * A function rather than a string, so that callers see the output up to the moment they ask.
   */
  out: () => string;
}

/**
 * Starts the real server program on a free port and resolves once its output holds the ready text.
 * If the process exits first, the promise rejects with what it printed; an exit after that changes
 * nothing here, and the tests look at child.exitCode instead.
 */
async function serve(url: string, workers: number): Promise<Server> {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      KELIVRA_DATABASE_URL: url,
      KELIVRA_DATABASE_POOL: '4',
      PORT: String(port),
      HOST: '127.0.0.1',
      KELIVRA_WORKERS: String(workers),
      KELIVRA_SEED: 'demo',
      KELIVRA_APP_DIR: path.join(root, 'no-app'),
      LOG_LEVEL: 'error',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Both pipes are read for the whole life of the child: the tests search this text later, and a
  // pipe nobody reads could fill up and block the server.
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  await new Promise<void>((resolve, reject) => {
    // Polls the collected text rather than single chunks, since the ready text may arrive split
    // over two of them.
    const timer = setInterval(() => out.includes('berjalan di') && (clearInterval(timer), resolve()), 50);
    child.once('exit', (code) => (clearInterval(timer), reject(new Error(`the server ended (${code}): ${out}`))));
  });
  return { child, port, out: () => out };
}

/** One request on a connection of its own (so that the primary hands each to the next worker); its status and JSON. */
function request(port: number, method: 'GET' | 'POST', route: string, params: Record<string, string> = {}, token?: string): Promise<{ status: number; body: Json }> {
  // The same encoded text serves as the query string of a GET and as the form body of a POST.
  const body = new URLSearchParams(params).toString();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: `${route}${method === 'GET' && body ? `?${body}` : ''}`,
        agent: false,
        timeout: 15_000,
        headers: {
          connection: 'close',
          ...(token ? { authorization: token } : {}),
          ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Json }));
      },
    );
    // Node only signals a timeout and leaves the request open; destroying it with an error is what
    // makes the promise reject through the handler below.
    req.on('timeout', () => req.destroy(new Error('no answer within 15 s')));
    req.on('error', reject);
    req.end(method === 'POST' ? body : undefined);
  });
}

const found = findPostgres();
/**
 * Undefined when the programs are not found, which makes the cluster suite below skip instead of
 * fail.
 */
const pgBin = 'bin' in found ? found.bin : undefined;

describe.runIf(DIALECT === 'postgres')('a PostgreSQL connection that the database ends', () => {
  it('is not fatal while a request holds it, nor while it waits in the pool', async () => {
    const { url } = await createPostgresDatabase();
    const pool = createPool(url, { size: 2 });
    const killer = createPool(url, { size: 1 });
    try {
      const held = await pool.connect();
      // Taken while the first is still held, so the pool has to open a second connection;
      // releasing it leaves one in use and one waiting.
      const idle = await pool.connect();
      idle.release();
      const pids = [(await held.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid];
      // Ends each connection to this test's database except the one running the query, which is
      // why the killer has a pool of its own.
      await killer.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
      // Gives the terminations time to reach this process, so that both connections are already
      // dead when the next query is sent.
      await pause(200);
      // the held one fails its next query (answered "try again"), and the pool makes new ones
      const failed = await held.query('SELECT 1').then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(databaseUnavailable(failed)).toBeTruthy();
      // Passing true makes the pool discard this client instead of handing the dead connection to
      // the next caller.
      held.release(true);
      const again = await pool.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
      expect(pids).not.toContain(again.rows[0].pid);
    } finally {
      await pool.end();
      await killer.end();
    }
  });
});

describe.runIf(DIALECT === 'postgres' && pgBin)('PostgreSQL restarted under load', () => {
  // The cluster is entered before the server exists, so that a test failing in between still has
  // its cluster stopped.
  const running: Array<{ server?: Server; cluster: Cluster }> = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its entries, so the next test does not clean
    // them up again.
    for (const r of running.splice(0)) {
      const child = r.server?.child;
      // A child that has already ended will not emit "exit" again, and waiting for it would hang
      // the cleanup.
      if (child && child.exitCode === null && child.signalCode === null) {
        // The listener is attached before the signal is sent, so a quick exit is not missed. The
        // server goes first and its database after it.
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await gone;
      }
      r.cluster.stop();
    }
  });

  it.each([1, 2])(
    'with %i server process(es): none dies, every acknowledged write is kept, it answers again within 10 s of the restart',
    { timeout: 120_000 },
    async (workers) => {
      const cluster = await startCluster(pgBin!);
      const entry: { server?: Server; cluster: Cluster } = { cluster };
      running.push(entry);
      const db = await openPostgres(cluster.url, { poolSize: 2 });
      // Seeding here, before the server starts, gives the test the accounts with the passwords it
      // needs to sign in.
      const accounts = await seedDemo(db, TEST_COST);
      await db.close();
      const server = await serve(cluster.url, workers);
      entry.server = server;
      const members = [DEMO.leader, DEMO.teamMember, DEMO.mentor, DEMO.pembinaan];
      const tokens = await Promise.all(
        members.map(async (id) => {
          const r = await request(server.port, 'POST', '/apimobile/v1/auth', { id, password: accounts.find((a) => a.idanggota === id)!.password });
          expect(r.body.success, r.body.msg).toBe(true);
          // The session arrives in base64, and its decoded text is what later requests send as the
          // authorization header.
          return Buffer.from(r.body.session, 'base64').toString('latin1');
        }),
      );

      // four writers per member, each writing one new report after another, until told to stop
      const acknowledged = new Map<string, number[]>(members.map((m) => [m, []]));
      const answers = { ok: 0, busy: 0, other: [] as string[] };
      let lastOk = 0;
      let stop = false;
      const WRITERS = 4;
      const load = members.flatMap((id, i) => Array.from({ length: WRITERS }, async (_, w) => {
        // Each writer starts at its own index and steps by four, so the writers of a member never
        // share a number: writer 1 sends 1, 5, 9 and so on. A request that gets no answer rejects
        // its writer, and Promise.all(load) passes that on.
        for (let n = w; !stop; n += WRITERS) {
          const r = await request(server.port, 'POST', '/apimobile/v1/lt', ltReport(n), tokens[i]);
          if (r.status === 200 && r.body.success) {
            acknowledged.get(id)!.push(n);
            answers.ok++;
            lastOk = Date.now();
          } else if (r.status === 200 && r.body.msg === MSG.busy) answers.busy++;
          else answers.other.push(`${r.status} ${JSON.stringify(r.body)}`);
          // Slows the writers down while the database is away; otherwise they would send refused
          // requests without a break.
          if (!r.body.success) await pause(100);
        }
      }));

      await pause(1000);
      expect(answers.ok).toBeGreaterThan(0);
      await cluster.halt();
      const haltedAt = Date.now();
      await pause(1000);
      const readyWhileDown = await request(server.port, 'GET', '/readyz');
      await pause(2000);
      // Copied before the restart, because the writers go on raising the counter.
      const busyWhileDown = answers.busy;
      await cluster.resume();
      const resumedAt = Date.now();
      // Waits until a write has been accepted after the restart, or gives up after 15 s.
      while (lastOk < resumedAt && Date.now() - resumedAt < 15_000) await pause(50);
      // Negative if no write was accepted since the restart. With the restart at 10,000 and the
      // last success at 6,900 it is -3,100 and the lower bound fails; with a success at 12,300 it
      // is 2,300 and passes.
      const recoveredMs = lastOk - resumedAt;
      await pause(1000);
      // Writers look at the flag between requests, so those under way still finish and are
      // recorded before the results are compared.
      stop = true;
      await Promise.all(load);
      const readyAfter = await request(server.port, 'GET', '/readyz');

      expect(readyWhileDown).toEqual({ status: 503, body: { status: 'database unreachable' } });
      expect(readyAfter).toEqual({ status: 200, body: { status: 'ready' } });
      expect(busyWhileDown, 'writes during the outage were answered "try again"').toBeGreaterThan(0);
      expect(answers.other).toEqual([]);
      expect(recoveredMs, `answered again ${recoveredMs} ms after the restart`).toBeGreaterThanOrEqual(0);
      expect(recoveredMs).toBeLessThan(10_000);
      expect(haltedAt).toBeLessThan(resumedAt);
      // no process ended: the server runs, and no worker was started again
      expect(server.child.exitCode).toBeNull();
      expect(server.out()).not.toMatch(/berhenti/);

      const check = await openPostgres(cluster.url, { poolSize: 1 });
      try {
        for (const id of members) {
          const stored = await check.pool.query<{ downline: number }>('SELECT downline FROM lt WHERE idanggota = $1', [id]);
          const have = new Set(stored.rows.map((r) => r.downline));
          // Looks for acknowledged numbers that the table lacks. A stored row whose writer got no
          // confirmation is not counted as an error.
          expect(acknowledged.get(id)!.filter((n) => !have.has(n)), `acknowledged writes of ${id} missing`).toEqual([]);
        }
      } finally {
        await check.close();
      }
    },
  );

  it('with two processes: a worker ended during the outage is started again and waits for the database, and the primary never gives up', { timeout: 120_000 }, async () => {
    const cluster = await startCluster(pgBin!);
    const entry: { server?: Server; cluster: Cluster } = { cluster };
    running.push(entry);
    const db = await openPostgres(cluster.url, { poolSize: 2 });
    await seedDemo(db, TEST_COST);
    await db.close();
    const server = await serve(cluster.url, 2);
    entry.server = server;
    await cluster.halt();
    // a worker ended by something else while the database is away: the one started for it cannot reach it
    const [first] = workersOf(server.child.pid!);
    // SIGKILL cannot be caught, so the worker has no chance to shut down in an orderly way.
    process.kill(first, 'SIGKILL');
    // the new worker starts, finds no database and says it waits (a busy machine takes a while to start it)
    for (let waited = 0; !/database tidak dapat dihubungi/.test(server.out()) && waited < 30_000; waited += 100) await pause(100);
    expect(server.out()).toMatch(/database tidak dapat dihubungi/);
    // Leaves time for the new worker or the primary to give up; both must still be there
    // afterwards.
    await pause(2000);
    expect(server.child.exitCode).toBeNull();
    const workers = workersOf(server.child.pid!);
    expect(workers).toHaveLength(2);
    expect(workers).not.toContain(first);
    // the other worker answers meanwhile
    expect(await request(server.port, 'GET', '/apimobile/v1/kokab')).toEqual({ status: 200, body: { success: false, msg: MSG.busy } });

    await cluster.resume();
    const resumedAt = Date.now();
    // both workers answer again: each request goes to the next worker
    let answered = 0;
    // the waiting worker tries again within 5 s, then starts serving (slower on a busy machine)
    while (answered < 4 && Date.now() - resumedAt < 20_000) {
      // A refused or broken connection counts as no answer, the same as a busy one.
      const r = await request(server.port, 'GET', '/apimobile/v1/kokab').catch(() => undefined);
      // Counts successes in a row and falls back to 0 on a failure. As requests go to the workers
      // in turn, four in a row mean two from each, whereas one working worker alone could not get
      // past one.
      answered = r?.body.success ? answered + 1 : 0;
      if (!r?.body.success) await pause(100);
    }
    expect(answered).toBe(4);
    // The same process IDs as during the outage, so the waiting worker recovered by itself and was
    // not replaced. Both lists are sorted as text, which is enough to compare them.
    expect(workersOf(server.child.pid!).sort()).toEqual(workers.sort());
    expect(server.child.exitCode).toBeNull();
  });
});

/** The cluster workers among the descendants of a process (they carry NODE_UNIQUE_ID). */
function workersOf(root: number): number[] {
  const parentOf = new Map<number, number>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or brackets, so the
      // split begins after the last closing one. From "812 (node) S 790 ..." this leaves "S 790
      // ...", whose second word, 790, is the parent.
      parentOf.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const descends = (pid: number): boolean => {
    // Climbs from parent to parent, since a worker need not be a direct child of the spawned
    // process. It stops at process 1 or at a parent that was not listed.
    for (let p = parentOf.get(pid); p !== undefined && p > 1; p = parentOf.get(p)) if (p === root) return true;
    return false;
  };
  return [...parentOf.keys()].filter((pid) => {
    if (!descends(pid)) return false;
    try {
      // The entries in this file are separated by NUL characters, so the name is tested at the
      // start of an entry and not anywhere in the text.
      return fs.readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').some((e) => e.startsWith('NODE_UNIQUE_ID='));
    } catch {
      // A process that ended since the listing, or whose environment cannot be read, is left out.
      return false;
    }
  });
}
