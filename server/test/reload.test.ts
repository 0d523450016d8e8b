/*
 * Starts the real server as a child process with two cluster workers and checks, through /proc and
 * over HTTP, what a SIGHUP does to it. Both child-process tests take the same path: spawn, poll
 * the collected output for the start message, read the worker pids, send the signal, poll for the
 * message that all are replaced, then compare. The processes and temporary folders they create go
 * into two shared arrays, which the afterEach hook empties. The last test needs no child: it sets
 * the draining flag of an in-process server and reads its answers.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { MSG } from '../src/schemas/envelope.ts';
import { DIALECT, testServer } from './helpers.ts';
import { freePort } from './pg-cluster.ts';

/**
 * Two folders above server/test, so the top of the source tree. It is the child's working
 * directory in the first test and the tree copied into releases in the second.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const running: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const child of running.splice(0)) {
    // A child that has already ended emits no further 'exit', so waiting for one would hang the
    // hook. exitCode is set after a normal end, signalCode after an end by signal.
    if (child.exitCode !== null || child.signalCode !== null) continue;
    // The wait lets the process go before its folder is removed below, as it may still hold the
    // database file open.
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await gone;
  }
  while (dirs.length) fs.rmSync(dirs.pop()!, { recursive: true, force: true });
});

/** One GET on a connection of its own, as nginx sends each request upstream: status and JSON, or the error. */
function get(port: number, route: string): Promise<{ status: number; body: unknown } | { error: string }> {
  return new Promise((resolve) => {
    // Connection errors and timeouts resolve with an error value instead of rejecting, so a load
    // loop can note them and carry on with its next request.
    const req = http.request({ host: '127.0.0.1', port, path: route, agent: false, timeout: 15_000, headers: { connection: 'close' } }, (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => {
        try {
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) });
        } catch {
          // A body that is not JSON is kept as text with its status, so it can be read in the list
          // of failed answers.
          resolve({ status: res.statusCode ?? 0, body: text });
        }
      });
    });
    // The timeout option only emits an event and the request would go on waiting. Destroying it
    // leads to the 'error' handler, which resolves to { error: 'timeout' } because this error has
    // no code.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message }));
    req.end();
  });
}

/** The cluster's workers below the primary (they carry NODE_UNIQUE_ID; the loader's helpers do not). */
const workersOf = (primary: number) =>
  fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
        // The command name stands in parentheses and may itself hold spaces or parentheses, so the
        // split starts after the last one. From "812 (node) S 700 ..." the slice is "S 700 ...",
        // and index 1 gives 700, the parent's pid.
        if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== primary) return false;
        return fs.readFileSync(`/proc/${d}/environ`, 'latin1').split('\0').some((e) => e.startsWith('NODE_UNIQUE_ID='));
      } catch {
        // A process can end between the listing and the read, or its environ can be unreadable;
        // either way it is not counted as a worker.
        return false;
      }
    })
    .map(Number)
    .sort();

describe.runIf(DIALECT === 'sqlite')('SIGHUP (systemctl reload)', () => {
  it('replaces the workers one at a time under load without a failed request', { timeout: 120_000 }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-reload-'));
    dirs.push(dir);
    const port = await freePort();
    // node itself (tsx as its loader), so that the signal reaches the primary
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
      cwd: root,
      env: { ...process.env, KELIVRA_DB: path.join(dir, 'k.db'), PORT: String(port), HOST: '127.0.0.1', KELIVRA_WORKERS: '2', KELIVRA_SEED: 'demo', KELIVRA_APP_DIR: path.join(root, 'no-app'), LOG_LEVEL: 'error' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Registered before the first expect, so that the hook stops the child even when it never gets
    // as far as its start message.
    running.push(child);
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    // Waits at most 600 times 100 ms, a minute. Running out of time is not an error here; the
    // expect below then fails and shows all the output.
    for (let i = 0; i < 600 && !out.includes('berjalan di'); i++) await pause(100);
    expect(out).toContain('berjalan di');
    const before = workersOf(child.pid!);
    expect(before).toHaveLength(2);

    const answers = { ok: 0, failed: [] as string[] };
    let stop = false;
    // Eight loops, each sending its next request as soon as the last is answered, keep requests in
    // flight through the whole replacement. They end only when `stop` is set, and awaiting them
    // afterwards collects the last answers.
    const load = Array.from({ length: 8 }, async () => {
      while (!stop) {
        const r = await get(port, '/apimobile/v1/kokab');
        if ('status' in r && r.status === 200 && (r.body as { success?: boolean }).success) answers.ok++;
        else answers.failed.push(JSON.stringify(r));
      }
    });
    // Half a second of load before the signal reaches the old workers, and the half second after
    // the replacement reaches the new ones.
    await pause(500);
    child.kill('SIGHUP');
    for (let i = 0; i < 900 && !out.includes('semua proses server telah diganti'); i++) await pause(100);
    await pause(500);
    stop = true;
    await Promise.all(load);

    expect(out).toContain('semua proses server telah diganti');
    // The failed answers are kept as JSON text, so a mismatch shows what went wrong and not just
    // how often.
    expect(answers.failed).toEqual([]);
    expect(answers.ok).toBeGreaterThan(50);
    const after = workersOf(child.pid!);
    expect(after).toHaveLength(2);
    // No old pid may remain: together with the length of 2 this means that both workers were
    // replaced.
    expect(after.filter((p) => before.includes(p))).toEqual([]);
    // the primary runs on, and started no worker for the ones it replaced
    expect(child.exitCode).toBeNull();
    expect(out).not.toMatch(/berhenti/);
  });
});

describe.runIf(DIALECT === 'sqlite')('SIGHUP after an upgrade', () => {
  it("starts the new workers from the release the server's path leads to now", { timeout: 120_000 }, async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-releases-'));
    dirs.push(base);
    // two releases of the source tree, each with the packages beside it; `current` leads to the first
    for (const name of ['a', 'b']) {
      const dir = path.join(base, 'releases', name);
      // The names are compared with the path relative to the root, so only top-level folders are
      // left out; a folder called data deeper in the tree is copied.
      fs.cpSync(root, dir, { recursive: true, filter: (from) => !['node_modules', 'dist', 'data', '.git'].includes(path.relative(root, from)) });
      fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
    }
    const current = path.join(base, 'current');
    // The target is relative and is resolved from the link's own folder, so it leads to releases/a
    // below `base`.
    fs.symlinkSync(path.join('releases', 'a'), current);
    const port = await freePort();
    // Started through `current` and not through releases/a, so the same path leads elsewhere once
    // the link is switched. KELIVRA_DB as undefined is left out of the child's environment, so a
    // value set for the test run does not reach it.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(current, 'server', 'src', 'main.ts')], {
      cwd: current,
      // the database where the first release's folder puts it by default (data/kelivra.db)
      env: { ...process.env, KELIVRA_DB: undefined, PORT: String(port), HOST: '127.0.0.1', KELIVRA_WORKERS: '2', KELIVRA_SEED: 'demo', KELIVRA_APP_DIR: path.join(base, 'no-app'), LOG_LEVEL: 'error' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.push(child);
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    for (let i = 0; i < 600 && !out.includes('berjalan di'); i++) await pause(100);
    // The cwd entry leads to the real folder, so it names the release a worker runs in even though
    // the child was started in `current`.
    const cwdOf = (pid: number) => fs.realpathSync(`/proc/${pid}/cwd`);
    expect(workersOf(child.pid!).map(cwdOf)).toEqual([path.join(base, 'releases', 'a'), path.join(base, 'releases', 'a')]);

    // the upgrade switches the link, as scripts/release.mjs does
    fs.symlinkSync(path.join('releases', 'b'), `${current}.next`);
    fs.renameSync(`${current}.next`, current);
    child.kill('SIGHUP');
    for (let i = 0; i < 900 && !out.includes('semua proses server telah diganti'); i++) await pause(100);
    expect(out).toContain('semua proses server telah diganti');
    expect(workersOf(child.pid!).map(cwdOf)).toEqual([path.join(base, 'releases', 'b'), path.join(base, 'releases', 'b')]);
    expect((await get(port, '/apimobile/v1/kokab')) as { status: number }).toMatchObject({ status: 200 });
    // the new release's workers opened the primary's database, not one of their own folder
    expect(fs.existsSync(path.join(base, 'releases', 'a', 'data', 'kelivra.db'))).toBe(true);
    expect(fs.existsSync(path.join(base, 'releases', 'b', 'data'))).toBe(false);
  });
});

describe('a request to the member API while the server stops', () => {
  it('gets the app\'s "try again" envelope, and /readyz says "draining"', async () => {
    const t = await testServer();
    // The flag is set by hand and the server is not closed, so it still takes both requests and
    // its answers while draining can be read.
    t.app.health.draining = true;
    expect(await t.call('GET', 'kokab')).toEqual({ success: false, msg: MSG.busy });
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'draining' }]);
  });
});
