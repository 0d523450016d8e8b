/*
 * Runs the real server as several processes on one database and checks that limits, sessions,
 * idempotency keys and the search record hold across them. startCluster spawns it and gathers its
 * output, which serves three purposes: it tells when the server is ready, supplies the demo
 * passwords, and shows by pid which process answered a request. Tests fire requests in parallel,
 * each on its own connection, and compare the totals with what a single process would allow. Some
 * then stop or kill processes and read the tables through a separate connection. Clusters still
 * running are stopped after each test.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { MSG } from '../src/schemas/envelope.ts';
import { LIMIT_MSG } from '../src/auth/credentials.ts';
import { SEARCH_MSG } from '../src/db/limits/search-log.ts';
import { CHECK_MSG } from '../src/schemas/people.ts';
import { DEMO, sqlOf, testDatabase, type Json } from './helpers.ts';
import { freePort } from './pg-cluster.ts';

const VILLAGE = '9101011001';
/** the processes start and seed the demo accounts at the production password cost */
const STARTING_MS = 90_000;

/**
 * Two levels up from server/test, so the paths to node_modules and server/src don't depend on
 * where the tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

interface Cluster {
  child: ChildProcess;
  port: number;
  out: () => string;
  passwords: Map<string, string>;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

/** `npm run serve` with KELIVRA_WORKERS processes on a new database, its demo accounts read from what it prints. */
async function startCluster(env: Record<string, string>, workers: number): Promise<Cluster> {
  const port = await freePort();
  // Runs tsx through the current Node binary, without npm in between, so that signals sent to the
  // child don't have to pass through npm. The fixed settings come after env and win over it.
  const child = spawn(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', KELIVRA_WORKERS: String(workers), LOG_LEVEL: 'debug' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are read for the whole run. Besides feeding the helpers below, this keeps the
  // pipes from filling up, which would block the server's writes.
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  // Registered right after the spawn, because an exit before the listener is attached would be
  // missed and every wait on it would hang.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // Ready is when the start message appears in the output. If the process ends first, the promise
  // rejects with the whole output; an exit after readiness calls reject on a settled promise,
  // which does nothing.
  await new Promise<void>((resolve, reject) => {
    const timer = setInterval(() => {
      if (out.includes('berjalan di')) {
        clearInterval(timer);
        resolve();
      }
    }, 50);
    void exited.then((code) => {
      clearInterval(timer);
      reject(new Error(`the server ended (${code}): ${out}`));
    });
  });
  // Takes id and password from each printed account: "ID 12  Password ab" gives the entry 12 with
  // ab. This reads the output once, so the accounts must be printed before the start message.
  const passwords = new Map([...out.matchAll(/ID (\d+) +Password (\S+)/g)].map((m) => [m[1], m[2]]));
  return { child, port, out: () => out, passwords, exited };
}

/** One request on a connection of its own, so that the primary hands each to the next worker. */
function call(c: Cluster, method: 'GET' | 'POST', route: string, params: Record<string, string> = {}, token?: string, extra: Record<string, string> = {}): Promise<Json> {
  const body = new URLSearchParams(params).toString();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: c.port,
        method,
        path: `/apimobile/v1/${route}${method === 'GET' && body ? `?${body}` : ''}`,
        agent: false,
        headers: {
          connection: 'close',
          ...(token ? { authorization: token } : {}),
          ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
          ...extra,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve(JSON.parse(text) as Json));
      },
    );
    // A refused or broken connection rejects the call, so a request lost with its process fails
    // the test at once.
    req.on('error', reject);
    req.end(method === 'POST' ? body : undefined);
  });
}

/** The processes that have answered requests so far, by the pid in their request log. */
function answeringPids(c: Cluster): Set<number> {
  const pids = new Set<number>();
  for (const line of c.out().split('\n')) {
    // The output mixes plain text, such as the printed accounts, with JSON log lines; only the
    // latter can be parsed.
    if (!line.startsWith('{')) continue;
    const entry = JSON.parse(line) as { pid?: number; msg?: string };
    // Counts the entry with the message "request" only; the "incoming request" entry, logged on
    // arrival, does not show that an answer was given.
    if (entry.msg === 'request' && entry.pid) pids.add(entry.pid);
  }
  return pids;
}

/** The processes started under `pid`, at any depth. */
function descendants(pid: number): number[] {
  // Take this list before killing anything: once a parent is dead its children are given to
  // another parent and can no longer be found from here.
  const table = execFileSync('ps', ['-e', '-o', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((l) => l.trim().split(/\s+/).map(Number));
  // Table rows are pid and parent pid. With rows 2 1, 3 2 and 4 2, the call for 1 finds 2, goes
  // below it and returns 2, 3, 4.
  const below = (p: number): number[] => table.filter(([, parent]) => parent === p).flatMap(([child]) => [child, ...below(child)]);
  return below(pid);
}

async function signIn(c: Cluster, id: string): Promise<string> {
  const r = await call(c, 'POST', 'auth', { id, password: c.passwords.get(id)! });
  expect(r.success, r.msg).toBe(true);
  // The session arrives as base64, while the authorization header takes the decoded value. latin1
  // maps each byte to one character, so no byte is altered.
  return Buffer.from(r.session, 'base64').toString('latin1');
}

describe('several server processes on one database', () => {
  const clusters: Cluster[] = [];
  afterEach(async () => {
    // splice empties the list while handing it over, so the next test doesn't stop these again.
    for (const c of clusters.splice(0)) {
      // A process ended by a signal keeps exitCode null and has signalCode set, so both are
      // checked before sending SIGTERM.
      if (c.child.exitCode === null && c.child.signalCode === null) {
        c.child.kill('SIGTERM');
        await c.exited;
      }
    }
  });
  async function started(env: Record<string, string> = {}, workers = 2) {
    const target = await testDatabase();
    // target.env points the server at the database that the test can open itself through target.
    const c = await startCluster({ ...target.env, ...env }, workers);
    clusters.push(c);
    return { c, target };
  }

  it('count sign-in attempts, voter searches and session ends together, after one migration and seed in the primary', async () => {
    const { c } = await started({ KELIVRA_DPT_PER_10MIN: '3' });
    // Two workers run, yet the accounts were printed once, so the seed ran once.
    expect(c.out().match(/Akun demo/g)).toHaveLength(1);

    // wrong passwords for one ID, sent at once over both processes: five are checked, the rest refused
    const wrong = await Promise.all(Array.from({ length: 8 }, () => call(c, 'POST', 'auth', { id: DEMO.unverified, password: 'salah-sekali' })));
    // 8 attempts less the 5 that are checked leaves 3 refused. Two processes counting on their own
    // could have checked all 8.
    expect(wrong.filter((r) => r.msg === LIMIT_MSG.tooMany)).toHaveLength(3);
    expect(wrong.filter((r) => r.success)).toHaveLength(0);

    const token = await signIn(c, DEMO.teamMember);
    const searches = await Promise.all(Array.from({ length: 6 }, () => call(c, 'GET', 'dpt', { kode_keldes: VILLAGE, nama: 'sit' }, token)));
    // The budget is 3 searches in ten minutes, so 3 of the 6 pass, whichever process gets them.
    expect(searches.filter((r) => r.success)).toHaveLength(3);
    expect(searches.filter((r) => r.msg === SEARCH_MSG.tooFast)).toHaveLength(3);

    // Sent before the sign-out so that the processes have already accepted the token. A worker
    // that went on trusting what it remembered would show up in the requests after it.
    const before = await Promise.all(Array.from({ length: 6 }, () => call(c, 'GET', 'anggota/id', {}, token)));
    expect(before.map((r) => r.success)).toEqual(Array(6).fill(true));
    expect((await call(c, 'POST', 'auth/logout', {}, token)).success).toBe(true);
    setTimeout(() => console.log('AFTER', c.out().slice(-4000)), 20000).unref();
    const after = await Promise.all(Array.from({ length: 6 }, () => call(c, 'GET', 'anggota/id', {}, token)));
    expect(after).toEqual(Array(6).fill({ success: false, msg: MSG.noSession }));
    expect(answeringPids(c).size).toBe(2);
  }, STARTING_MS);

  it("count the voters a member's searches found together, whichever process answered them", async () => {
    const { c, target } = await started({ KELIVRA_DPT_PER_10MIN: '3' });
    const token = await signIn(c, DEMO.teamMember);
    const village = '9102021002';
    const found = await call(c, 'GET', 'dpt', { kode_keldes: village, nama: '' }, token);
    expect(found.data).toHaveLength(50);
    const db = await target.open();
    let others: number[];
    try {
      const ids = new Set((found.data as Json[]).map((v) => v.iddpt as number));
      // Ids of the same village that the search did not return, so the member has not found them
      // yet.
      others = (await sqlOf(db).rows<{ iddpt: number }>('SELECT iddpt FROM dpt WHERE kode_keldes = ? ORDER BY iddpt LIMIT 200', village)).map((r) => r.iddpt).filter((n) => !ids.has(n));
    } finally {
      await db.close();
    }
    const add = (iddpt: number) => call(c, 'POST', 'tetangga', { iddpt: String(iddpt), hp: '', status: 'K', idrelawan: '' }, token);
    // sent at once over both processes: the fifty found, and four more that two searches left of the budget pay for
    const answers = await Promise.all([...(found.data as Json[]).map((v) => add(v.iddpt)), ...others.slice(0, 4).map(add)]);
    // The first search left 2 of the budget of 3. All 50 found voters are accepted and 2 of the 4
    // others are paid for: 52 of 54, with 2 refused.
    expect(answers.filter((a) => a.success)).toHaveLength(52);
    expect(answers.filter((a) => !a.success).map((a) => a.msg)).toEqual([CHECK_MSG.notFoundByMember, CHECK_MSG.notFoundByMember]);
  }, STARTING_MS);

  it('carry a write sent at once over both under one Idempotency-Key out once, the others getting its answer', async () => {
    const { c, target } = await started();
    const token = await signIn(c, DEMO.leader);
    const voters = await call(c, 'GET', 'dpt', { kode_keldes: VILLAGE, nama: 'a' }, token);
    const body = { relawan: JSON.stringify(voters.data[0]), hp: '', kode_kategori: 'PEMILIH', kode_segmen: '', kokab: '0', proponsi: '0', pusat: '0' };
    const key = { 'idempotency-key': 'kunci-dua-proses-0123456789' };
    const signup = { inisial: 'Rudi Hartono', tanggal_lahir: '1995-08-17', jenkel: 'L', kode_kokab: '9101', kode_tim: 'TAB-01', password: 'rahasia-rudi' };
    // Covers a write with a session and a sign-up without one, each group under a key of its own.
    const [saved, joined] = await Promise.all([
      Promise.all(Array.from({ length: 8 }, () => call(c, 'POST', 'relawan', body, token, key))),
      Promise.all(Array.from({ length: 8 }, () => call(c, 'POST', 'signup', signup, undefined, { 'idempotency-key': 'kunci-daftar-0123456789' }))),
    ]);
    // Equal JSON for all 8 means the repeats got the first answer itself, not a refusal as a
    // duplicate.
    expect(new Set(saved.map((r) => JSON.stringify(r))).size).toBe(1);
    expect(saved[0].success, saved[0].msg).toBe(true);
    expect(new Set(joined.map((r) => JSON.stringify(r))).size).toBe(1);
    expect(joined[0].success, joined[0].msg).toBe(true);
    expect(answeringPids(c).size).toBe(2);
    const db = await target.open();
    try {
      const sql = sqlOf(db);
      expect(await sql.value('SELECT count(*) FROM relawan WHERE idanggota = ? AND iddpt = ?', DEMO.leader, voters.data[0].iddpt)).toBe(1);
      expect(await sql.value("SELECT count(*) FROM anggota WHERE inisial = 'Rudi Hartono'")).toBe(1);
    } finally {
      await db.close();
    }
  }, STARTING_MS);

  it('finish the requests under way and write the search record before they stop', async () => {
    const { c, target } = await started();
    const token = await signIn(c, DEMO.leader);
    const searched = await call(c, 'GET', 'dpt', { kode_keldes: VILLAGE, nama: 'sit' }, token);
    expect(searched.success).toBe(true);
    // a sign-in hashes for a while; it is under way when the server is told to stop
    const arrived = () => c.out().split('\n').filter((l) => l.includes('"msg":"incoming request"') && l.includes('/apimobile/v1/auth"')).length;
    // The sign-in of the leader is in the log already, so the wait is for the count to rise above
    // this number.
    const before = arrived();
    const signingIn = call(c, 'POST', 'auth', { id: DEMO.mentor, password: c.passwords.get(DEMO.mentor)! });
    while (arrived() === before) await new Promise((resolve) => setTimeout(resolve, 2));
    // Sent only once the request is known to have arrived; a signal before that could close the
    // port and the sign-in would never be under way.
    c.child.kill('SIGTERM');
    expect((await signingIn).success).toBe(true);
    expect(await c.exited).toBe(0);
    const db = await target.open();
    try {
      // The search row is there after the exit and its baris equals the number of voters answered,
      // so the record was written out before the process ended.
      expect(await sqlOf(db).rows('SELECT idanggota, baris FROM dpt_pencarian')).toEqual([{ idanggota: DEMO.leader, baris: searched.data.length }]);
    } finally {
      await db.close();
    }
  }, STARTING_MS);

  it('give no member more than the budget nor more password checks when requests reach four processes at once', async () => {
    const { c } = await started({ KELIVRA_DPT_PER_10MIN: '25' }, 4);
    const wrong = await Promise.all(Array.from({ length: 24 }, (_, i) => call(c, 'POST', 'auth', { id: DEMO.unverified, password: `salah-${i}` })));
    // 24 attempts less 5 checked gives 19 refused, the same 5 as with two processes: the limit
    // does not grow with the number of workers.
    expect(wrong.filter((r) => r.msg === LIMIT_MSG.tooMany)).toHaveLength(19);
    const [member, leader] = await Promise.all([signIn(c, DEMO.teamMember), signIn(c, DEMO.leader)]);
    const searches = await Promise.all(
      Array.from({ length: 80 }, (_, i) => call(c, 'GET', 'dpt', { kode_keldes: VILLAGE, nama: 'sit' }, i % 4 === 3 ? leader : member)),
    );
    const tally = (token: string) => searches.filter((_, i) => (i % 4 === 3 ? leader : member) === token);
    expect(tally(member).filter((r) => r.success)).toHaveLength(25);
    // The member has 60 searches and a budget of 25, so 35 are refused. The leader's 20 stay below
    // 25 and all pass, so one member's use does not count against another.
    expect(tally(member).filter((r) => r.msg === SEARCH_MSG.tooFast)).toHaveLength(35);
    expect(tally(leader).filter((r) => r.success)).toHaveLength(20);
    expect(answeringPids(c).size).toBe(4);
  }, STARTING_MS);

  it("take back a member's budget from a process killed holding it, with every search it answered", async () => {
    const { c } = await started({ KELIVRA_DPT_PER_10MIN: '10' });
    const token = await signIn(c, DEMO.teamMember);
    // one after the other, each on a connection of its own: the budget moves between the two processes
    for (const nama of ['si', 'sit', 'siti', 'a']) expect((await call(c, 'GET', 'dpt', { kode_keldes: VILLAGE, nama }, token)).success).toBe(true);
    const searchedBy = () =>
      c
        .out()
        .split('\n')
        .filter((l) => l.startsWith('{') && l.includes('"msg":"request"') && l.includes('/dpt"'))
        .map((l) => (JSON.parse(l) as { pid: number }).pid);
    const until = async (done: () => boolean) => {
      while (!done()) await new Promise((resolve) => setTimeout(resolve, 10));
    };
    // Log lines come through a pipe and can trail the answers, so the test waits until all four
    // are in.
    await until(() => searchedBy().length === 4);
    expect(new Set(searchedBy()).size).toBe(2);
    // the process that answered last holds the budget; a connection handed to it as it dies would be lost
    const holder = searchedBy()[3];
    process.kill(holder, 'SIGKILL');
    // Waits for the primary to report the worker's end, so that it no longer hands connections to
    // it.
    await until(() => c.out().includes(`proses server ${holder} berhenti`));
    const after = await Promise.all(Array.from({ length: 10 }, () => call(c, 'GET', 'dpt', { kode_keldes: VILLAGE, nama: 'b' }, token)));
    // 4 of the budget of 10 were spent before the kill, so 6 of the 10 new searches pass and 4 are
    // refused. A budget started afresh would let all 10 through.
    expect(after.filter((r) => r.success)).toHaveLength(6);
    expect(after.filter((r) => r.msg === SEARCH_MSG.tooFast)).toHaveLength(4);
  }, STARTING_MS);

  it('have every answered search in the record when all of them are killed right after the answers', async () => {
    const { c, target } = await started({ KELIVRA_DPT_PER_10MIN: '30' }, 3);
    const token = await signIn(c, DEMO.teamMember);
    const names = ['si', 'sit', 'siti', 'a', 'ah', 'ahm', 'de', 'dew', 'dewi', 'b'];
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => call(c, 'GET', 'dpt', { kode_keldes: VILLAGE, nama: names[i % 10] }, token)));
    const tree = descendants(c.child.pid!);
    // SIGKILL cannot be caught, so no process gets a chance to write anything on the way out. What
    // the table holds afterwards was stored before the kill.
    for (const pid of [c.child.pid!, ...tree]) process.kill(pid, 'SIGKILL');
    await c.exited;
    // the three workers that answered were killed with the rest
    const answering = answeringPids(c);
    expect(answering.size).toBe(3);
    for (const pid of answering) expect(tree).toContain(pid);
    const db = await target.open();
    try {
      const rows = await sqlOf(db).rows<{ baris: number; ditolak: number }>('SELECT baris, ditolak FROM dpt_pencarian WHERE idanggota = ?', DEMO.teamMember);
      // Refused searches have rows too, marked by ditolak: 40 sent less the budget of 30 makes 10.
      expect(rows.filter((r) => r.ditolak === 1)).toHaveLength(10);
      const answered = answers.filter((r) => r.success).map((r) => r.data.length as number);
      expect(answered).toHaveLength(30);
      // The processes write in no fixed order, so the two lists are sorted before comparing. sort
      // without a comparer orders numbers as text, which is fine here because both sides are
      // ordered the same way.
      expect(rows.filter((r) => r.ditolak === 0).map((r) => r.baris).sort()).toEqual(answered.sort());
    } finally {
      await db.close();
    }
  }, STARTING_MS);
});
