import { execFile, execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type pg from 'pg';

/**
 * A throwaway PostgreSQL server for the tests and the benchmark: `initdb` into a temporary folder, then
 * `postgres` on a free port of 127.0.0.1, run as an unprivileged user (PostgreSQL refuses to run as
 * root), durability switched off since nothing in it outlives the run.
 */
export interface Cluster {
  /** a superuser's address of the `postgres` database */
  url: string;
  /** the same database over the server's Unix socket, in the folder `socketDir` */
  socketUrl: string;
  socketDir: string;
  /** stops it as an administrator's restart does (fast shutdown: every connection is ended), keeping its data */
  halt(): Promise<void>;
  /** starts it again after halt(), on the same port */
  resume(): Promise<void>;
  stop(): void;
}

/** The folder of the PostgreSQL programs, or why there is none. */
export function findPostgres(env: NodeJS.ProcessEnv = process.env): { bin: string } | { missing: string } {
  const has = (dir: string) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'));
  if (env.KELIVRA_PG_BIN) return has(env.KELIVRA_PG_BIN) ? { bin: env.KELIVRA_PG_BIN } : { missing: `no initdb in KELIVRA_PG_BIN (${env.KELIVRA_PG_BIN})` };
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => /^\d+$/.test(v) && has(path.join(debian, v, 'bin')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return { bin: path.join(debian, versions[0], 'bin') };
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) if (dir && has(dir)) return { bin: dir };
  return { missing: 'the PostgreSQL programs (initdb, pg_ctl) are not installed; on Debian: apt-get install postgresql' };
}

/** The user the server runs as: the current one, or `postgres` (else `nobody`) when running as root. */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    const line = fs
      .readFileSync('/etc/passwd', 'utf8')
      .split('\n')
      .find((l) => l.startsWith(`${name}:`));
    if (line) {
      const [, , uid, gid] = line.split(':');
      return { uid: Number(uid), gid: Number(gid) };
    }
  }
  throw new Error('running as root and neither the user postgres nor nobody exists to run PostgreSQL');
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export async function startCluster(bin: string, settings: Record<string, string> = {}): Promise<Cluster> {
  const user = runAs();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-pg-'));
  if (user) fs.chownSync(dir, user.uid, user.gid);
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'server.log');
  const run = (program: string, args: string[]) => {
    const r = spawnSync(path.join(bin, program), args, { cwd: dir, encoding: 'utf8', ...user, env: { ...process.env, LC_ALL: 'C.UTF-8' } });
    if (r.status !== 0) {
      const tail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : '';
      throw new Error(`${program} failed (${r.status ?? r.signal}): ${r.stderr || r.stdout}${tail}`);
    }
  };
  run('initdb', ['-D', data, '-U', 'kelivra', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync', '--no-instructions']);
  const port = await freePort();
  const options = {
    port: String(port),
    listen_addresses: '127.0.0.1',
    unix_socket_directories: dir,
    fsync: 'off',
    synchronous_commit: 'off',
    full_page_writes: 'off',
    max_connections: '400',
    shared_buffers: '256MB',
    ...settings,
  };
  const opts = Object.entries(options)
    .map(([k, v]) => `-c ${k}=${v}`)
    .join(' ');
  const start = () => run('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', '-o', opts, 'start']);
  start();
  let stopped = false;
  let halted = false;
  return {
    url: `postgres://kelivra@127.0.0.1:${port}/postgres`,
    socketUrl: `postgresql://kelivra@/postgres?host=${dir}&port=${port}`,
    socketDir: dir,
    // without blocking this process, which may be sending requests meanwhile
    halt: async () => {
      await runAsync(bin, 'pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'], dir, user);
      halted = true;
    },
    resume: async () => {
      await runAsync(bin, 'pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', '-o', opts, 'start'], dir, user);
      halted = false;
    },
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        if (!halted) execFileSync(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], { cwd: dir, stdio: 'ignore', ...user });
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

function runAsync(bin: string, program: string, args: string[], cwd: string, user: { uid: number; gid: number } | undefined): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile(path.join(bin, program), args, { cwd, ...user, env: { ...process.env, LC_ALL: 'C.UTF-8' } }, (err, _out, stderr) =>
      err ? reject(new Error(`${program} failed: ${stderr || err.message}`)) : resolve(),
    ),
  );
}

/** The address of the database `name` on the server of the superuser's address `serverUrl`. */
export function databaseUrl(serverUrl: string, name: string): string {
  const u = new URL(serverUrl);
  u.pathname = `/${name}`;
  return u.toString();
}

let made = 0;

/**
 * A new database on a test server, through `admin` (a pool of the superuser's address `serverUrl`). Its
 * default collation is a language's (ICU en-US) when the server has ICU, so that a query that sorts by
 * it rather than by code point shows. `drop()` waits for the connections to it to end, then drops it.
 */
export async function createDatabase(admin: pg.Pool, serverUrl: string): Promise<{ name: string; url: string; drop(): Promise<void> }> {
  const name = `kelivra_t_${process.pid}_${++made}`;
  try {
    await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LOCALE_PROVIDER icu ICU_LOCALE 'en-US' LOCALE 'C.UTF-8'`);
  } catch {
    await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`);
  }
  return {
    name,
    url: databaseUrl(serverUrl, name),
    async drop() {
      // a closed pool ends its connections without waiting for them: let them go before the drop ends them
      for (let i = 0; i < 50; i++) {
        const r = await admin.query<{ n: number }>('SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1', [name]);
        if (r.rows[0].n === 0) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}
