// `npm run bench -- servers`: several machines on one PostgreSQL, as far as one machine shows them. Three
// servers (npm start's compiled server, each its own process group on its own port, as three machines
// would run it) behind one nginx, against one server behind the same nginx, on one PostgreSQL; beside
// them one server on the same data in SQLite. Interleaved rounds of the requests a phone sends with a
// session (its profile and the volunteer categories), answers/s and the 99th percentile, and the CPU each
// part took per request (the servers, PostgreSQL, nginx), which says where the time goes.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { generatePassword } from '../server/src/auth/passwords.ts';
import { copySqliteToPostgres } from '../server/src/db/copy-to-postgres.ts';
import { openDatabase, openPostgres } from '../server/src/db/index.ts';
import { findPostgres, startCluster as startPostgres, type Cluster } from '../server/test/pg-cluster.ts';
import { compiled } from './compiled.ts';
import { freePort, measure } from './dpt.ts';
import { ratio, type Figure } from './report.ts';
import { pairedRatio, spreadOf } from './stats.ts';
import { benchSessions, buildVoterDb } from './voters-db.ts';

/**
 * The folder above bench/, found from this module's own location, so the servers get the same
 * working directory wherever the command was typed.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Text, because environment values are strings; both KELIVRA_DPT_PER_ settings below take it.
 */
const RAISED = '999999999';
/** what each server is started with: no demo data, errors logged only, behind the spreader on this machine */
const SERVER_ENV = {
  KELIVRA_SEED: 'none',
  LOG_LEVEL: 'error',
  KELIVRA_WORKERS: '1',
  KELIVRA_TRUST_PROXY: '127.0.0.1',
  KELIVRA_DPT_PER_10MIN: RAISED,
  KELIVRA_DPT_PER_DAY: RAISED,
};

/**
 * The child is kept for stopping it and for reading its CPU time, `port` is where nginx forwards
 * requests, and `metrics` is the separate port sessionChecks reads its counters from.
 */
interface Server {
  child: ChildProcess;
  port: number;
  metrics: number;
}

/**
 * Starts one server on two free ports and resolves once it has announced itself on stdout. The
 * caller's env is spread after SERVER_ENV and can override it, but the ports and host come last
 * and always win.
 */
async function startServer(env: Record<string, string>): Promise<Server> {
  const port = await freePort();
  const metrics = await freePort();
  const child = spawn(process.execPath, ['--enable-source-maps', (await compiled()).server], {
    cwd: root,
    env: { ...process.env, ...SERVER_ENV, ...env, PORT: String(port), HOST: '127.0.0.1', KELIVRA_METRICS_ADDRESS: `127.0.0.1:${metrics}` },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // A promise settles once, so the exit caused later by stop() calls reject without effect; only
  // an exit before the ready line fails the start.
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      // Output is gathered because a chunk may end in the middle of the phrase. The listener stays
      // on after the start, which keeps the pipe drained so the server can't block on a full one.
      out += d.toString();
      if (out.includes('berjalan di')) resolve({ child, port, metrics });
    });
    child.once('exit', (code) => reject(new Error(`the server ended (${code}): ${out}`)));
  });
}

const stop = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    // A process that has already ended emits no further 'exit', so waiting for it would hang. Both
    // fields are checked because a child killed by a signal has a signalCode and a null exitCode.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });

/** nginx in front of each group of servers, one port per group: round robin, kept-alive connections to the servers. */
async function startNginx(dir: string, groups: Record<string, number[]>): Promise<{ child: ChildProcess; ports: Record<string, number> }> {
  const ports: Record<string, number> = {};
  // Ports are chosen before the configuration is written, since each server block names its own.
  for (const name of Object.keys(groups)) ports[name] = await freePort();
  // Each group name becomes an nginx upstream: pg_three gets three `server` entries that requests
  // rotate over, sqlite_one a single one. Keeping connections to the servers open takes HTTP/1.1
  // and an emptied Connection header besides `keepalive`; without them nginx would open a new
  // connection per request and the bench would measure that too.
  const blocks = Object.entries(groups).map(
    ([name, upstream]) => `
    upstream ${name} { ${upstream.map((p) => `server 127.0.0.1:${p};`).join(' ')} keepalive 64; }
    server {
      listen 127.0.0.1:${ports[name]};
      location / {
        proxy_pass http://${name};
        proxy_http_version 1.1;
        proxy_set_header Connection "";
        proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      }
    }`,
  );
  const conf = path.join(dir, 'nginx.conf');
  // nginx doesn't create the folder of its error log, so it has to exist before the configuration
  // is tested. Log, pid and temporary paths all lie in the bench's own folder, which needs no
  // system rights and goes away with it.
  fs.mkdirSync(path.join(dir, 'logs'), { recursive: true });
  fs.writeFileSync(
    conf,
    `worker_processes 4;
pid ${dir}/nginx.pid;
error_log ${dir}/logs/error.log;
daemon off;
events { worker_connections 4096; }
http {
  access_log off;
  keepalive_requests 100000;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  ${blocks.join('\n')}
}
`,
  );
  // /usr/sbin is often absent from an ordinary user's PATH, so the full path is tried before the
  // bare name.
  const nginx = fs.existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx';
  // Tests the configuration without serving, so a mistake surfaces here with nginx's own message
  // and not as a port that never answers. A failed launch has status null and throws as well.
  const checked = spawnSync(nginx, ['-t', '-p', dir, '-c', conf], { encoding: 'utf8' });
  if (checked.status !== 0) throw new Error(`nginx -t: ${checked.stderr}`);
  // With `daemon off` the master process stays this child: SIGTERM from stop() reaches it, and
  // cpuMs finds the workers below its pid.
  const child = spawn(nginx, ['-p', dir, '-c', conf], { stdio: ['ignore', 'inherit', 'inherit'] });
  // until every port answers
  for (const port of Object.values(ports)) {
    // fetch rejects only when no HTTP answer comes, so any status ends the wait. Otherwise it
    // tries again every 50 ms and gives up with the last error after about five seconds.
    for (let i = 0; ; i++) {
      try {
        await fetch(`http://127.0.0.1:${port}/readyz`);
        break;
      } catch (e) {
        if (i > 100) throw e;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }
  return { child, ports };
}

/** The session checks of the servers on PostgreSQL, added up: from memory, in SQL, and the watch's round trips. */
async function sessionChecks(servers: Server[]): Promise<{ memory: number; database: number; trips: number }> {
  const sum = { memory: 0, database: 0, trips: 0 };
  for (const s of servers) {
    const text = await (await fetch(`http://127.0.0.1:${s.metrics}/metrics`)).text();
    // Takes the first line that starts with the name, labels included, and reads the number after
    // its last space. A counter without a line counts as 0.
    const value = (name: string) => Number(text.split('\n').find((l) => l.startsWith(name))?.split(' ').at(-1) ?? 0);
    sum.memory += value('kelivra_session_checks_total{from="memory"}');
    sum.database += value('kelivra_session_checks_total{from="database"}');
    sum.trips += value('kelivra_session_round_trips_total');
  }
  return sum;
}

/**
 * /proc counts CPU time in ticks, a hundred to the second on Linux as usually built, so one tick
 * is 10 ms.
 */
const TICK_MS = 1000 / 100;

/** CPU time (ms) of these processes and all below them, from /proc. */
function cpuMs(roots: number[]): number {
  // All processes are read into one snapshot first, so the walk up the parents needs no further
  // reads.
  const stat = new Map<number, { ppid: number; ticks: number }>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const text = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or a ')', so the fields
      // are split only after the last one. Index 0 is then the state, 1 the parent's pid, 11 and
      // 12 the user and system ticks.
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      stat.set(Number(entry), { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // gone meanwhile
    }
  }
  const inTree = (pid: number): boolean => {
    // Climbs from the process towards pid 1, so a root counts as part of its own tree. The depth
    // limit ends the climb should reused pids in the snapshot form a loop.
    for (let p = pid, depth = 0; p > 1 && depth < 10; depth++) {
      if (roots.includes(p)) return true;
      // A parent missing from the snapshot becomes 0, which ends the loop as not in the tree.
      p = stat.get(p)?.ppid ?? 0;
    }
    return false;
  };
  let ticks = 0;
  for (const [pid, s] of stat) if (inTree(pid)) ticks += s.ticks;
  return ticks * TICK_MS;
}

const n = (x: number) => Math.round(x).toLocaleString('en');
/**
 * Median first, then the range: 1200, 1100 and 1300 give '1,200 (1,100–1,300)'. Without digits the
 * values are rounded whole numbers, with digits they keep that many decimals.
 */
const spread = (xs: number[], digits = 0) => {
  const s = spreadOf(xs);
  const f = (v: number) => (digits ? v.toFixed(digits) : n(v));
  return `${f(s.median)} (${f(s.min)}–${f(s.max)})`;
};

/**
 * Builds the data once in SQLite, copies it to PostgreSQL, starts five servers and one nginx,
 * warms every line up, then measures the lines in turn. All of them stay up throughout, so each is
 * measured beside the same idle neighbours.
 */
export async function runServersBench(args: string[]): Promise<Figure[]> {
  const option = (name: string, fallback: number) => (args.includes(name) ? Number(args[args.indexOf(name) + 1]) : fallback);
  const rounds = option('--rounds', 5);
  const requests = option('--requests', 30_000);
  const members = option('--members', 2_000);
  const inFlight = option('--in-flight', 96);
  const clients = option('--clients', 6);
  const found = findPostgres();
  // Checked before the folder or any process exists, so a machine without PostgreSQL leaves
  // nothing to clean up.
  if (!('bin' in found)) throw new Error(`the servers bench needs PostgreSQL: ${found.missing}`);
  const load = [os.loadavg()[0]];
  console.log(`servers benchmark: ${os.cpus().length} cores, Node ${process.version}, load average ${load[0].toFixed(1)}`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-servers-'));
  let cluster: Cluster | undefined;
  const children: ChildProcess[] = [];
  const figures: Figure[] = [];
  try {
    const file = path.join(dir, 'servers.db');
    await buildVoterDb(file, { voters: 20_000, villages: 40 }, generatePassword(16));
    // The sessions are put into the SQLite file before the copy, so the same tokens serve on both
    // databases.
    const tokens = await benchSessions(file, members);
    // With synchronous_commit off a commit returns without waiting for the log to reach the disk,
    // while fsync still applies to the writes themselves.
    cluster = await startPostgres(found.bin, { fsync: 'on', full_page_writes: 'on', synchronous_commit: 'off', shared_buffers: '512MB' });
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    // template0 allows an encoding to be named whatever template1 uses. The statement goes through
    // the cluster's default database, as the new one can't be connected to yet.
    await admin.query(`CREATE DATABASE kelivra_servers TEMPLATE template0 ENCODING 'UTF8'`);
    await admin.end();
    const url = new URL(cluster.url);
    url.pathname = '/kelivra_servers';
    const source = openDatabase(file);
    const target = await openPostgres(url.toString(), { poolSize: 2 });
    const copied = await copySqliteToPostgres(source, target, () => undefined);
    // Both ends are closed before the refusal is looked at, so they are released either way, and
    // before a server opens the same file.
    await Promise.all([source.close(), target.close()]);
    if ('refused' in copied) throw new Error(copied.refused);
    // The first line of postmaster.pid is the pid of PostgreSQL's main process. Its backends are
    // children of it, so this one pid is enough for cpuMs to count the whole database.
    const postmaster = Number(fs.readFileSync(path.join(cluster.socketDir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);

    const pgEnv = { KELIVRA_DATABASE_URL: url.toString() };
    const sqliteOne = await startServer({ KELIVRA_DB: file });
    const pgOne = await startServer(pgEnv);
    const pgThree = await Promise.all([startServer(pgEnv), startServer(pgEnv), startServer(pgEnv)]);
    children.push(sqliteOne.child, pgOne.child, ...pgThree.map((s) => s.child));
    const nginx = await startNginx(dir, { sqlite_one: [sqliteOne.port], pg_one: [pgOne.port], pg_three: pgThree.map((s) => s.port) });
    children.push(nginx.child);
    // These labels are also the keys of every result below, and the prefix 'SQLite' decides
    // whether session checks are read, so a renamed label has to be changed in the comparisons as
    // well.
    const lines = {
      'SQLite, 1 server': { port: nginx.ports.sqlite_one, servers: [sqliteOne] },
      'PostgreSQL, 1 server': { port: nginx.ports.pg_one, servers: [pgOne] },
      'PostgreSQL, 3 servers': { port: nginx.ports.pg_three, servers: pgThree },
    };
    // the requests a phone sends with its session when a member opens the app, spread over the members
    const paths = Array.from({ length: requests }, (_, i) => (i % 2 ? 'relawan/kategori' : 'anggota/id'));
    // Warm-up with at most 10,000 requests a line, its result thrown away. It runs before any
    // counter is read, so it enters neither the CPU figures nor the session checks.
    for (const line of Object.values(lines)) await measure(`http://127.0.0.1:${line.port}/apimobile/v1/`, {}, paths.slice(0, 10_000), clients, inFlight, tokens);

    const got: Record<string, number[]> = {};
    const p99: Record<string, number[]> = {};
    const cpu: Record<string, { servers: number[]; postgres: number[]; nginx: number[] }> = {};
    const checks: Record<string, { memory: number; database: number; trips: number }> = {};
    for (let r = 0; r < rounds; r++) {
      // Each round goes through all the lines, so a machine that slows down over time affects them
      // alike, and entries at the same index of two lines form the pair for the ratio.
      for (const [name, line] of Object.entries(lines)) {
        const pids = line.servers.map((s) => s.child.pid!);
        const onPostgres = !name.startsWith('SQLite');
        // The counters run from the server's start, so only the difference between two readings
        // belongs to this round.
        const checked = onPostgres ? await sessionChecks(line.servers) : undefined;
        const before = { servers: cpuMs(pids), postgres: cpuMs([postmaster]), nginx: cpuMs([nginx.child.pid!]) };
        const x = await measure(`http://127.0.0.1:${line.port}/apimobile/v1/`, {}, paths, clients, inFlight, tokens);
        if (checked) {
          const now = await sessionChecks(line.servers);
          // Unlike the per-round lists, the session checks are added up over the rounds into one
          // total per line.
          const sum = (checks[name] ??= { memory: 0, database: 0, trips: 0 });
          sum.memory += now.memory - checked.memory;
          sum.database += now.database - checked.database;
          sum.trips += now.trips - checked.trips;
        }
        // Milliseconds to microseconds per request: 6,000 ms of CPU over 30,000 requests is 200
        // µs.
        const per = (now: number, then: number) => ((now - then) * 1000) / requests;
        const c = (cpu[name] ??= { servers: [], postgres: [], nginx: [] });
        c.servers.push(per(cpuMs(pids), before.servers));
        // Measured on the SQLite line too, where it shows what the idle database costs in the
        // background.
        c.postgres.push(per(cpuMs([postmaster]), before.postgres));
        c.nginx.push(per(cpuMs([nginx.child.pid!]), before.nginx));
        (got[name] ??= []).push(x.perSecond);
        (p99[name] ??= []).push(x.p99);
        console.log(`  round ${r + 1}: ${name} ${n(x.perSecond)}/s, 99th percentile ${x.p99.toFixed(1)} ms, load average ${os.loadavg()[0].toFixed(1)}`);
      }
    }
    const paired = (a: string, b: string) => pairedRatio(got[a], got[b]);
    // The aim is tested on the unrounded ratio: 2.496 is shown as ×2.50 and still misses 2.5.
    const three = paired('PostgreSQL, 3 servers', 'PostgreSQL, 1 server');
    const one = paired('PostgreSQL, 1 server', 'SQLite, 1 server');
    const what = `the phone's requests with a session (its profile, the volunteer categories) by ${n(members)} members, ${inFlight} in flight, behind nginx; answers/s, median (min–max) of ${rounds} rounds; ratios: the median of each round's pair`;
    // Three comparisons come first, then a row of session checks for each PostgreSQL line and a
    // row of CPU for every line. The 99th percentile has a ratio but no aim; there a figure above
    // 1 means PostgreSQL was slower.
    figures.push(
      {
        measure: `three servers (a process each) on one PostgreSQL against one: ${what}`,
        figure: `3 servers: ${spread(got['PostgreSQL, 3 servers'])}`,
        peer: `1 server: ${spread(got['PostgreSQL, 1 server'])}`,
        ratio: `×${three.toFixed(2)}`,
        aim: '≥ ×2.5',
        met: three >= 2.5,
      },
      {
        measure: 'one server process on PostgreSQL against one on SQLite, the same rounds',
        figure: `PostgreSQL: ${spread(got['PostgreSQL, 1 server'])}`,
        peer: `SQLite: ${spread(got['SQLite, 1 server'])}`,
        ratio: one.toFixed(2),
        aim: '≥ 0.8',
        met: one >= 0.8,
      },
      {
        measure: "99th percentile, ms: PostgreSQL's 3 servers, 1 server; SQLite's 1",
        figure: `${spread(p99['PostgreSQL, 3 servers'], 1)}; ${spread(p99['PostgreSQL, 1 server'], 1)}`,
        peer: `SQLite: ${spread(p99['SQLite, 1 server'], 1)}`,
        ratio: ratio(spreadOf(p99['PostgreSQL, 1 server']).median, spreadOf(p99['SQLite, 1 server']).median),
      },
      ...Object.entries(checks).map(([name, c]) => ({
        measure: `session checks over the rounds, ${name}: answered from memory, and the round trips they shared per request`,
        figure: `${((100 * c.memory) / (c.memory + c.database)).toFixed(1)} % from memory (${n(c.database)} in SQL)`,
        peer: `${(c.trips / (c.memory + c.database)).toFixed(2)} round trips per request`,
      })),
      ...Object.entries(cpu).map(([name, c]) => {
        // µs a request at the median rate: the cores each part kept busy
        const cores = (us: number[]) => ((spreadOf(us).median * spreadOf(got[name]).median) / 1e6).toFixed(2);
        // Time per request multiplied by requests per second gives the cores in use: 200 µs at
        // 10,000/s is 2,000,000 µs of work each second, shown as 2.00.
        return {
          measure: `CPU per request (µs, median of the rounds), ${name}; in brackets the cores it kept busy at the median rate`,
          figure: `the servers ${n(spreadOf(c.servers).median)} (${cores(c.servers)}); PostgreSQL ${n(spreadOf(c.postgres).median)} (${cores(c.postgres)})`,
          peer: `nginx ${n(spreadOf(c.nginx).median)} (${cores(c.nginx)})`,
        };
      }),
    );
  } finally {
    // The servers and nginx end before the database they use, and the folder goes last, since they
    // keep files in it. The cluster is still undefined if the failure came before its start.
    await Promise.all(children.map(stop));
    cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // Reached only when the bench succeeded; a large rise against the first reading hints at how
  // busy the machine was during the rounds.
  load.push(os.loadavg()[0]);
  console.log(`load average before ${load[0].toFixed(1)}, after ${load[1].toFixed(1)} (${os.cpus().length} cores)`);
  return figures;
}
