import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.ts';
import { openDatabase } from '../src/db/index.ts';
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
async function serveFile(dbFile: string, env: Record<string, string> = {}): Promise<{ child: ChildProcess; port: number; out: () => string }> {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, KELIVRA_DB: dbFile, PORT: String(port), HOST: '127.0.0.1', KELIVRA_WORKERS: '1', KELIVRA_SEED: 'none', KELIVRA_APP_DIR: path.join(root, 'no-app'), LOG_LEVEL: 'error', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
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
