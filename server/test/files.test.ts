import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.ts';
import { openDatabase } from '../src/db/index.ts';
import { sqlOf } from './helpers.ts';
import { DIALECT } from './helpers.ts';
import { freePort } from './pg-cluster.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const modeOf = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);

const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanup.length) await cleanup.pop()!();
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-files-'));
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The server (main.ts) on the SQLite file, once it says it runs; stopped after the test. */
async function serveFile(dbFile: string, env: Record<string, string> = {}, user?: { uid: number; gid: number }): Promise<{ child: ChildProcess; port: number; out: () => string }> {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, KELIVRA_DB: dbFile, PORT: String(port), HOST: '127.0.0.1', KELIVRA_WORKERS: '1', KELIVRA_SEED: 'none', KELIVRA_APP_DIR: path.join(root, 'no-app'), LOG_LEVEL: 'error', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...user,
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  cleanup.push(async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await gone;
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setInterval(() => out.includes('berjalan di') && (clearInterval(timer), resolve()), 50);
    child.once('exit', (code) => (clearInterval(timer), reject(new Error(`the server ended (${code}): ${out}`))));
  });
  return { child, port, out: () => out };
}

const quiet = { out: () => undefined, err: () => undefined, readStdin: async () => '' };

describe.runIf(DIALECT === 'sqlite')('the files of the database', () => {
  it('are made, and made again, readable by their owner only: the database and its log, the process ID file, backups', { timeout: 60_000 }, async () => {
    const dir = tempDir();
    const file = path.join(dir, 'k.db');
    // a database of an earlier version, made with the usual umask
    openDatabase(file).close();
    fs.chmodSync(file, 0o644);
    const server = await serveFile(file);
    expect(server.out()).toContain(`${file} was open to others (mode 0644); now to its owner only (0600)`);
    for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}.server-pid`]) expect([f, modeOf(f)]).toEqual([f, '600']);
    const copy = path.join(dir, 'copy.db');
    expect(await runAdmin(['backup', copy], { KELIVRA_DB: file, KELIVRA_SEED: 'none' }, quiet)).toBe(0);
    expect(modeOf(copy)).toBe('600');
  });

  it('of a new database are its owner\'s only from the start', { timeout: 60_000 }, async () => {
    const file = path.join(tempDir(), 'sub', 'new.db');
    const server = await serveFile(file);
    expect(server.out()).not.toContain('was open to others');
    expect([modeOf(file), modeOf(`${file}-wal`)]).toEqual(['600', '600']);
  });
});

/** The user the service runs as in these tests: nobody when the tests run as root (restores are run as root), else this one. */
function serviceUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('nobody:'));
  if (!line) throw new Error('no user nobody to run the server as');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

describe.runIf(DIALECT === 'sqlite')('admin restore run by root', () => {
  it('keeps the owner and mode of the database it replaces, and /readyz answers 503 when the database cannot be written', { timeout: 90_000 }, async () => {
    const user = serviceUser();
    const dir = tempDir();
    const file = path.join(dir, 'k.db');
    openDatabase(file).close();
    if (user) for (const f of [dir, file]) fs.chownSync(f, user.uid, user.gid);
    fs.chmodSync(file, 0o640);
    const env = { KELIVRA_DB: file, KELIVRA_SEED: 'none' };
    const copy = path.join(dir, 'copy.db');
    expect(await runAdmin(['backup', copy], env, quiet)).toBe(0);
    expect(await runAdmin(['restore', copy], env, quiet)).toBe(0);
    const st = fs.statSync(file);
    expect([st.uid, st.gid, (st.mode & 0o777).toString(8)]).toEqual([user?.uid ?? process.getuid!(), user?.gid ?? process.getgid!(), '640']);
    for (const f of [`${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) expect(fs.statSync(f).uid).toBe(st.uid);
    let server = await serveFile(file, {}, user);
    const ready = async () => {
      const res = await fetch(`http://127.0.0.1:${server.port}/readyz`);
      return [res.status, await res.json()];
    };
    expect(await ready()).toEqual([200, { status: 'ready' }]);
    // the restore is recorded in the restored database
    const db = openDatabase(file);
    expect(await sqlOf(db).value('SELECT count(*) FROM audit WHERE aksi = ?', 'restore')).toBe(1);
    await db.close();
    server.child.kill('SIGTERM');
    await new Promise((resolve) => server.child.once('exit', resolve));

    // a database the service may read but not write, as a restore by root used to leave it
    if (user) fs.chownSync(file, 0, 0);
    fs.chmodSync(file, 0o444);
    for (const f of [`${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true });
    server = await serveFile(file, {}, user);
    expect(await ready()).toEqual([503, { status: 'database not writable', reason: 'file not writable' }]);
    await expect.poll(() => server.out(), { timeout: 5000 }).toContain('readiness: database not writable');
  });
});
