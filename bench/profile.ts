// `npm run bench -- profile`: where one process's main thread spends its time per voter search, the real
// server beside bare Fastify around the same cache (bench/peer.ts), under the same load, in interleaved
// rounds: the CPU profile of each measurement (taken inside the server process, so the start is left
// out), its samples summed by what they pay for, in µs of the main thread per answer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Profiler } from 'node:inspector';
import { prng } from '../server/src/db/seed/extras.ts';
import { generatePassword } from '../server/src/auth/passwords.ts';
import { benchSessions, buildVoterDb } from './voters-db.ts';
import { searches, startServer, throughput, type Server } from './dpt.ts';
import type { Figure } from './report.ts';

/**
 * The warm-up sends one search per member, which over 400 villages asks for each village 25 times.
 */
const MEMBERS = 10_000;
const IN_FLIGHT = 200;
const CLIENTS = 8;

/**
 * The test gets the function name and script URL of a sampled frame; native frames have an empty
 * URL.
 */
type Rule = [what: string, test: (fn: string, url: string) => boolean];

/** The first rule a sample's function matches names what it pays for; the order matters. */
export const RULES: Rule[] = [
  ['garbage collection', (f) => f === '(garbage collector)'],
  ['the answer written as JSON', (f, u) => /server\/src\/routes\/answers\.ts|fast-json-stringify/.test(u) || (f === 'serialize' && /fastify\/lib\/reply\.js/.test(u))],
  ['voter search: the held village scanned, 50 records built, ages', (_, u) => /server\/src\/db\/voters\//.test(u)],
  ['session check: token hash, held sessions, their version', (f, u) => /server\/src\/(db\/prepared|db\/accounts\/sessions|auth\/guard|auth\/tokens)\.ts|internal\/crypto\/hash/.test(u) || (u === '' && /^(Hash|digest)$/.test(f))],
  ['search budget and record (handed to its thread)', (f, u) => /server\/src\/db\/limits\/|internal\/worker|messageport/.test(u) || f === 'postMessage' || f === 'receiveMessageOnPort'],
  ['query validation', (_, u) => /\/ajv|ajv-formats|server\/src\/schemas\//.test(u)],
  ['CORS, security and cache headers, request id, log, metrics', (_, u) => /@fastify\/(cors|compress|accept-negotiator)|prom-client|pino|server\/src\/(app|http\/(compression|request-log|metrics|connection-bound|idempotency)|schemas\/envelope)\.ts/.test(u)],
  ['the route handler', (_, u) => /server\/src\/(routes|services)\/|bench\/peer\.ts/.test(u)],
  ['socket writes', (f, u) => /^(writev|writeBuffer|writeUtf8String|writeLatin1String)$/.test(f) || /stream_base_commons|node:net|internal\/streams/.test(u)],
  ['HTTP parsing, routing, headers (Node, find-my-way)', (f, u) => /node:_http|fast-querystring|find-my-way/.test(u) || f === 'checkInvalidHeaderChar'],
  ["Fastify's request cycle (hooks, reply)", (_, u) => /\/fastify\/(lib\/|fastify\.js)|avvio|fastify-plugin|@fastify\/error/.test(u)],
  ['promises, timers and events', (f, u) => /task_queues|internal\/timers|async_hooks|node:events/.test(u) || f === 'runMicrotasks'],
  ['native work outside JavaScript (string flattening, V8)', (_, u) => u === ''],
  ['lru-cache (the held sessions)', (_, u) => /\/lru-cache\//.test(u)],
];
/**
 * Catches frames that have a script URL no rule knows; those with an empty URL are all taken by a
 * rule.
 */
const OTHER = 'other';
/** with KELIVRA_PROFILE_DETAIL set: self time by category and function, printed at the end */
const detail = new Map<string, number>();

/** Self time (µs) by what it pays for, and the busy and idle time of the profile. */
export function byCategory(profile: Profiler.Profile, server = ''): { busy: number; idle: number; spent: Map<string, number> } {
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const spent = new Map<string, number>();
  let busy = 0;
  let idle = 0;
  const deltas = profile.timeDeltas ?? [];
  // Delta i is the time before sample i, so a sample is charged with the delta after it, up to the
  // next sample. With samples [5, 7] and deltas [100, 250], node 5 gets 250 µs and node 7 none,
  // while the leading 100 is not counted.
  (profile.samples ?? []).forEach((id, i) => {
    const dt = deltas[i + 1] ?? 0;
    const { functionName, url } = nodes.get(id)!.callFrame;
    // Waiting is kept apart, so `busy` and the categories hold only time the main thread was
    // working.
    if (functionName === '(idle)') {
      idle += dt;
      return;
    }
    busy += dt;
    // `find` stops at the first match: `serialize` in Fastify's reply.js counts as JSON writing
    // although the request-cycle rule further down fits it too.
    const what = RULES.find(([, test]) => test(functionName, url))?.[0] ?? OTHER;
    spent.set(what, (spent.get(what) ?? 0) + dt);
    if (process.env.KELIVRA_PROFILE_DETAIL) {
      // Cuts the URL down to what follows the last `node_modules/` or `work/main/`, so a path
      // ending in node_modules/fastify/lib/reply.js shows as fastify/lib/reply.js.
      const key = `${server} | ${what} | ${functionName || '(anonymous)'} ${url.replace(/^.*\/(node_modules|work\/main)\//, '')}`;
      detail.set(key, (detail.get(key) ?? 0) + dt);
    }
  });
  return { busy, idle, spent };
}

/**
 * The profiler runs inside the server and is started and stopped right around the load, so the
 * warm-up is not in the samples.
 */
async function profiled(s: Server, paths: string[], tokens: string[], name: string) {
  await s.ask('profile-start');
  const rate = await throughput(s.base, {}, paths, CLIENTS, IN_FLIGHT, tokens);
  const { profile } = await s.ask<{ profile: Profiler.Profile }>('profile-stop');
  return { rate, ...byCategory(profile, name) };
}

export async function runProfileBench(args: string[]): Promise<Figure[]> {
  // Gives the argument after the name, or undefined when the name is absent, so that the defaults
  // apply.
  const option = (name: string) => (args.indexOf(name) >= 0 ? args[args.indexOf(name) + 1] : undefined);
  // The first argument is a voter count only if it is all digits; with `--rounds 3` alone the
  // count stays at 2,000,000.
  const voters = Number(args[0] && /^\d+$/.test(args[0]) ? args[0] : 2_000_000);
  const rounds = Number(option('--rounds') ?? 2);
  const requests = Number(option('--requests') ?? 30_000);
  const dirArg = option('--dir');
  const dir = dirArg ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-profile-'));
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `cores-${voters}.db`);
  // The JSON file is written once the build has finished, so its presence marks a complete list
  // that a later run with the same `--dir` can reuse. The voter count in the name keeps lists of
  // different sizes apart.
  if (!fs.existsSync(`${file}.json`)) {
    console.log(`  building ${voters.toLocaleString('en')} voters in 400 villages ...`);
    fs.writeFileSync(`${file}.json`, JSON.stringify(await buildVoterDb(file, { voters, villages: 400 }, generatePassword(16))));
  }
  const { villages } = JSON.parse(fs.readFileSync(`${file}.json`, 'utf8')) as { villages: string[] };
  const tokens = await benchSessions(file, MEMBERS);
  const load = os.loadavg()[0];
  // Both servers stay up on the same database file through all the rounds, so what they hold in
  // memory carries over from one round to the next.
  const servers = { ours: await startServer(file, { mode: 'kelivra' }), bare: await startServer(file, { mode: 'peer' }) };
  try {
    // every village held and, in the real server, every member's session checked once
    for (const s of Object.values(servers)) {
      await throughput(s.base, {}, tokens.map((_, i) => `dpt?kode_keldes=${villages[i % villages.length]}&nama=an`), 4, 32, tokens);
      await s.ask('settle');
    }
    // One list of searches, used for both servers in all rounds, so a difference between them does
    // not come from the queries.
    const paths = searches(prng(13), villages, requests);
    const got = { ours: [] as Array<Awaited<ReturnType<typeof profiled>>>, bare: [] as Array<Awaited<ReturnType<typeof profiled>>> };
    for (let r = 0; r < rounds; r++) {
      // The two are measured one right after the other in each round, so a slow drift of the
      // machine falls on both.
      got.ours.push(await profiled(servers.ours, paths, tokens, 'real'));
      got.bare.push(await profiled(servers.bare, paths, tokens, 'bare'));
      console.log(`  round ${r + 1}: real ${Math.round(got.ours[r].rate)}/s, bare ${Math.round(got.bare[r].rate)}/s`);
    }
    // Answers per server, not for both together: 2 rounds of 30,000 make 60,000.
    const answers = rounds * requests;
    // Sums one category over the rounds, or the whole busy time when none is named, and divides by
    // the answers: 3,000,000 µs over 60,000 answers is 50 µs each.
    const per = (xs: typeof got.ours, what?: string) => xs.reduce((t, x) => t + (what ? (x.spent.get(what) ?? 0) : x.busy), 0) / answers;
    // Leaves out categories in which neither server spent any time.
    const categories = [...RULES.map(([w]) => w), OTHER].filter((w) => per(got.ours, w) + per(got.bare, w) > 0);
    const f = (x: number) => `${x.toFixed(1)} µs`;
    const figures: Figure[] = categories.map((what) => ({
      measure: `main thread per answer: ${what}`,
      figure: f(per(got.ours, what)),
      peer: `bare: ${f(per(got.bare, what))}`,
      ratio: `${per(got.ours, what) - per(got.bare, what) >= 0 ? '+' : ''}${(per(got.ours, what) - per(got.bare, what)).toFixed(1)} µs`,
    }));
    // Dividing by one server's answers is right here, because each key starts with the server's
    // name and so never mixes the two.
    if (process.env.KELIVRA_PROFILE_DETAIL)
      for (const [key, t] of [...detail].sort((a, b) => b[1] - a[1]).slice(0, 60)) console.log(`${(t / answers).toFixed(2).padStart(7)} µs  ${key}`);
    // Bare over real, so a higher value is better for the real server: 45 µs against 50 µs gives
    // 0.90, which just meets the aim.
    const busyRatio = per(got.bare) / per(got.ours);
    figures.push({
      measure: `main thread busy per answer, ${voters.toLocaleString('en')} voters, no compression, ${rounds} rounds of ${requests.toLocaleString('en')} (load average ${load.toFixed(1)})`,
      figure: f(per(got.ours)),
      peer: `bare: ${f(per(got.bare))}`,
      ratio: busyRatio.toFixed(2),
      aim: '≥ 0.9 (bare ÷ real)',
      met: busyRatio >= 0.9,
    });
    return figures;
  } finally {
    // The servers are stopped before the directory is removed, since they have its database open.
    for (const s of Object.values(servers)) await s.stop();
    // Only a directory made by this run is deleted; one given with `--dir` keeps its list for the
    // next run.
    if (!dirArg) fs.rmSync(dir, { recursive: true, force: true });
  }
}
