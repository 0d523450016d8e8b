import { execFileSync, spawn } from 'node:child_process';
import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DIALECT } from './helpers.ts';
import { freePort } from './pg-cluster.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** The process and every process below it, from the process table. */
function tree(pid: number): number[] {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((l) => l.trim().split(/\s+/).map(Number));
  const out = [pid];
  for (let i = 0; i < out.length; i++) for (const [p, pp] of rows) if (pp === out[i]) out.push(p);
  return out;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe.runIf(DIALECT === 'sqlite')('npm start and npm run serve', () => {
  it.each(['start', 'run serve'])('npm %s serves with plain node on the compiled server, and a SIGTERM to npm alone leaves no process behind', { timeout: 240_000 }, async (script) => {
    const command = script.split(' ');
    // npm start would reinstall node_modules under the other tests running now
    const stamp = path.join(root, 'node_modules', '.package-lock.json');
    if (!fs.existsSync(stamp) || fs.statSync(stamp).mtimeMs < fs.statSync(path.join(root, 'package-lock.json')).mtimeMs)
      throw new Error('node_modules is older than package-lock.json: run npm ci (or npm install) before the tests');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-start-'));
    const port = await freePort();
    const npm = spawn('npm', command, {
      cwd: root,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', KELIVRA_DB: path.join(dir, 'k.db'), KELIVRA_SEED: 'none', KELIVRA_WORKERS: '2', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    npm.stdout.on('data', (d: Buffer) => (output += d.toString()));
    npm.stderr.on('data', (d: Buffer) => (output += d.toString()));
    await new Promise<void>((resolve, reject) => {
      const t = setInterval(() => output.includes('Kelivra berjalan') && (clearInterval(t), resolve()), 100);
      npm.once('exit', (code) => (clearInterval(t), reject(new Error(`npm ${command.join(' ')} ended (${code}): ${output}`))));
    });
    const res = await fetch(`http://127.0.0.1:${port}/readyz`);
    expect([res.status, await res.json()]).toEqual([200, { status: 'ready' }]);
    // no demo blog without the demo data
    expect((await fetch(`http://127.0.0.1:${port}/blog/wp-json/wp/v2/posts`)).status).toBe(404);

    const processes = tree(npm.pid!);
    const commands = processes.map((p) => {
      try {
        return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').replace(/\0/g, ' ');
      } catch {
        return '';
      }
    });
    // node processes on the compiled server (npm's shell names it too)
    const servers = commands.filter((c) => /^\S*node\b/.test(c) && c.includes('dist/server/main.mjs'));
    // the primary and its two workers, none of them through tsx
    expect(servers).toHaveLength(3);
    expect(commands.filter((c) => c.includes('tsx'))).toEqual([]);

    npm.kill('SIGTERM');
    await expect.poll(() => processes.filter(alive), { timeout: 15_000, interval: 100 }).toEqual([]);
    expect(fs.existsSync(path.join(dir, 'k.db.server-pid'))).toBe(false);
  });
});

describe.runIf(DIALECT === 'sqlite')('stopping one server process', () => {
  it('does not wait beyond its bound for a request that never ends', { timeout: 60_000 }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-stop-'));
    const port = await freePort();
    // tsx's loader in the server's own process: tsx's command line would stand between the signal and
    // the server, and it ends a server that takes longer than 30 ms to take up a signal on a busy machine
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
      cwd: root,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', KELIVRA_DB: path.join(dir, 'k.db'), KELIVRA_SEED: 'none', KELIVRA_WORKERS: '1', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    await expect.poll(() => output.includes('Kelivra berjalan'), { timeout: 30_000 }).toBe(true);
    // a body that never arrives keeps the request under way (up to the 30 s request limit)
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write('POST /apimobile/v1/auth HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nid=1');
    await new Promise((resolve) => setTimeout(resolve, 300));
    const stopped = Date.now();
    child.kill('SIGTERM');
    expect(await exited).toBe(1);
    expect(Date.now() - stopped).toBeLessThan(15_000);
    expect(output).toContain('setelah 10 detik');
    socket.destroy();
  });
});
