import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { personName, prng, streetAddress, type Prng } from '../server/src/db/seed/extras.ts';
import { generatePassword } from '../server/src/auth/passwords.ts';
import { defaultVoterCacheMb } from '../server/src/settings.ts';
import { benchSessions, buildVoterDb, MEMBER, type VoterDb, type VoterDbShape } from './voters-db.ts';

export { MEMBER };
import { ratio, type Figure } from './report.ts';
import { compiled } from './compiled.ts';
import { percentile, spreadOf } from './stats.ts';

const IN_FLIGHT = 50;
const CLIENTS = 4;
const REQUESTS = 20_000;
const SEQUENTIAL = 2_000;
/** members the searches are spread over, each with a session of its own */
const MEMBERS = 10_000;
/** what a phone's web view asks for */
export const PHONE_HEADERS = { 'accept-encoding': 'gzip, deflate, br' };
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const SHAPES = {
  '200k': { voters: 200_000, villages: 400 },
  '2M': { voters: 2_000_000, villages: 400 },
  '2M in 50,000-voter villages': { voters: 2_000_000, villages: 40 },
  '10M': { voters: 10_000_000, villages: 2_000 },
} satisfies Record<string, VoterDbShape>;
export type ShapeName = keyof typeof SHAPES;

/** Searches as members type them: name prefixes of 3-8 letters, address parts, RT/RW and gender. */
export function searches(r: Prng, villages: string[], count: number): string[] {
  const out: string[] = [];
  while (out.length < count) {
    const q = { kode_keldes: r.pick(villages), rw: '', rt: '', nama: '', jenkel: '', alamat: '' };
    const kind = r.int(0, 9);
    if (kind < 5) {
      const name = personName(r, r.next() < 0.5 ? 'L' : 'P');
      if (kind === 4) q.jenkel = r.next() < 0.5 ? 'L' : 'P';
      for (let n = 3; n <= 8 && out.length < count; n++) out.push(query({ ...q, nama: name.slice(0, n) }));
    } else if (kind < 7) {
      const street = streetAddress(r).toUpperCase();
      for (let n = 3; n <= 8 && out.length < count; n++) out.push(query({ ...q, alamat: street.slice(4, 4 + n) }));
    } else if (kind < 9) {
      out.push(query({ ...q, rw: String(r.int(1, 8)) }));
      out.push(query({ ...q, rw: String(r.int(1, 8)), rt: `0${r.int(1, 9)}` }));
    } else {
      const name = personName(r, 'P');
      out.push(query({ ...q, jenkel: 'P', nama: name.slice(0, r.int(3, 5)) }));
    }
  }
  return out.slice(0, count);
}

const query = (q: Record<string, string>) => `dpt?${new URLSearchParams(q).toString()}`;

export interface Server {
  base: string;
  port: number;
  child: ChildProcess;
  ask<T>(message: string): Promise<T>;
  stop(): Promise<void>;
}

export interface ServerChoice {
  /** the real server (default) or bare Fastify around the same voter search */
  mode?: 'kelivra' | 'peer';
  /** the voter cache, in MB; the default of this machine when not given */
  cacheMb?: number;
  /** merged into the real server's buildServer options */
  options?: object;
}

/** The real server or its bare peer in a process of its own (bench/dpt-server.ts). */
export function startServer(file: string, choice: ServerChoice = {}): Promise<Server> {
  const cacheMb = choice.cacheMb ?? defaultVoterCacheMb(os.totalmem(), 1);
  const args = [file, choice.mode ?? 'kelivra', String(cacheMb), JSON.stringify(choice.options ?? {})];
  const child = fork(fileURLToPath(new URL('./dpt-server.ts', import.meta.url)), args, {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv: [...process.execArgv, ...(process.env.KELIVRA_BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.KELIVRA_BENCH_PROF] : [])],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m: { port: number }) =>
      resolve({
        base: `http://127.0.0.1:${m.port}/apimobile/v1/`,
        port: m.port,
        child,
        ask: <T>(message: string) =>
          new Promise<T>((res) => {
            child.once('message', (answer: T) => res(answer));
            child.send(message);
          }),
        stop: () =>
          new Promise<void>((res) => {
            child.once('exit', () => res());
            child.send('stop');
          }),
      }),
    );
    child.once('exit', (code) => reject(new Error(`the server process ended (${code})`)));
  });
}

/** A loopback port no one listens on now: benches running at once do not meet on fixed ports. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * `npm start`'s server (compiled, as npm start runs it) with KELIVRA_WORKERS processes, on the given file
 * and port; `env` adds settings (or replaces the bench's: no seed, errors logged only).
 */
export async function startCluster(file: string, workers: number, port: number, env: Record<string, string> = {}): Promise<{ base: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, [(await compiled()).server], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', KELIVRA_DB: file, KELIVRA_SEED: 'none', KELIVRA_WORKERS: String(workers), LOG_LEVEL: 'error', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('berjalan di'))
        resolve({
          base: `http://127.0.0.1:${port}/apimobile/v1/`,
          stop: () =>
            new Promise<void>((res) => {
              child.once('exit', () => res());
              child.kill('SIGTERM');
            }),
        });
    });
    child.once('exit', (code) => reject(new Error(`the server ended (${code}): ${out}`)));
  });
}

export interface Load {
  /** answers per second over the whole run */
  perSecond: number;
  /** ms per answer, sending the request to its last byte, over every answer of every load process */
  p50: number;
  p99: number;
}

/**
 * `paths` sent with `inFlight` requests in flight, spread over `clients` load processes started
 * together; each request carries the next of `tokens` as its authorization. A refused answer fails it.
 */
export async function measure(base: string, headers: Record<string, string>, paths: string[], clients = CLIENTS, inFlight = IN_FLIGHT, tokens?: string[]): Promise<Load> {
  const script = fileURLToPath(new URL('./load-client.ts', import.meta.url));
  const procs = Array.from({ length: clients }, () => fork(script, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  try {
    const share = Math.ceil(paths.length / clients);
    // every load process has members of its own, in turn; with fewer members than processes, one each
    const tokensOf = (i: number) =>
      !tokens?.length ? undefined : tokens.length < clients ? [tokens[i % tokens.length]] : tokens.filter((_, k) => k % clients === i);
    // the next message of a load process, or its end when it ended without one
    const reply = <T>(c: ChildProcess) =>
      new Promise<T>((resolve, reject) => {
        const ended = (code: number | null) => reject(new Error(`a load process ended (${code})`));
        c.once('exit', ended);
        c.once('message', (m: T) => {
          c.off('exit', ended);
          resolve(m);
        });
      });
    await Promise.all(
      procs.map((c, i) => {
        const armed = reply(c);
        const n = Math.floor(inFlight / clients) + (i < inFlight % clients ? 1 : 0);
        c.send({ base, headers, tokens: tokensOf(i), paths: paths.slice(i * share, (i + 1) * share), inFlight: n });
        return armed;
      }),
    );
    const t0 = performance.now();
    const results = await Promise.all(
      procs.map((c) => {
        const done = reply<{ done: number; refused: number; latencies: number[] }>(c);
        c.send('go');
        return done;
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    const refused = results.reduce((n, x) => n + x.refused, 0);
    if (refused) throw new Error(`${refused} refused answers`);
    const latencies = results.flatMap((x) => x.latencies);
    return { perSecond: paths.length / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
  } finally {
    for (const c of procs) c.kill();
  }
}

/** Answers/s of `measure`. */
export async function throughput(base: string, headers: Record<string, string>, paths: string[], clients = CLIENTS, inFlight = IN_FLIGHT, tokens?: string[]) {
  return (await measure(base, headers, paths, clients, inFlight, tokens)).perSecond;
}

async function timed(base: string, token: string, path: string): Promise<number> {
  const t = performance.now();
  const res = await fetch(base + path, { headers: { authorization: token, ...PHONE_HEADERS } });
  await res.arrayBuffer();
  return performance.now() - t;
}

const median = (xs: number[]) => spreadOf(xs).median;

/** Searches every village until the server holds them all (or holds no more); answers how many it holds. */
export async function warm(server: Server, tokens: string[], villages: string[]) {
  let held = -1;
  for (;;) {
    await throughput(server.base, {}, villages.map((k) => query({ kode_keldes: k, rw: '', rt: '', nama: 'an', jenkel: '', alamat: '' })), 2, 8, tokens);
    const { stats } = await server.ask<{ stats: { villages: number } }>('settle');
    if (stats.villages === villages.length || stats.villages === held) return stats.villages;
    held = stats.villages;
  }
}

/** The better of two runs of each, alternating, so that both see the same state of the machine. */
async function sideBySide(a: () => Promise<number>, b: () => Promise<number>): Promise<[number, number]> {
  const xs: number[] = [];
  const ys: number[] = [];
  for (let i = 0; i < 2; i++) {
    xs.push(await a());
    ys.push(await b());
  }
  return [Math.max(...xs), Math.max(...ys)];
}

export interface Built extends VoterDb {
  name: ShapeName;
}

/** The password of the lists' member, kept beside the lists kept in `dir`. */
export function listPassword(dir: string, kept: boolean): string {
  const file = path.join(dir, 'password');
  const password = kept && fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : generatePassword(16);
  fs.writeFileSync(file, password);
  return password;
}

/** The voter list of that shape, built into `dir` unless it was built there before. */
export async function dataset(dir: string, name: ShapeName, password: string): Promise<Built> {
  const file = path.join(dir, `dpt-${name.replace(/[^a-z0-9]+/gi, '-')}.db`);
  const stamp = `${file}.json`;
  if (fs.existsSync(stamp) && fs.existsSync(file)) return { ...(JSON.parse(fs.readFileSync(stamp, 'utf8')) as VoterDb), name };
  console.log(`  building ${name} voters ...`);
  const built = await buildVoterDb(file, SHAPES[name], password);
  fs.writeFileSync(stamp, JSON.stringify(built));
  return { ...built, name };
}

export interface DptBenchOptions {
  /** include the 10,000,000-voter list (some minutes to build) */
  tenMillion: boolean;
  /** keep the built lists in this folder and use them again */
  dir?: string;
  /** process counts of the run across processes */
  workers: number[];
  /** only build the lists (into `dir`) */
  buildOnly?: boolean;
}

export async function runDptBench(opts: DptBenchOptions): Promise<Figure[]> {
  const dir = opts.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-bench-'));
  fs.mkdirSync(dir, { recursive: true });
  const password = listPassword(dir, !!opts.dir);
  const cacheMb = defaultVoterCacheMb(os.totalmem(), 1);
  const figures: Figure[] = [];
  // each figure is shown as it comes, the table at the end
  const add = (f: Figure) => {
    console.log(`  ${f.measure}: ${f.figure}${f.peer ? ` | ${f.peer}` : ''}${f.ratio ? ` | ${f.ratio}` : ''}`);
    figures.push(f);
  };
  const servers: Server[] = [];
  const start = async (file: string, mode: 'kelivra' | 'peer', mb = cacheMb) => {
    const s = await startServer(file, { mode, cacheMb: mb });
    servers.push(s);
    return s;
  };
  const stopAll = async () => {
    for (const s of servers.splice(0)) await s.stop();
  };
  try {
    console.log(`dpt benchmark: ${os.cpus().length} cores, Node ${process.version}, voter cache ${cacheMb} MB (the default here)`);
    const names: ShapeName[] = ['200k', '2M', '2M in 50,000-voter villages', ...(opts.tenMillion ? (['10M'] as const) : [])];
    const sets = new Map<ShapeName, Built>();
    for (const name of names) sets.set(name, await dataset(dir, name, password));
    if (opts.buildOnly) return figures;

    // one process, every village held, the real server against bare Fastify around the same cache
    const perSize = new Map<ShapeName, number>();
    for (const name of names) {
      const set = sets.get(name)!;
      const ours = await start(set.file, 'kelivra');
      const bare = await start(set.file, 'peer');
      const tokens = await benchSessions(set.file, MEMBERS);
      const heldOurs = await warm(ours, tokens, set.villages);
      const heldBare = await warm(bare, tokens, set.villages);
      const paths = searches(prng(7), set.villages, REQUESTS);
      const [a, b] = await sideBySide(
        () => throughput(ours.base, PHONE_HEADERS, paths, CLIENTS, IN_FLIGHT, tokens),
        () => throughput(bare.base, PHONE_HEADERS, paths, CLIENTS, IN_FLIGHT, tokens),
      );
      perSize.set(name, a);
      const { rss } = await ours.ask<{ rss: number }>('memory');
      add({
        measure: `dpt answers/s, one process, ${name} voters, ${IN_FLIGHT} in flight`,
        figure: `${Math.round(a).toLocaleString('en')} (${heldOurs}/${set.villages.length} villages held, ${(rss / 1e6).toFixed(0)} MB)`,
        peer: `bare Fastify around the same cache: ${Math.round(b).toLocaleString('en')}${heldBare === heldOurs ? '' : ` (${heldBare} held)`}`,
        ratio: ratio(a, b),
        aim: '≥ 0.95',
        met: a / b >= 0.95,
      });
      if (name === '2M') {
        const times: number[] = [];
        for (const p of searches(prng(9), set.villages, SEQUENTIAL)) times.push(await timed(ours.base, tokens[times.length % tokens.length], p));
        add({
          measure: 'dpt median / 99th percentile per answer, one at a time, 2M voters',
          figure: `${median(times).toFixed(2)} ms / ${percentile(times, 99).toFixed(2)} ms`,
        });
        const [c, d] = await sideBySide(
          () => throughput(ours.base, {}, paths, CLIENTS, IN_FLIGHT, tokens),
          () => throughput(bare.base, {}, paths, CLIENTS, IN_FLIGHT, tokens),
        );
        add({
          measure: 'dpt answers/s, one process, 2M voters, client asking no compression',
          figure: Math.round(c).toLocaleString('en'),
          peer: `bare Fastify: ${Math.round(d).toLocaleString('en')}`,
          ratio: ratio(c, d),
          aim: '≥ 0.95',
          met: c / d >= 0.95,
        });
      }
      if (name === '10M') {
        const two = perSize.get('2M')!;
        add({
          measure: 'dpt at 10M voters against 2M (every village held)',
          figure: `${Math.round(a).toLocaleString('en')}/s`,
          peer: `2M: ${Math.round(two).toLocaleString('en')}/s`,
          ratio: ratio(a, two),
          aim: '≥ the 2M figure (0.95 for noise)',
          met: a / two >= 0.95,
        });
      }
      await stopAll();
    }

    // first searches of large villages, and what other requests wait meanwhile
    {
      const big = sets.get('2M in 50,000-voter villages')!;
      const small = sets.get('2M')!;
      const firsts = async (set: Built, count: number) => {
        const tokens = await benchSessions(set.file, MEMBERS);
        const s = await start(set.file, 'kelivra');
        // one village held, searched all along, one search after another
        await warm(s, tokens, [set.villages[0]]);
        const others: number[] = [];
        let running = true;
        const background = (async () => {
          const paths = searches(prng(3), [set.villages[0]], 100_000);
          for (let i = 0; running; i++) others.push(await timed(s.base, tokens[i % tokens.length], paths[i % paths.length]));
        })();
        const times: number[] = [];
        const loads: number[] = [];
        for (const village of set.villages.slice(1, 1 + count)) {
          const t0 = performance.now();
          times.push(await timed(s.base, tokens[tokens.length - 1 - times.length], query({ kode_keldes: village, rw: '', rt: '', nama: 'sit', jenkel: '', alamat: '' })));
          // the village is read into memory after its first answer
          await s.ask('settle');
          loads.push(performance.now() - t0);
        }
        running = false;
        await background;
        await stopAll();
        return { first: median(times), load: median(loads), othersP99: percentile(others, 99), othersMax: Math.max(...others) };
      };
      const b = await firsts(big, 20);
      const a = await firsts(small, 20);
      add({
        measure: 'first search of a 50,000-voter village (then read into memory)',
        figure: `${b.first.toFixed(2)} ms (read in ${b.load.toFixed(0)} ms); searches of a held village meanwhile: 99th percentile ${b.othersP99.toFixed(2)} ms, slowest ${b.othersMax.toFixed(2)} ms`,
        peer: `5,000-voter village: ${a.first.toFixed(2)} ms (read in ${a.load.toFixed(0)} ms; others ${a.othersP99.toFixed(2)} / ${a.othersMax.toFixed(2)} ms)`,
        ratio: ratio(b.first, a.first),
        // a search that waited behind a load would take at least the load's time, and raise the others' 99th percentile
        aim: 'no request waits behind a village load: slowest other < the read, 99th percentile ≤ 1.5 × that beside 5,000-voter villages',
        met: b.othersMax < b.load && b.othersP99 <= 1.5 * a.othersP99,
      });
    }

    // the whole machine: npm start's server with several processes against one process
    {
      const set = sets.get('2M')!;
      const paths = searches(prng(11), set.villages, REQUESTS * 2);
      const results: Array<[number, number]> = [];
      for (const workers of opts.workers) {
        const port = await freePort();
        const tokens = await benchSessions(set.file, MEMBERS);
        const s = await startCluster(set.file, workers, port);
        try {
          const warmPaths = set.villages.flatMap((k) => Array.from({ length: workers * 3 }, () => query({ kode_keldes: k, rw: '', rt: '', nama: 'an', jenkel: '', alamat: '' })));
          // loads run in the background; a few rounds give every process every village
          for (let round = 0; round < 3; round++) {
            await throughput(s.base, {}, warmPaths, 4, 16, tokens);
            await new Promise((resolve) => setTimeout(resolve, 4000));
          }
          const best = Math.max(await throughput(s.base, PHONE_HEADERS, paths, 8, 200, tokens), await throughput(s.base, PHONE_HEADERS, paths, 8, 200, tokens));
          results.push([workers, best]);
        } finally {
          await s.stop();
        }
      }
      const one = results.find(([w]) => w === 1)?.[1] ?? perSize.get('2M')!;
      for (const [workers, n] of results.filter(([w]) => w > 1)) {
        add({
          measure: `dpt answers/s on the whole machine, KELIVRA_WORKERS=${workers}, 2M voters, 200 in flight`,
          figure: Math.round(n).toLocaleString('en'),
          peer: `1 process: ${Math.round(one).toLocaleString('en')}`,
          ratio: `×${(n / one).toFixed(2)}`,
          aim: '≥ 20,000/s',
          met: n >= 20_000,
        });
      }
    }
    return figures;
  } finally {
    await stopAll();
    if (!opts.dir) fs.rmSync(dir, { recursive: true, force: true });
  }
}
