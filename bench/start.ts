/**
 * `npm run bench -- start [runs]`: the compiled server (plain node on dist/server/main.mjs) beside the same
 * server run from its TypeScript through tsx, taking turns on one SQLite database: the time from the
 * process's start to the first 200 of /readyz, and the memory of its processes at rest 3 s later.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../server/test/pg-cluster.ts';
import { ratio, type Figure } from './report.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const rssOf = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;

/** The memory of the process and every process below it (tsx runs the server in a child of its own). */
function rss(pid: number): number {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((l) => l.trim().split(/\s+/).map(Number));
  const all = [pid];
  for (let i = 0; i < all.length; i++) for (const [p, pp] of rows) if (pp === all[i]) all.push(p);
  return all.reduce((n, p) => n + rssOf(p), 0);
}

async function once(args: string[], dbFile: string): Promise<{ ms: number; bytes: number }> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', KELIVRA_DB: dbFile, KELIVRA_SEED: 'none', KELIVRA_WORKERS: '1', LOG_LEVEL: 'warn' },
    stdio: 'ignore',
  });
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the server ended (${child.exitCode})`);
      const ok = await fetch(`http://127.0.0.1:${port}/readyz`).then((r) => r.status === 200, () => false);
      if (ok) break;
      await sleep(10);
    }
    const ms = performance.now() - started;
    await sleep(3000);
    return { ms, bytes: rss(child.pid!) };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function runStartBench(args: string[]): Promise<Figure[]> {
  const runs = Number(args[0] ?? 7);
  const compiled = path.join(root, 'dist', 'server', 'main.mjs');
  if (!fs.existsSync(compiled)) throw new Error('dist/server/main.mjs is missing: npm run build first');
  const dbFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-start-')), 'k.db');
  const kinds = {
    node: ['--enable-source-maps', compiled],
    tsx: [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'server', 'src', 'main.ts')],
  };
  await once(kinds.node, dbFile); // makes the database once
  const got = { node: [] as Array<{ ms: number; bytes: number }>, tsx: [] as Array<{ ms: number; bytes: number }> };
  for (let i = 0; i < runs; i++) for (const k of ['node', 'tsx'] as const) got[k].push(await once(kinds[k], dbFile));
  const ms = (k: 'node' | 'tsx') => median(got[k].map((g) => g.ms));
  const mb = (k: 'node' | 'tsx') => median(got[k].map((g) => g.bytes)) / 1024 / 1024;
  const load = os.loadavg()[0].toFixed(1);
  console.log(`${runs} starts each, taking turns; load average ${load} on ${os.availableParallelism()} cores`);
  return [
    { measure: 'start to ready (median)', figure: `${ms('node').toFixed(0)} ms (node, compiled)`, peer: `${ms('tsx').toFixed(0)} ms (tsx)`, ratio: ratio(ms('node'), ms('tsx')) },
    { measure: 'memory at rest (median)', figure: `${mb('node').toFixed(0)} MB`, peer: `${mb('tsx').toFixed(0)} MB`, ratio: ratio(mb('node'), mb('tsx')) },
  ];
}
