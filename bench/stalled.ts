import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { percentile } from './stats.ts';
import { freePort } from '../server/test/pg-cluster.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** the server's open-file limit in this benchmark */
const FILE_LIMIT = 2048;
/** stalled connections kept open, spread over loopback addresses (each below the limit per address) */
const STALLED = 4000;
const ADDRESSES = 40;
const SECONDS = 15;

/** The real server on a new SQLite file in a process whose open-file limit is FILE_LIMIT. */
async function serve(dir: string, env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  const port = await freePort();
  const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const main = path.join(root, 'server', 'src', 'main.ts');
  const child = spawn('sh', ['-c', `ulimit -n ${FILE_LIMIT} && exec "$0" "$1" "$2"`, process.execPath, tsx, main], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', KELIVRA_DB: path.join(dir, `k-${port}.db`), KELIVRA_SEED: 'none', KELIVRA_WORKERS: '1', KELIVRA_APP_DIR: path.join(dir, 'no-app'), LOG_LEVEL: 'error' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  await new Promise<void>((resolve, reject) => {
    const timer = setInterval(() => out.includes('berjalan di') && (clearInterval(timer), resolve()), 50);
    child.once('exit', (code) => (clearInterval(timer), reject(new Error(`the server ended (${code}): ${out}`))));
  });
  return { child, port };
}

/** Keeps STALLED connections open that send half a request's headers and no more; one that is closed is opened again. */
function stall(port: number) {
  let stop = false;
  let opened = 0;
  const sockets = new Set<net.Socket>();
  const open = (i: number) => {
    if (stop) return;
    const s = net.connect({ port, host: '127.0.0.1', localAddress: `127.0.1.${1 + (i % ADDRESSES)}` });
    opened++;
    sockets.add(s);
    s.on('error', () => {});
    s.on('connect', () => s.write('GET /apimobile/v1/kokab HTTP/1.1\r\nHost: k\r\nX-Lambat: '));
    s.once('close', () => {
      sockets.delete(s);
      setTimeout(() => open(i), 10);
    });
  };
  for (let i = 0; i < STALLED; i++) open(i);
  return {
    get opened() {
      return opened;
    },
    end() {
      stop = true;
      for (const s of sockets) s.destroy();
    },
  };
}

/** One ordinary request on a new connection; its time, or undefined when it failed or had no answer within 20 s. */
function ordinary(port: number): Promise<number | undefined> {
  const t = performance.now();
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/apimobile/v1/kokab', agent: false, timeout: 20_000, headers: { connection: 'close' } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - t : undefined));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(undefined));
  });
}

/**
 * Ordinary requests, one after another, while STALLED connections that never finish their headers are
 * held open from ADDRESSES loopback addresses against a server whose open-file limit is FILE_LIMIT: with
 * the bound on connections (now) and, as its peer in the same run, with a bound above the limit (none,
 * as before).
 */
export async function runStalledBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-stalled-'));
  const rows: string[] = [];
  try {
    for (const [label, env] of [
      ['no bound (before)', { KELIVRA_MAX_CONNECTIONS: '1000000' }],
      [`bound below the limit (now)`, {}],
    ] as const) {
      const server = await serve(dir, env);
      try {
        const rest: number[] = [];
        for (let i = 0; i < 50; i++) {
          const t = await ordinary(server.port);
          if (t !== undefined) rest.push(t);
        }
        const attack = stall(server.port);
        await new Promise((resolve) => setTimeout(resolve, 1000));
        const times: number[] = [];
        let failed = 0;
        const end = performance.now() + SECONDS * 1000;
        while (performance.now() < end) {
          const t = await ordinary(server.port);
          if (t === undefined) failed++;
          else times.push(t);
        }
        attack.end();
        rest.sort((a, b) => a - b);
        times.sort((a, b) => a - b);
        const ms = (v: number | undefined) => (v === undefined ? '-' : `${v.toFixed(1)} ms`);
        rows.push(
          `| ${label} | ${ms(percentile(rest, 50))} | ${times.length} | ${failed} | ${ms(percentile(times, 50))} / ${ms(percentile(times, 99))} / ${ms(times[times.length - 1])} | ${attack.opened.toLocaleString('en')} |`,
        );
      } finally {
        server.child.kill('SIGTERM');
        await new Promise((resolve) => server.child.once('exit', resolve));
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log('');
  console.log(
    `stalled connections (${os.cpus().length} cores, Node ${process.version}): server's open-file limit ${FILE_LIMIT}, ${STALLED.toLocaleString('en')} connections ` +
      `from ${ADDRESSES} loopback addresses sending half their headers (each closed one opened again), ordinary requests one after another for ${SECONDS} s`,
  );
  console.log('');
  console.log('| connections | ordinary request at rest (median) | answered in the flood | failed or unanswered (20 s) | median / p99 / slowest in the flood | stalled connections opened |');
  console.log('|---|---|---|---|---|---|');
  for (const r of rows) console.log(r);
}
