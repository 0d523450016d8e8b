// `npm run bench -- record`: the voter search record written by several server processes at once, each
// with its own record thread (db/limits/search-log.ts), as a cluster's workers write it: all on one
// SQLite file, whose write lock they share, beside the same processes each on a file of its own (no
// lock shared), in interleaved rounds. Rows/s and the time a search waits for its row's commit.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../server/src/db/index.ts';
import { percentile, pairedRatio, spreadOf } from './stats.ts';
import type { Figure } from './report.ts';

/**
 * Meant for all the processes together; it is divided into lanes per process below.
 */
const IN_FLIGHT = 200;
const SECONDS = 4;

/**
 * Waits for one message, or rejects if the process ends first, so a crash does not leave the bench
 * hanging. Call it before sending the request it answers. The exit listener is taken off on
 * success, so they do not pile up over the two calls per process.
 */
const reply = <T>(c: ChildProcess) =>
  new Promise<T>((resolve, reject) => {
    const ended = (code: number | null) => reject(new Error(`a record process ended (${code})`));
    c.once('exit', ended);
    c.once('message', (m: T) => {
      c.off('exit', ended);
      resolve(m);
    });
  });

async function run(files: string[], lanes: number) {
  const script = fileURLToPath(new URL('./record-client.ts', import.meta.url));
  // The child is a TypeScript file, so it needs the tsx loader registered at its start.
  const procs = files.map(() => fork(script, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv: ['--import', 'tsx'] }));
  try {
    // All processes report ready before any gets "go", so their start-up is outside the time and
    // they write during the same seconds.
    await Promise.all(procs.map((c, i) => {
      const armed = reply(c);
      c.send({ file: files[i], lanes, seconds: SECONDS, member: String(960_000 + i) });
      return armed;
    }));
    const t0 = performance.now();
    const done = await Promise.all(procs.map((c) => {
      const r = reply<{ rows: number; waits: number[] }>(c);
      c.send('go');
      return r;
    }));
    // Measured rather than taken from `SECONDS`: the processes answer only after their last
    // commits and after closing the log, so it runs a little longer.
    const seconds = (performance.now() - t0) / 1000;
    // One wait is recorded per row, so its length is also the number of rows written.
    const waits = done.flatMap((d) => d.waits);
    return { perSecond: waits.length / seconds, p50: percentile(waits, 50), p99: percentile(waits, 99) };
  } finally {
    for (const c of procs) c.kill();
  }
}

export async function runRecordBench(args: string[]): Promise<Figure[]> {
  const option = (name: string) => (args.indexOf(name) >= 0 ? args[args.indexOf(name) + 1] : undefined);
  const counts = (option('--processes') ?? '1,7,14').split(',').map(Number);
  const rounds = Number(option('--rounds') ?? 3);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-record-'));
  const load = [os.loadavg()[0]];
  console.log(`record benchmark: ${os.cpus().length} cores, ${IN_FLIGHT} searches in flight over the processes, ${SECONDS} s each, load average ${load[0].toFixed(1)}`);
  const most = Math.max(...counts);
  const own = Array.from({ length: most }, (_, i) => path.join(dir, `own-${i}.db`));
  // Opening each file once beforehand creates it, so that is not done inside a measured run.
  for (const f of own) await openDatabase(f).close();
  const shared = own[0];
  const got: Record<string, Array<{ perSecond: number; p50: number; p99: number }>> = {};
  try {
    for (let r = 0; r < rounds; r++)
      for (const count of counts) {
        // Rounded up, so the total can pass the target slightly: 200 over 7 processes is 29 lanes
        // each, 203 in all.
        const lanes = Math.ceil(IN_FLIGHT / count);
        // Shared and own files follow each other directly for the same count, so the later ratio
        // pairs runs made under similar conditions. With one process both use the same file, and
        // that pair shows the variation between runs.
        for (const [name, files] of [
          ['shared', Array<string>(count).fill(shared)],
          ['own', own.slice(0, count)],
        ] as const) {
          const x = await run(files, lanes);
          (got[`${name} ${count}`] ??= []).push(x);
          console.log(`  round ${r + 1}: ${count} processes, ${name === 'shared' ? 'one file' : 'a file each'}: ${Math.round(x.perSecond).toLocaleString('en')} rows/s, wait p50 ${x.p50.toFixed(2)} ms, p99 ${x.p99.toFixed(2)} ms`);
        }
      }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  load.push(os.loadavg()[0]);
  console.log(`load average before ${load[0].toFixed(1)}, after ${load[1].toFixed(1)}`);
  const n = (x: number) => Math.round(x).toLocaleString('en');
  const f = (xs: Array<{ perSecond: number }>) => {
    const s = spreadOf(xs.map((x) => x.perSecond));
    return `${n(s.median)} (${n(s.min)}–${n(s.max)})`;
  };
  // The median of the rounds' p99 values, not a p99 over all the waits pooled.
  const ms = (xs: Array<{ p99: number }>) => spreadOf(xs.map((x) => x.p99)).median.toFixed(2);
  // Both lists are in round order, so equal positions belong to the same round; a ratio below 1
  // means fewer rows per second on the shared file.
  return counts.map((count) => ({
    measure: `search record rows/s, ${count} processes each with its record thread, ${IN_FLIGHT} in flight, median (min–max) of ${rounds} rounds; a search's wait for its commit, p99 ms (load average ${load[0].toFixed(1)}–${load[1].toFixed(1)})`,
    figure: `one file: ${f(got[`shared ${count}`])}; p99 ${ms(got[`shared ${count}`])} ms`,
    peer: `a file each: ${f(got[`own ${count}`])}; p99 ${ms(got[`own ${count}`])} ms`,
    ratio: pairedRatio(got[`shared ${count}`].map((x) => x.perSecond), got[`own ${count}`].map((x) => x.perSecond)).toFixed(2),
  }));
}
