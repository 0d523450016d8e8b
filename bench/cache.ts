// `npm run bench -- cache`: whether the voter cache earns its memory. For each size of list, one process of
// the real server with the default voter cache (every village held) and one with KELIVRA_DPT_CACHE_MB=0
// (each search answered by SQLite), both running at once on the same list, measured in interleaved rounds
// with the same searches (the first of the pair changing every round), as the phone asks them
// (compressed): answers/s, the 99th percentile of the answers' times and each process's resident memory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { prng } from '../server/src/db/seed/extras.ts';
import { defaultVoterCacheMb } from '../server/src/settings.ts';
import { benchSessions } from './voters-db.ts';
import { dataset, freePort, listPassword, measure, PHONE_HEADERS, searches, startCluster, startServer, throughput, warm, type Server, type ShapeName } from './dpt.ts';
import { pairedRatio, spreadOf } from './stats.ts';
import type { Figure } from './report.ts';

const MEMBERS = 10_000;
const SIZES: Record<string, ShapeName> = { '200k': '200k', '2M': '2M', '10M': '10M' };

const n = (x: number) => Math.round(x).toLocaleString('en');
const spread = (xs: number[], f = n) => {
  const s = spreadOf(xs);
  return `${f(s.median)} (${f(s.min)}–${f(s.max)})`;
};
const ms = (x: number) => x.toFixed(1);
const mb = (bytes: number) => `${n(bytes / 1e6)} MB`;

export async function runCacheBench(args: string[]): Promise<Figure[]> {
  const option = (name: string) => (args.indexOf(name) >= 0 ? args[args.indexOf(name) + 1] : undefined);
  const rounds = Number(option('--rounds') ?? 3);
  const requests = Number(option('--requests') ?? 20_000);
  const sizes = (option('--sizes') ?? '200k,2M,10M').split(',').filter(Boolean);
  // with several processes the servers are npm start's, each process with its default share of the cache
  const workers = Number(option('--workers') ?? 1);
  const cacheMb = Number(option('--cache-mb') ?? defaultVoterCacheMb(os.totalmem(), workers));
  const unknown = sizes.filter((s) => !SIZES[s]);
  if (unknown.length || !(rounds >= 1) || !(requests >= 1) || !(cacheMb >= 1))
    throw new Error(`--sizes takes ${Object.keys(SIZES).join(',')} (got ${unknown.join(',') || 'none'}); --rounds, --requests and --cache-mb a count`);
  const dirArg = option('--dir');
  const dir = dirArg ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-cache-'));
  fs.mkdirSync(dir, { recursive: true });
  const password = listPassword(dir, !!dirArg);
  const load = [os.loadavg()[0]];
  console.log(
    `cache benchmark: ${os.cpus().length} cores, Node ${process.version}, voter cache ${n(cacheMb)} MB (one process's default here: ${n(defaultVoterCacheMb(os.totalmem(), 1))} MB) against none, ` +
      `${rounds} rounds of ${n(requests)} searches, load average ${load[0].toFixed(1)}`,
  );
  const figures: Figure[] = [];
  const servers: Server[] = [];
  try {
    for (const size of sizes) {
      const set = await dataset(dir, SIZES[size], password);
      const tokens = await benchSessions(set.file, MEMBERS);
      if (workers > 1) {
        figures.push(await acrossProcesses(set.file, set.villages, size, workers, cacheMb, tokens, rounds, requests));
        continue;
      }
      const cached = await startServer(set.file, { cacheMb });
      servers.push(cached);
      const sql = await startServer(set.file, { cacheMb: 0 });
      servers.push(sql);
      // the same searches of every village before both: the SQL path's pages are read once too
      const held = await warm(cached, tokens, set.villages);
      await warm(sql, tokens, set.villages);
      const paths = searches(prng(7), set.villages, requests);
      // and a share of the measured searches, compressed, untimed: the first round then finds both as the others do
      for (const s of [cached, sql]) await measure(s.base, PHONE_HEADERS, paths.slice(0, 2_000), undefined, undefined, tokens);
      const got = { cached: [] as number[], sql: [] as number[] };
      const p99 = { cached: [] as number[], sql: [] as number[] };
      for (let r = 0; r < rounds; r++) {
        // which of the two goes first changes every round
        const pair = [['cached', cached] as const, ['sql', sql] as const];
        for (const [name, s] of r % 2 ? pair.reverse() : pair) {
          const x = await measure(s.base, PHONE_HEADERS, paths, undefined, undefined, tokens);
          got[name].push(x.perSecond);
          p99[name].push(x.p99);
          console.log(`  ${size} round ${r + 1}: ${name} ${n(x.perSecond)}/s, 99th percentile ${ms(x.p99)} ms`);
        }
      }
      const memory = async (s: Server) => (await s.ask<{ rss: number }>('memory')).rss;
      const rss = { cached: await memory(cached), sql: await memory(sql) };
      const pairs = got.cached.map((x, i) => x / got.sql[i]);
      figures.push({
        measure:
          `dpt answers/s at ${size} voters, one process: the voter cache (${n(cacheMb)} MB, ${held}/${set.villages.length} villages held) against the SQL path (KELIVRA_DPT_CACHE_MB=0), ` +
          `accept-encoding: gzip, deflate, br as the phone asks, median (min–max) of ${rounds} rounds; 99th percentile in ms; memory after the rounds`,
        figure: `${spread(got.cached)}; p99 ${spread(p99.cached, ms)}; ${mb(rss.cached)}`,
        peer: `SQL path: ${spread(got.sql)}; p99 ${spread(p99.sql, ms)}; ${mb(rss.sql)}`,
        ratio: `×${pairedRatio(got.cached, got.sql).toFixed(2)} (p99 ${pairedRatio(p99.cached, p99.sql).toFixed(2)}; memory ${(rss.cached / rss.sql).toFixed(2)})`,
        aim: 'the cache kept where it pays: answers/s above the SQL path in every round',
        met: pairs.every((x) => x > 1),
      });
      console.log(`  ${figures.at(-1)!.figure} | ${figures.at(-1)!.peer} | ${figures.at(-1)!.ratio}`);
      for (const s of servers.splice(0)) await s.stop();
    }
  } finally {
    for (const s of servers.splice(0)) await s.stop();
    if (!dirArg) fs.rmSync(dir, { recursive: true, force: true });
  }
  load.push(os.loadavg()[0]);
  console.log(`load average before ${load[0].toFixed(1)}, after ${load[1].toFixed(1)} (${os.cpus().length} cores)`);
  return figures;
}

/**
 * The same pair as npm start runs it on the whole machine: `workers` processes with the cache (each its
 * share, `cacheMb`) and as many without, where the voter threads of the SQL path share the cores with
 * every other process. The processes' memory is not read here.
 */
async function acrossProcesses(file: string, villages: string[], size: string, workers: number, cacheMb: number, tokens: string[], rounds: number, requests: number): Promise<Figure> {
  const cached = await startCluster(file, workers, await freePort(), { KELIVRA_DPT_CACHE_MB: String(cacheMb) });
  const sql = await startCluster(file, workers, await freePort(), { KELIVRA_DPT_CACHE_MB: '0' });
  try {
    // a few rounds of searches of every village give every process the villages its cache takes
    for (const s of [cached, sql])
      for (let round = 0; round < 3; round++) {
        await throughput(s.base, {}, villages.flatMap((k) => Array.from({ length: workers * 3 }, () => `dpt?kode_keldes=${k}&nama=an`)), 4, 16, tokens);
        await new Promise((resolve) => setTimeout(resolve, 3000));
      }
    const paths = searches(prng(7), villages, requests);
    const got = { cached: [] as number[], sql: [] as number[] };
    const p99 = { cached: [] as number[], sql: [] as number[] };
    for (let r = 0; r < rounds; r++) {
      const pair = [['cached', cached] as const, ['sql', sql] as const];
      for (const [name, s] of r % 2 ? pair.reverse() : pair) {
        const x = await measure(s.base, PHONE_HEADERS, paths, 8, 200, tokens);
        got[name].push(x.perSecond);
        p99[name].push(x.p99);
        console.log(`  ${size}, ${workers} processes, round ${r + 1}: ${name} ${n(x.perSecond)}/s, 99th percentile ${ms(x.p99)} ms`);
      }
    }
    return {
      measure:
        `dpt answers/s at ${size} voters, npm start's ${workers} processes, 200 in flight: the voter cache (${n(cacheMb)} MB each) against the SQL path (KELIVRA_DPT_CACHE_MB=0), ` +
        `as the phone asks, median (min–max) of ${rounds} rounds; 99th percentile in ms`,
      figure: `${spread(got.cached)}; p99 ${spread(p99.cached, ms)}`,
      peer: `SQL path: ${spread(got.sql)}; p99 ${spread(p99.sql, ms)}`,
      ratio: `×${pairedRatio(got.cached, got.sql).toFixed(2)} (p99 ${pairedRatio(p99.cached, p99.sql).toFixed(2)})`,
      aim: 'the cache kept where it pays: answers/s above the SQL path in every round',
      met: got.cached.every((x, i) => x > got.sql[i]),
    };
  } finally {
    await cached.stop();
    await sql.stop();
  }
}
