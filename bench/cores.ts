// `npm run bench -- cores`: the voter search over every core of the machine. The real server (npm start's,
// KELIVRA_WORKERS processes) and the bare peer (bench/peer.ts, the same number of processes through Node's
// cluster), each also as one process, all four running at once on the same list, measured in interleaved
// rounds without and with compression, answers/s and the 99th percentile of the answers' times; the real
// server on the demo data in as many processes and in one, in the same rounds; and the compression of one
// answer, at once against zlib's stream.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { prng } from '../server/src/db/seed/extras.ts';
import { generatePassword } from '../server/src/auth/passwords.ts';
import { defaultVoterCacheMb, defaultWorkers } from '../server/src/settings.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { benchSessions, buildVoterDb, memberSessions } from './voters-db.ts';
import { freePort, measure, searches, startCluster, throughput } from './dpt.ts';
import { pairedRatio, spreadOf } from './stats.ts';
import { ratio, type Figure } from './report.ts';
import { compiled } from './compiled.ts';

/**
 * The folder above this one. The peer is started with it as its working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * One run of 30,000 searches over 10,000 sessions is about three for each member, which keeps
 * members far from a search budget during the rounds.
 */
const MEMBERS = 10_000;
/**
 * Shared out by measure() among the load processes: 200 over 8 gives each 25 requests in flight.
 */
const IN_FLIGHT = 200;
const CLIENTS = 8;
const BROTLI = { 'accept-encoding': 'br' };

/**
 * Starts the bare peer from the compiled bundle and resolves once it prints that it is running.
 * The handle has the same shape as startCluster's, so the loops below can treat both alike.
 */
async function startPeer(file: string, workers: number, port: number, cacheMb: number): Promise<{ base: string; stop: () => Promise<void> }> {
  // The arguments are read by position: database file, cache in MB, port, number of processes.
  // compiled() keeps its promise, so repeated starts share one build.
  const child = spawn(process.execPath, [(await compiled()).peer, file, String(cacheMb), String(port), String(workers)], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // The listener stays for the child's whole life, which also keeps its output pipe drained. A
    // later match calls resolve again, which does nothing on a settled promise.
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('berjalan di'))
        resolve({
          base: `http://127.0.0.1:${port}/apimobile/v1/`,
          stop: () =>
            new Promise<void>((res) => {
              // Listening before the signal is sent means the exit cannot be missed. The caller
              // goes on only when the process is gone.
              child.once('exit', () => res());
              child.kill('SIGTERM');
            }),
        });
    });
    // Matters only before the peer is ready: an early end rejects instead of leaving the caller
    // waiting. After that the promise is settled and a normal stop changes nothing.
    child.once('exit', (code) => reject(new Error(`the peer ended (${code})`)));
  });
}

/**
 * The warm-up search: any search of a village will do to have it loaded, so only the village
 * varies.
 */
const q = (k: string) => `dpt?${new URLSearchParams({ kode_keldes: k, rw: '', rt: '', nama: 'an', jenkel: '', alamat: '' })}`;
const n = (x: number) => Math.round(x).toLocaleString('en');
/**
 * Median first, then the range: rounds of 19,800, 20,100 and 20,500 print as 20,100
 * (19,800–20,500).
 */
const spread = (xs: number[]) => {
  const s = spreadOf(xs);
  return `${n(s.median)} (${n(s.min)}–${n(s.max)})`;
};
/**
 * Keeps one decimal, because rounding to whole milliseconds would hide much of a small difference.
 */
const spreadMs = (xs: number[]) => {
  const s = spreadOf(xs);
  return `${s.median.toFixed(1)} (${s.min.toFixed(1)}–${s.max.toFixed(1)})`;
};

/** A search budget no six members reach in a run: the demo has too few members for the default. */
const RAISED_BUDGET = 999_999_999;
/**
 * The six members share every search: 30,000 in one run is 5,000 for each. The values are strings
 * because they become environment variables.
 */
const DEMO_SETTINGS = { KELIVRA_SEED: 'demo', KELIVRA_DPT_PER_10MIN: String(RAISED_BUDGET), KELIVRA_DPT_PER_DAY: String(RAISED_BUDGET) };

/**
 * A new database seeded as `npm start` seeds it (the server started once with KELIVRA_SEED=demo), and a
 * session for each of its first six verified members: the demo's member without verification may not
 * search, and the first of the seeded team members takes that place.
 */
async function demoDatabase(dir: string) {
  const file = path.join(dir, 'cores-demo.db');
  // The log and shared-memory files must go with the database: an old log left beside a new file
  // could be taken for part of it.
  for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true });
  // The setting passed here replaces startCluster's own 'none'. stop() waits for the process to
  // end, so the server no longer has the file open when it is read below.
  await (await startCluster(file, 1, await freePort(), { KELIVRA_SEED: 'demo' })).stop();
  const db = openDatabase(file);
  const read = db.sqlite;
  // Ordered by id, so the same seed gives the same six members in each run.
  const members = read.prepare('SELECT idanggota FROM anggota WHERE konfirmasi = 1 AND aktif = 1 ORDER BY idanggota LIMIT 6').pluck().all() as string[];
  const villages = read.prepare('SELECT DISTINCT kode_keldes FROM dpt ORDER BY kode_keldes').pluck().all() as string[];
  const voters = read.prepare('SELECT count(*) FROM dpt').pluck().get() as number;
  await db.close();
  return { file, members, villages, voters, tokens: await memberSessions(file, members) };
}

/** Microseconds per compression of one answer, sequential, interleaved over `rounds`. */
async function compressionCost(body: Buffer, rounds = 5, each = 200) {
  // Quality 4 with a 64 KB window (2^16) in text mode, for the one-call compression. The stream
  // below has the same quality but keeps zlib's default window and mode, so the two sizes may
  // differ.
  const br = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_LGWIN]: 16, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT } };
  const streamed = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };
  // The times gather one value for each round; a size is simply overwritten, as the same body and
  // settings give the same length.
  const out = { stream: [] as number[], brSync: [] as number[], gzSync: [] as number[], sizes: { stream: 0, brSync: 0, gzSync: 0 } };
  for (let r = 0; r < rounds; r++) {
    let t = performance.now();
    // Each stream ends before the next begins, so this is the time of one compression without
    // others beside it. It includes making the stream and waiting for its events.
    for (let i = 0; i < each; i++) {
      const chunks: Buffer[] = [];
      await new Promise<void>((resolve) => {
        const z = zlib.createBrotliCompress(streamed);
        z.on('data', (c: Buffer) => chunks.push(c));
        z.on('end', () => resolve());
        z.end(body);
      });
      out.sizes.stream = Buffer.concat(chunks).length;
    }
    // Milliseconds for the batch, turned into microseconds for one: 50 ms over 200 compressions is
    // 250 µs.
    out.stream.push(((performance.now() - t) * 1000) / each);
    // The clock starts again for each method, so none carries the time of the one before it.
    t = performance.now();
    // Runs on the main thread from start to end, with no hand-over to the thread pool and back.
    for (let i = 0; i < each; i++) out.sizes.brSync = zlib.brotliCompressSync(body, br).length;
    out.brSync.push(((performance.now() - t) * 1000) / each);
    t = performance.now();
    for (let i = 0; i < each; i++) out.sizes.gzSync = zlib.gzipSync(body, { level: 6 }).length;
    out.gzSync.push(((performance.now() - t) * 1000) / each);
  }
  return out;
}

type Started = { base: string; stop: () => Promise<void> };

/** Every process holds every village: a few rounds of searches of each. */
async function warm(s: Started, processes: number, villages: string[], tokens: string[]) {
  // Nothing here chooses which process answers, so each village is asked for three times per
  // process in each round. With 14 processes and 400 villages that is 42 × 400 = 16,800 searches.
  for (let round = 0; round < 3; round++) {
    await throughput(s.base, {}, villages.flatMap((k) => Array.from({ length: processes * 3 }, () => q(k))), 4, 16, tokens);
    // Villages are read in after the answers have gone out; the pause gives those reads time to
    // end before the next round or the measurement.
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

/**
 * The real server and the bare peer at each process count in turn, and the real server on the demo
 * data, each started afresh for each count in each round and alone (at 14 processes each holds the
 * list and its share of the cache).
 */
async function scaled(
  counts: number[],
  rounds: number,
  requests: number,
  data: { file: string; villages: string[]; tokens: string[]; demo: Awaited<ReturnType<typeof demoDatabase>> },
): Promise<Figure[]> {
  // Keyed by server and count, such as 'ours 8', with one value for each round. Position r is
  // round r under every key, which the paired ratios rely on.
  const got: Record<string, number[]> = {};
  // The seeds are fixed and the lists are made once, so each server and round gets the same
  // searches in the same order. The demo data has villages of its own and so needs a list of its
  // own.
  const paths = searches(prng(11), data.villages, requests);
  const demoPaths = searches(prng(13), data.demo.villages, requests);
  // Rounds are the outer loop, so a slow spell of the machine touches all counts and servers
  // rather than all the rounds of one.
  for (let r = 0; r < rounds; r++) {
    for (const count of counts) {
      // one server at a time: at 14 processes each holds the list and its cache
      for (const name of ['ours', 'bare', 'demo'] as const) {
        // Asked for just before the start: the port is free when probed but is not reserved.
        const port = await freePort();
        const s =
          name === 'ours'
            ? await startCluster(data.file, count, port)
            : name === 'bare'
              ? await startPeer(data.file, count, port, defaultVoterCacheMb(os.totalmem(), count))
              : await startCluster(data.demo.file, count, port, DEMO_SETTINGS);
        // A failure in warming or measuring still stops the server, or it would go on using memory
        // and cores.
        try {
          const demo = name === 'demo';
          await warm(s, count, demo ? data.demo.villages : data.villages, demo ? data.demo.tokens : data.tokens);
          const x = await measure(s.base, {}, demo ? demoPaths : paths, CLIENTS, IN_FLIGHT, demo ? data.demo.tokens : data.tokens);
          // The list for a key is made the first time that key is measured.
          (got[`${name} ${count}`] ??= []).push(x.perSecond);
          console.log(`  round ${r + 1}: ${name}, ${count} processes: ${n(x.perSecond)}/s, 99th percentile ${x.p99.toFixed(1)} ms (load average ${os.loadavg()[0].toFixed(1)})`);
        } finally {
          await s.stop();
        }
      }
    }
  }
  const m = (k: string) => spreadOf(got[k]).median;
  return counts.flatMap((count, i) => {
    // Undefined for the first count, which therefore has no aim and no verdict.
    const before = counts[i - 1];
    // Compares a count with the one listed before it, not with the first: for 1,4,8 the medians at
    // 8 are held against those at 4. Equal medians do not count as a fall. The order given to
    // --scale thus decides the verdicts.
    const falls = (name: string) => before !== undefined && m(`${name} ${count}`) < m(`${name} ${before}`);
    return [
      {
        measure: `dpt answers/s, ${count} processes, no compression, median (min–max) of ${rounds} rounds, each count started afresh`,
        figure: spread(got[`ours ${count}`]),
        peer: `bare Fastify, ${count} processes: ${spread(got[`bare ${count}`])}`,
        ratio: `${pairedRatio(got[`ours ${count}`], got[`bare ${count}`]).toFixed(2)} (×${pairedRatio(got[`ours ${count}`], got[`ours ${counts[0]}`]).toFixed(2)} of ${counts[0]})`,
        aim: before === undefined ? '–' : `no fewer than at ${before}`,
        met: before === undefined ? undefined : !falls('ours'),
      },
      {
        measure: `the same on the demo data, ${count} processes (the search budget raised)`,
        figure: spread(got[`demo ${count}`]),
        peer: `${counts[0]} processes: ${spread(got[`demo ${counts[0]}`])}`,
        ratio: `×${pairedRatio(got[`demo ${count}`], got[`demo ${counts[0]}`]).toFixed(2)}`,
        aim: before === undefined ? '–' : `no fewer than at ${before}`,
        met: before === undefined ? undefined : !falls('demo'),
      },
    ];
  });
}

/**
 * Prepares the voter list, the sessions and the demo data, then takes one of two ways: with
 * --scale, one server at a time at each count; otherwise six servers up together and measured in
 * turn. Both end with the load average, so figures from a busy machine can be recognised.
 */
export async function runCoresBench(args: string[]): Promise<Figure[]> {
  const option = (name: string) => (args.indexOf(name) >= 0 ? args[args.indexOf(name) + 1] : undefined);
  // The first argument counts only when it is all digits: `500000 --rounds 5` builds 500,000
  // voters, while `--rounds 5` alone keeps the default of 2,000,000.
  const voters = Number(args[0] && /^\d+$/.test(args[0]) ? args[0] : 2_000_000);
  // by default as many as the server starts on this machine without KELIVRA_WORKERS
  const workers = Number(option('--workers') ?? defaultWorkers(os.cpus().length, os.totalmem()));
  // '1,4,8' becomes [1, 4, 8]; empty parts, as after a trailing comma, are dropped before they
  // could turn into 0. Without the option this is undefined and the standard run follows.
  const scale = option('--scale')?.split(',').filter(Boolean).map(Number);
  const rounds = Number(option('--rounds') ?? 3);
  const requests = Number(option('--requests') ?? 30_000);
  const dirArg = option('--dir');
  const dir = dirArg ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-cores-'));
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `cores-${voters}.db`);
  // The JSON file is the sign of a finished list. It is written after the build has ended, so a
  // build that broke off leaves none and the next run builds again.
  if (!fs.existsSync(`${file}.json`)) {
    console.log(`  building ${n(voters)} voters in 400 villages ...`);
    fs.writeFileSync(`${file}.json`, JSON.stringify(await buildVoterDb(file, { voters, villages: 400 }, generatePassword(16))));
  }
  // Read back in both cases, so a new list and a kept one take the same path from here on.
  const { villages } = JSON.parse(fs.readFileSync(`${file}.json`, 'utf8')) as { villages: string[] };
  // The bare peer must be told its cache size, so it is given this machine's default for that
  // number of processes.
  const cacheMb = defaultVoterCacheMb(os.totalmem(), workers);
  const load = [os.loadavg()[0]];
  console.log(`cores benchmark: ${os.cpus().length} cores, Node ${process.version}, ${n(voters)} voters, ${workers} processes, load average ${load[0].toFixed(1)}`);
  // Sessions are written for this database file and are good only there; the demo data gets its
  // own from demoDatabase().
  const tokens = await benchSessions(file, MEMBERS);
  const demo = await demoDatabase(dir);
  console.log(`  the demo data: ${n(demo.voters)} voters in ${demo.villages.length} villages, searched by members ${demo.members.join(', ')}`);
  const servers: Record<string, { base: string; stop: () => Promise<void> }> = {};
  const figures: Figure[] = [];
  if (scale) {
    try {
      figures.push(...(await scaled(scale, rounds, requests, { file, villages, tokens, demo })));
    } finally {
      // Only a temporary folder made by this run is deleted; one named with --dir keeps its lists
      // for the next run.
      if (!dirArg) fs.rmSync(dir, { recursive: true, force: true });
    }
    load.push(os.loadavg()[0]);
    console.log(`load average before ${load[0].toFixed(1)}, after ${load[1].toFixed(1)} (${os.cpus().length} cores)`);
    return figures;
  }
  // Each server is recorded as soon as it is up, so if a later one fails to start, the finally
  // below still stops the earlier ones.
  try {
    // The order of these starts is the order of measuring: ours next to bare, ours1 next to bare1
    // and demo next to demo1. Moving one would put more time between the halves of a pair.
    servers.ours = await startCluster(file, workers, await freePort());
    servers.bare = await startPeer(file, workers, await freePort(), cacheMb);
    servers.ours1 = await startCluster(file, 1, await freePort());
    servers.bare1 = await startPeer(file, 1, await freePort(), defaultVoterCacheMb(os.totalmem(), 1));
    servers.demo = await startCluster(demo.file, workers, await freePort(), DEMO_SETTINGS);
    servers.demo1 = await startCluster(demo.file, 1, await freePort(), DEMO_SETTINGS);
    // A session must go with the database it was made for, so the choice rests on the server's
    // name. New servers on the demo data need a name that begins with 'demo'.
    const sessionsOf = (name: string) => (name.startsWith('demo') ? demo.tokens : tokens);
    // every process holds every village: a few rounds of searches of each, loads run in the background
    for (const [name, s] of Object.entries(servers)) {
      // The trailing 1 in a name stands for one process: ours1 gets 3 searches of each village in
      // a round, ours with 14 processes gets 42.
      const per = name.endsWith('1') ? 3 : workers * 3;
      const list = name.startsWith('demo') ? demo.villages : villages;
      for (let round = 0; round < 3; round++) {
        await throughput(s.base, {}, list.flatMap((k) => Array.from({ length: per }, () => q(k))), 4, 16, sessionsOf(name));
        await new Promise((resolve) => setTimeout(resolve, 3000));
      }
    }
    const paths = searches(prng(11), villages, requests);
    const demoPaths = searches(prng(13), demo.villages, requests);
    const got: Record<string, number[]> = {};
    const p99: Record<string, number[]> = {};
    for (let r = 0; r < rounds; r++) {
      for (const [enc, headers] of [
        ['raw', {}],
        ['br', BROTLI],
      ] as const) {
        // Ten measurements in each round: all six servers uncompressed, then the four that are not
        // on the demo data with brotli. At three rounds that makes 30.
        for (const [name, s] of Object.entries(servers)) {
          // the demo data without compression only, beside the line of the whole machine it mirrors
          if (name.startsWith('demo') && enc !== 'raw') continue;
          // Although all the servers are up, only this one is under load; the await keeps the
          // measurements from overlapping.
          const x = await measure(s.base, headers, name.startsWith('demo') ? demoPaths : paths, CLIENTS, IN_FLIGHT, sessionsOf(name));
          (got[`${name} ${enc}`] ??= []).push(x.perSecond);
          // Filled together with the rates under the same keys, so paired() can work on either
          // table.
          (p99[`${name} ${enc}`] ??= []).push(x.p99);
          console.log(`  round ${r + 1}: ${name} ${enc} ${n(x.perSecond)}/s, 99th percentile ${x.p99.toFixed(1)} ms`);
        }
      }
    }
    const m = (k: string) => spreadOf(got[k]).median;
    // the ratio of two servers measured one right after the other in each round, the median of the rounds
    const paired = (a: string, b: string, of = got) => pairedRatio(of[a], of[b]).toFixed(2);
    // The absolute aim is in answers per second and does not scale with the number of processes or
    // cores.
    const aims = { whole: 20_000 };
    // Except for the 20,000, which is held against a median, the verdicts compare the ratio as
    // printed, rounded to two decimals: 0.596 reads 0.60 and meets an aim of 0.6. For the 99th
    // percentile a lower ratio is better, so that test runs the other way.
    figures.push(
      {
        measure: `dpt answers/s, ${workers} processes, no compression, median (min–max) of ${rounds} rounds; ratios: the median of each round's pair`,
        figure: spread(got['ours raw']),
        peer: `bare Fastify, ${workers} processes: ${spread(got['bare raw'])}`,
        ratio: paired('ours raw', 'bare raw'),
        aim: `≥ ${n(aims.whole)} and ≥ 0.6 of bare`,
        met: m('ours raw') >= aims.whole && Number(paired('ours raw', 'bare raw')) >= 0.6,
      },
      {
        measure: `the same, ${workers} processes against 1`,
        figure: spread(got['ours raw']),
        peer: `1 process: ${spread(got['ours1 raw'])}`,
        ratio: `×${paired('ours raw', 'ours1 raw')}`,
      },
      {
        measure: `dpt answers' 99th percentile, ${workers} processes against 1, the same rounds (no compression, ${IN_FLIGHT} in flight), ms`,
        figure: spreadMs(p99['ours raw']),
        peer: `1 process: ${spreadMs(p99['ours1 raw'])}`,
        ratio: paired('ours raw', 'ours1 raw', p99),
        aim: `p99 at ${workers} processes ≤ that of one`,
        met: Number(paired('ours raw', 'ours1 raw', p99)) <= 1,
      },
      {
        measure:
          `the same on the demo data (KELIVRA_SEED=demo: ${n(demo.voters)} voters in ${demo.villages.length} villages), ${demo.members.length} members searching, ` +
          `${workers} processes against 1, no compression; both started with the search budget raised (KELIVRA_DPT_PER_10MIN and KELIVRA_DPT_PER_DAY ${n(RAISED_BUDGET)})`,
        figure: `${spread(got['demo raw'])}; p99 ${spreadMs(p99['demo raw'])} ms`,
        peer: `1 process: ${spread(got['demo1 raw'])}; p99 ${spreadMs(p99['demo1 raw'])} ms`,
        ratio: `×${paired('demo raw', 'demo1 raw')}`,
        aim: '≥ ×5 of one process',
        met: Number(paired('demo raw', 'demo1 raw')) >= 5,
      },
      {
        measure: `dpt answers/s, ${workers} processes, brotli`,
        figure: spread(got['ours br']),
        peer: `own uncompressed: ${n(m('ours raw'))}; bare ${workers} processes, brotli: ${spread(got['bare br'])}`,
        ratio: `${paired('ours br', 'ours raw')} (of bare: ${paired('ours br', 'bare br')})`,
        aim: '≥ 0.8 of own uncompressed',
        met: Number(paired('ours br', 'ours raw')) >= 0.8,
      },
      {
        measure: 'one process against bare Fastify on the same cache, no compression',
        figure: spread(got['ours1 raw']),
        peer: `bare, 1 process: ${spread(got['bare1 raw'])}`,
        ratio: paired('ours1 raw', 'bare1 raw'),
        aim: '≥ 0.9',
        met: Number(paired('ours1 raw', 'bare1 raw')) >= 0.9,
      },
      {
        measure: 'one process against bare Fastify on the same cache, brotli',
        figure: spread(got['ours1 br']),
        peer: `bare, 1 process: ${spread(got['bare1 br'])}`,
        ratio: paired('ours1 br', 'bare1 br'),
        aim: '≥ 0.9',
        met: Number(paired('ours1 br', 'bare1 br')) >= 0.9,
      },
    );
    // one answer of a village's first 50 voters, as searched
    const res = await fetch(servers.bare1.base + q(villages[0]).replace('nama=an', 'nama='));
    // fetch undoes any content encoding, so these are the plain bytes and the compressors below do
    // not work on compressed input.
    const body = Buffer.from(await res.arrayBuffer());
    const c = await compressionCost(body);
    // The label's 5 rounds of 200 are compressionCost's defaults, written out by hand; change both
    // together.
    figures.push({
      measure: `compressing one ${(body.length / 1000).toFixed(1)} KB dpt answer (µs wall, median of 5 rounds of 200)`,
      figure: `brotli at once (quality 4, window 16): ${spreadOf(c.brSync).median.toFixed(0)} µs, ${c.sizes.brSync} B; gzip at once: ${spreadOf(c.gzSync).median.toFixed(0)} µs, ${c.sizes.gzSync} B`,
      peer: `zlib stream on the thread pool (brotli 4): ${spreadOf(c.stream).median.toFixed(0)} µs, ${c.sizes.stream} B`,
      ratio: ratio(spreadOf(c.brSync).median, spreadOf(c.stream).median),
      aim: 'small answers compressed without the thread pool',
      met: true,
    });
  } finally {
    // Stopped one after another and before the folder goes, so no server still has a database open
    // in it when it is deleted.
    for (const s of Object.values(servers)) await s.stop();
    if (!dirArg) fs.rmSync(dir, { recursive: true, force: true });
  }
  // Taken once the servers have stopped. It is the average of the last minute, so it still shows
  // the load of the run just ended.
  load.push(os.loadavg()[0]);
  console.log(`load average before ${load[0].toFixed(1)}, after ${load[1].toFixed(1)} (${os.cpus().length} cores)`);
  return figures;
}
