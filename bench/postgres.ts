/*
 * Builds an invented voter list in a temporary SQLite file, runs server processes on it and times
 * the same HTTP searches against the chosen databases. For PostgreSQL the finished SQLite file is
 * copied into a cluster started for the run, so both hold the same voters, and an import under
 * live traffic comes last. What the build returns feeds the later steps: its villages shape the
 * queries and its tokens authorize them. Servers and load clients are forked processes driven by
 * IPC messages, so a listener has to be attached before the message that provokes its answer is
 * sent.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openDatabase, openPostgres } from '../server/src/db/index.ts';
import { copySqliteToPostgres } from '../server/src/db/copy-to-postgres.ts';
import { hashPassword } from '../server/src/auth/passwords.ts';
import { createSession } from '../server/src/auth/tokens.ts';
import { INSERT_VOTER_SQL, inventVoter, prng, voterParams } from '../server/src/db/seed/extras.ts';
import { findPostgres, startCluster, type Cluster } from '../server/test/pg-cluster.ts';
import { searches } from './dpt.ts';
import { percentile } from './stats.ts';
import { ask as send, writeNewList, type Sample } from './import.ts';

/**
 * `npm run bench -- dpt <sqlite|postgres|both> [voters]`: the voter search over HTTP on each database,
 * side by side, on the same invented list; on PostgreSQL also with 4 server processes, and an import of
 * the whole list while members search and register volunteers.
 */
const VOTERS = 2_000_000;
/**
 * Multiplied out this is 4 × 10 × 10 = 400 villages, so the default 2,000,000 voters come to 5,000
 * per village.
 */
const VILLAGES = { kokab: 4, kecamatan: 10, keldes: 10 };
/** members whose sessions the searches take turns with, so that each member's budget stays a member's */
const MEMBERS = 1000;
/**
 * Untimed searches between the first-search pass and the sequential one; a refusal among them
 * still counts in `refused`.
 */
const WARMUP = 500;
const SEQUENTIAL = 3_000;
const CONCURRENT = 20_000;
/**
 * The total over all load clients, not a figure per client; `measure` splits it.
 */
const IN_FLIGHT = 50;
const CLIENTS = 4;
const PROCESSES = 4;
const IMPORT_READERS = 4;
/**
 * Seconds of traffic alone before the import starts; they give the "at rest" rows that the
 * import's rows are compared with.
 */
const REST_SECONDS = 10;
/**
 * Waited after each registration has been answered, so the single writer stays below 50
 * registrations a second.
 */
const WRITE_PAUSE_MS = 20;

/**
 * Resolves against this module rather than the working directory, so the forked scripts are found
 * wherever the command is run.
 */
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

interface Built {
  file: string;
  villages: string[];
  /** the members' session tokens, as the app sends them */
  tokens: string[];
  /**
   * Time spent inventing, sorting and inserting the voters; villages, members, sessions and the
   * final checkpoint are outside it.
   */
  seconds: number;
}

/** The invented list in an SQLite file, with the members and their sessions; each village's voters go in sorted. */
async function build(dir: string, voters: number): Promise<Built> {
  const file = path.join(dir, 'dpt.db');
  const db = openDatabase(file);
  const s = db.sqlite;
  const villages: string[] = [];
  // Sessions are created directly below, without a login, so one low-cost hash can fill the column
  // for all the members.
  const hash = await hashPassword('tidak-dipakai', { N: 2 ** 10, r: 8, p: 1 });
  const now = new Date();
  // One transaction, so these rows share a single commit; parents are inserted before the rows
  // that refer to their codes.
  s.transaction(() => {
    const kokab = s.prepare('INSERT INTO kokab (kode_kokab, kokab) VALUES (?, ?)');
    const kecamatan = s.prepare('INSERT INTO kecamatan (kode_kecamatan, kode_kokab, kecamatan) VALUES (?, ?, ?)');
    const keldes = s.prepare('INSERT INTO keldes (kode_keldes, kode_kecamatan, keldes) VALUES (?, ?, ?)');
    for (let a = 1; a <= VILLAGES.kokab; a++) {
      // Each code starts with its parent's: a = 1, b = 2, c = 3 gives 7101, then 710102, then
      // 7101021003. Adding 1000 to c keeps that last part at four digits without padding.
      const ka = `71${String(a).padStart(2, '0')}`;
      kokab.run(ka, `Kabupaten Uji ${a}`);
      for (let b = 1; b <= VILLAGES.kecamatan; b++) {
        const kb = `${ka}${String(b).padStart(2, '0')}`;
        kecamatan.run(kb, ka, `Kecamatan Uji ${a}.${b}`);
        for (let c = 1; c <= VILLAGES.keldes; c++) {
          const kc = `${kb}${1000 + c}`;
          keldes.run(kc, kb, `Desa Uji ${a}.${b}.${c}`);
          villages.push(kc);
        }
      }
    }
    // The 7101 here is the code the loop made for a = 1, so the two have to change together.
    s.prepare("INSERT INTO tim (kode_tim, nama, kode_kokab) VALUES ('BENCH', 'Tim Uji', '7101')").run();
    const member = s.prepare(
      `INSERT INTO anggota (idanggota, inisial, nama, password_hash, kode_tim, konfirmasi, aktif, created_at) VALUES (?, 'UJI', ?, ?, 'BENCH', 1, 1, ?)`,
    );
    // Ids run from 910000 to 910999; the session loop below relies on the same formula.
    for (let i = 0; i < MEMBERS; i++) member.run(String(910_000 + i), `Anggota Uji ${i}`, hash, now.toISOString());
  })();
  const tokens: string[] = [];
  for (let i = 0; i < MEMBERS; i++) {
    const session = await createSession(db.kysely, String(910_000 + i), now, 30 * 24 * 3600_000);
    // The session comes back base64-encoded, while the requests send its decoded text as the
    // authorization header, so it is decoded once here.
    tokens.push(Buffer.from(session, 'base64').toString('utf8'));
  }

  // Spares the bulk load SQLite's waits for the disk. A power cut could damage the file, but it is
  // a throwaway. It has to be set outside a transaction, where SQLite would not apply it.
  s.pragma('synchronous = OFF');
  const t0 = performance.now();
  const insert = s.prepare(INSERT_VOTER_SQL);
  // Called once per village, so there are 400 commits rather than one per voter.
  const load = s.transaction((rows: unknown[][]) => {
    for (const row of rows) insert.run(...row);
  });
  // A fixed seed, so runs of the same size start from the same random sequence.
  const r = prng(2_000_000);
  // Rounded up, so the list can come out larger than asked: 1,000 voters over 400 villages make 3
  // each, 1,200 rows.
  const perVillage = Math.ceil(voters / villages.length);
  let iddpt = 1;
  for (const village of villages) {
    // Only one village's rows are in memory at a time, while `iddpt` runs on across villages and
    // so stays unique.
    const rows = Array.from({ length: perVillage }, () => voterParams(inventVoter(r, iddpt++, village, now)));
    // Sorts on the fourth parameter by plain string comparison, not by locale, and breaks ties on
    // the first as a number.
    rows.sort((a, b) => (a[3] === b[3] ? (a[0] as number) - (b[0] as number) : (a[3] as string) < (b[3] as string) ? -1 : 1));
    load(rows);
  }
  const seconds = (performance.now() - t0) / 1000;
  s.pragma('synchronous = NORMAL');
  // Moves the write-ahead log into the main file and empties it; the size reported later is read
  // from the main file alone.
  s.pragma('wal_checkpoint(TRUNCATE)');
  await db.close();
  return { file, villages, tokens, seconds };
}

/**
 * Gives a path relative to a server's `base`, which ends in a slash; URLSearchParams does the
 * escaping.
 */
const query = (q: Record<string, string>) => `dpt?${new URLSearchParams(q).toString()}`;

interface Server {
  child: ChildProcess;
  base: string;
}

/**
 * Resolves on the child's first message, which carries its port. An exit before that rejects; a
 * later exit calls reject on a settled promise and changes nothing. Options travel as JSON because
 * process arguments are strings.
 */
function startServer(target: string, options: object = {}): Promise<Server> {
  const child = fork(here('./db-server.ts'), [target, JSON.stringify(options)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve({ child, base: `http://127.0.0.1:${m.port}/apimobile/v1/` }));
    child.once('exit', (code) => reject(new Error(`the server process ended (${code})`)));
  });
}

/**
 * The exit listener goes on before "stop" is sent, so a quick exit is not missed. A child that
 * already has an exit code is passed over, as its exit event will not come again and the wait
 * would hang.
 */
async function stopServers(servers: Server[]) {
  await Promise.all(
    servers.map(async (s) => {
      if (s.child.exitCode !== null) return;
      const exited = new Promise((resolve) => s.child.once('exit', resolve));
      s.child.send('stop');
      await exited;
    }),
  );
}

/**
 * Takes the next message from the child as its answer, so nothing else may be asked of that server
 * at the same time.
 */
const rssOf = (s: Server) =>
  new Promise<number>((resolve) => {
    s.child.once('message', (m: { rss: number }) => resolve(m.rss));
    s.child.send('memory');
  });

/**
 * Times are in milliseconds. `refused` covers all the passes, warm-up included, and `rssMb` is the
 * sum over the server processes.
 */
interface Figures {
  label: string;
  firstMedian: number;
  sequential: { p50: number; p99: number };
  load: { perSecond: number; p50: number; p99: number };
  refused: number;
  rssMb: number;
}

/** The same searches on the given servers: first search of each village, one at a time, then under load. */
async function measure(label: string, servers: Server[], built: Built): Promise<Figures> {
  let refused = 0;
  let n = 0;
  // `n` runs on through all the passes, so requests rotate over servers and members: with 4
  // servers and 1,000 tokens, request 5 goes to server 1 with token 5. The body is read to its end
  // here, so callers time the whole answer.
  const ask = async (q: string) => {
    const i = n++;
    const res = await fetch(servers[i % servers.length].base + q, { headers: { authorization: built.tokens[i % built.tokens.length] } });
    const body = (await res.json()) as { success: boolean };
    if (!body.success) refused++;
  };
  const timed = async (qs: string[]) => {
    const ms: number[] = [];
    for (const q of qs) {
      const t = performance.now();
      await ask(q);
      ms.push(performance.now() - t);
    }
    return ms.sort((a, b) => a - b);
  };
  // Has to be the first thing sent to these servers: an earlier search would already have touched
  // some village, and its time would no longer be that of a first search.
  const first = await timed(built.villages.map((v) => query({ kode_keldes: v, rw: '', rt: '', nama: 'sit', jenkel: '', alamat: '' })));
  // The seed is the same for each label, so all databases get the same queries. The three
  // `searches` calls below draw from this one generator, so reordering them or changing a count
  // changes the later queries.
  const r = prng(7);
  for (const q of searches(r, built.villages, WARMUP)) await ask(q);
  const sequential = await timed(searches(r, built.villages, SEQUENTIAL));

  const queries = searches(r, built.villages, CONCURRENT);
  // The load comes from processes of their own, so sending and timing it does not depend on this
  // process's event loop.
  const clients = Array.from({ length: CLIENTS }, () => fork(here('./db-client.ts'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  let seconds: number;
  let ms: number[];
  try {
    const share = Math.ceil(queries.length / CLIENTS);
    await Promise.all(
      clients.map((c, i) => {
        // Clients first receive their work and report ready, and start on a second message, so
        // process start-up and handing over the queries stay out of the measured time.
        const armed = new Promise((resolve) => c.once('message', resolve));
        // Hands the remainder to the first clients: 50 over 4 is 12 with 2 left, so they hold 13,
        // 13, 12 and 12.
        const inFlight = Math.floor(IN_FLIGHT / CLIENTS) + (i < IN_FLIGHT % CLIENTS ? 1 : 0);
        // each client starts on another server and member, so that every server gets its share
        const rotate = <T,>(list: T[]) => [...list.slice(i % list.length), ...list.slice(0, i % list.length)];
        c.send({ bases: rotate(servers.map((s) => s.base)), tokens: rotate(built.tokens), queries: queries.slice(i * share, (i + 1) * share), inFlight });
        return armed;
      }),
    );
    const t0 = performance.now();
    const results = await Promise.all(
      clients.map((c) => {
        const done = new Promise<{ done: number; refused: number; ms: number[] }>((resolve) => c.once('message', resolve));
        c.send('go');
        return done;
      }),
    );
    seconds = (performance.now() - t0) / 1000;
    refused += results.reduce((x, y) => x + y.refused, 0);
    // The clients' times are pooled before the percentiles are taken; averaging each client's own
    // p99 would not give the p99 of the load.
    ms = results.flatMap((x) => x.ms).sort((a, b) => a - b);
  } finally {
    for (const c of clients) c.kill();
  }
  // Asked after the load and before the caller stops the servers, so it shows memory with the
  // load's effects in it.
  const rss = (await Promise.all(servers.map(rssOf))).reduce((a, b) => a + b, 0);
  return {
    label,
    firstMedian: percentile(first, 50),
    sequential: { p50: percentile(sequential, 50), p99: percentile(sequential, 99) },
    load: { perSecond: CONCURRENT / seconds, p50: percentile(ms, 50), p99: percentile(ms, 99) },
    refused,
    rssMb: rss / 1e6,
  };
}

/** import-dpt of the whole list on PostgreSQL, in a process of its own, while members search and register volunteers. */
async function importWhileServing(url: string, built: Built, dir: string) {
  const csv = path.join(dir, 'dpt-baru.csv');
  await writeNewList(built.file, csv);
  const [server] = [await startServer(url)];
  try {
    const queries = searches(prng(11), built.villages, 1_000_000);
    const t0 = performance.now();
    let stop = false;
    const reads: Sample[] = [];
    const writes: Sample[] = [];
    let next = 0;
    // Started without being awaited: these loops run beside the import and end only once `stop` is
    // set, each after its current request.
    const load = Promise.all([
      ...Array.from({ length: IMPORT_READERS }, async () => {
        while (!stop) {
          // The number is taken before the await, so no two readers send the same turn.
          const i = next++;
          // `at` is evaluated after the awaited request, so it marks when the answer came, counted
          // from `t0`.
          reads.push({ ...(await send(server.base, built.tokens[i % built.tokens.length], queries[i % queries.length])), at: performance.now() - t0 });
        }
      }),
      (async () => {
        let n = 0;
        while (!stop) {
          const village = built.villages[n % built.villages.length];
          const person = { nama: `Relawan Uji ${++n}`, jenkel: 'L', alamat: 'Jl. Uji', rt: '1', rw: '1', kode_keldes: village, tps: '', iddpt: 0 };
          const body = { relawan: JSON.stringify(person), hp: '', kode_kategori: 'CS', kode_segmen: '', kokab: '', proponsi: '', pusat: '' };
          writes.push({ ...(await send(server.base, built.tokens[0], 'relawan', body)), at: performance.now() - t0 });
          await new Promise((resolve) => setTimeout(resolve, WRITE_PAUSE_MS));
        }
      })(),
    ]);
    await new Promise((resolve) => setTimeout(resolve, REST_SECONDS * 1000));
    // Taken before the fork, so the import's duration includes the start of its process.
    const importStart = performance.now() - t0;
    // The environment points the admin command at this run's PostgreSQL database whatever the
    // shell has set; stdout is piped so that the report can be printed with the results.
    const admin = fork(here('../server/src/admin.ts'), ['import-dpt', csv], {
      env: { ...process.env, KELIVRA_DATABASE_URL: url, KELIVRA_SEED: 'none' },
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    });
    let report = '';
    admin.stdout!.on('data', (d) => (report += d));
    const code = await new Promise<number | null>((resolve) => admin.once('exit', resolve));
    const importEnd = performance.now() - t0;
    // Must come before awaiting `load`, which would otherwise never settle.
    stop = true;
    await load;

    // Sorts samples by when they finished. With an import from 10,000 to 45,000 ms, an answer at
    // 9,990 is at rest, one at 10,200 is during the import even if sent earlier, and one at 45,010
    // is in neither row.
    const rows = (label: string, samples: Sample[]) =>
      (
        [
          ['at rest', samples.filter((s) => s.at < importStart)],
          ['during the import', samples.filter((s) => s.at >= importStart && s.at < importEnd)],
        ] as const
      ).map(([when, list]) => {
        const ms = list.map((s) => s.ms).sort((a, b) => a - b);
        const count = (o: Sample['outcome']) => list.filter((s) => s.outcome === o).length.toLocaleString('en');
        // An empty list has no slowest value, so it prints a dash instead of failing.
        const f = (v: number | undefined) => (v === undefined ? '-' : `${v.toFixed(1)} ms`);
        return `| ${label} | ${when} | ${list.length.toLocaleString('en')} | ${f(percentile(ms, 50))} | ${f(percentile(ms, 99))} | ${f(ms.at(-1))} | ${count('ok')} | ${count('try again')} | ${count('refused')} | ${count('HTTP error')} |`;
      });
    console.log('');
    console.log(`import-dpt on PostgreSQL while serving: ${((importEnd - importStart) / 1000).toFixed(1)} s, exit code ${code}; ${report.trim().split('\n')[0] ?? ''}`);
    console.log('');
    console.log('| requests | when | count | median | p99 | slowest | ok | "try again" | refused | HTTP error |');
    console.log('|---|---|---|---|---|---|---|---|---|---|');
    for (const line of [...rows(`voter searches (${IMPORT_READERS} in flight)`, reads), ...rows('volunteer registrations', writes)]) console.log(line);
  } finally {
    await stopServers([server]);
  }
}

/** A PostgreSQL server for the run, durable as SQLite's WAL mode is here: written through, without waiting for the disk at each commit. */
async function startPostgres(): Promise<{ cluster: Cluster; url: string } | { missing: string }> {
  const found = findPostgres();
  // Returned as a value rather than thrown, so that a "both" run still reports its SQLite figures.
  if (!('bin' in found)) return { missing: found.missing };
  const cluster = await startCluster(found.bin, { fsync: 'on', full_page_writes: 'on', synchronous_commit: 'off', shared_buffers: '1GB' });
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  // PostgreSQL accepts an encoding other than the template's only when copying `template0`.
  await admin.query(`CREATE DATABASE kelivra_bench TEMPLATE template0 ENCODING 'UTF8'`);
  await admin.end();
  const u = new URL(cluster.url);
  u.pathname = '/kelivra_bench';
  return { cluster, url: u.toString() };
}

/**
 * Figures and notes are collected while the databases run and printed together afterwards;
 * whatever fails after the directory is made, the `finally` block cleans up.
 */
export async function runDatabaseBench(args: string[]): Promise<void> {
  const choice = args[0];
  if (choice !== 'sqlite' && choice !== 'postgres' && choice !== 'both') {
    console.error('usage: npm run bench -- dpt <sqlite|postgres|both> [voters]');
    process.exitCode = 2;
    return;
  }
  const voters = Number(args[1] ?? VOTERS);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-dbbench-'));
  let cluster: Cluster | undefined;
  const running: Server[] = [];
  // Servers go first, then the cluster they may be connected to, then the directory holding the
  // SQLite file they have open. Shared by the interrupt handler and the `finally` block.
  const cleanUp = () => {
    for (const s of running) s.child.kill();
    cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.once('SIGINT', () => {
    cleanUp();
    // 130 is the shell convention for an end by SIGINT: 128 plus signal number 2.
    process.exit(130);
  });
  const figures: Figures[] = [];
  const notes: string[] = [];
  try {
    console.log(`building ${voters.toLocaleString('en')} voters in ${dir} ...`);
    const built = await build(dir, voters);
    notes.push(`SQLite: list built in ${built.seconds.toFixed(1)} s, file ${(fs.statSync(built.file).size / 1e6).toFixed(0)} MB`);
    // Starts one server per target, so repeating a target puts several processes on the same
    // database.
    const run = async (label: string, targets: string[]) => {
      const servers = await Promise.all(targets.map((t) => startServer(t)));
      running.push(...servers);
      try {
        console.log(`measuring ${label} ...`);
        figures.push(await measure(label, servers, built));
      } finally {
        await stopServers(servers);
        // Emptied in place, because `cleanUp` holds on to this same array.
        running.length = 0;
      }
    };
    if (choice !== 'postgres') await run('SQLite, 1 server process', [built.file]);
    let url: string | undefined;
    if (choice !== 'sqlite') {
      const pgServer = await startPostgres();
      if ('missing' in pgServer) notes.push(`PostgreSQL skipped: ${pgServer.missing}`);
      else {
        cluster = pgServer.cluster;
        url = pgServer.url;
        console.log('copying the list to PostgreSQL (copy-to-postgres) ...');
        const source = openDatabase(built.file);
        const target = await openPostgres(url, { poolSize: 2 });
        const t0 = performance.now();
        const outcome = await copySqliteToPostgres(source, target, () => undefined);
        const seconds = (performance.now() - t0) / 1000;
        // Throwing ends the run here, as measuring an incomplete copy would compare different
        // lists.
        if ('refused' in outcome) throw new Error(outcome.refused);
        // The size is a bigint, which `pg` hands over as a string by default, hence the
        // conversion.
        const size = Number((await target.pool.query<{ n: number }>('SELECT pg_database_size(current_database()) AS n')).rows[0].n);
        const plan = await target.reads.searchPlan({ kode_keldes: built.villages[0], nama: 'kurniaw', alamat: '', jenkel: '', rt: null, rw: null }, 50);
        // Both connections are closed before the servers start, so the measured runs have the
        // database to themselves.
        await target.close();
        await source.close();
        notes.push(`PostgreSQL: copy-to-postgres of the list in ${seconds.toFixed(1)} s, database ${(size / 1e6).toFixed(0)} MB`);
        notes.push(`PostgreSQL plan of a name part: ${plan.map((l) => l.trim()).filter((l) => /Scan|Limit|Sort/.test(l)).join(' | ')}`);
        await run('PostgreSQL, 1 server process', [url]);
        await run(`PostgreSQL, ${PROCESSES} server processes`, Array.from({ length: PROCESSES }, () => url!));
      }
    }

    const ms = (v: number) => `${v.toFixed(2)} ms`;
    console.log('');
    console.log(`voter search over HTTP (${os.cpus().length} cores, Node ${process.version}): ${voters.toLocaleString('en')} voters in ${built.villages.length} villages, ${MEMBERS} members taking turns`);
    for (const n of notes) console.log(`  ${n}`);
    console.log('');
    console.log(`| database | answers/s, ${IN_FLIGHT} in flight | median / p99 under load | median / p99 one at a time | first search of a village (median) | server memory |`);
    console.log('|---|---|---|---|---|---|');
    for (const f of figures)
      console.log(
        `| ${f.label} | ${Math.round(f.load.perSecond).toLocaleString('en')} | ${ms(f.load.p50)} / ${ms(f.load.p99)} | ${ms(f.sequential.p50)} / ${ms(f.sequential.p99)} | ${ms(f.firstMedian)} | ${f.rssMb.toFixed(0)} MB |`,
      );
    const refused = figures.filter((f) => f.refused);
    for (const f of refused) console.log(`  ${f.label}: ${f.refused} searches refused (should be 0)`);
    if (figures.length > 1) {
      // The first measured label is the base: SQLite in a "both" run, otherwise PostgreSQL with
      // one process. 3,000 answers per second against 1,500 prints 2.00x.
      const [a, ...rest] = figures;
      for (const b of rest) console.log(`  ${b.label} / ${a.label}: ${(b.load.perSecond / a.load.perSecond).toFixed(2)}x the answers per second`);
    }
    // Comes last because it registers volunteers and imports a new list, which would change the
    // data under the searches measured above.
    if (url) await importWhileServing(url, built, dir);
  } finally {
    cleanUp();
  }
}
