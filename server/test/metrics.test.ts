import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from '../src/settings.ts';
import { DEMO, DIALECT, testServer } from './helpers.ts';
import { freePort } from './pg-cluster.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const started: ChildProcess[] = [];
afterEach(async () => {
  await Promise.all(
    started.splice(0).map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    ),
  );
});

/** The value of one series in Prometheus' text format, or undefined. */
function value(text: string, series: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(series + ' '));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

/** A GET on a connection of its own, so that the cluster hands each to the next worker. */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false, headers }, (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('metrics', () => {
  it('count requests by route and status, their time, sign-in and voter-search refusals by reason, hashing and the voter cache', async () => {
    const t = await testServer({ dptBudget: { per10Min: 1, perDay: 10 } });
    for (const password of ['salah-satu', 'salah-dua']) expect((await t.call('POST', 'auth', { id: DEMO.leader, password })).success).toBe(false);
    const token = await t.login(DEMO.leader);
    const search = { kode_keldes: '9101011001', rw: '', rt: '', nama: '', jenkel: '', alamat: '' };
    expect((await t.call('GET', 'dpt', search, token)).success).toBe(true);
    expect((await t.call('GET', 'dpt', search, token)).success).toBe(false);
    expect((await t.app.inject({ method: 'GET', url: '/tidak/ada/123' })).statusCode).toBe(404);
    const text = await t.app.metrics.registry.metrics();
    expect(value(text, 'kelivra_http_requests_total{method="POST",route="/apimobile/v1/auth",status="200"}')).toBe(3);
    expect(value(text, 'kelivra_http_requests_total{method="GET",route="/apimobile/v1/dpt",status="200"}')).toBe(2);
    expect(value(text, 'kelivra_http_requests_total{method="GET",route="(no route)",status="404"}')).toBe(1);
    expect(value(text, 'kelivra_http_request_duration_seconds_count{method="GET",route="/apimobile/v1/dpt"}')).toBe(2);
    expect(value(text, 'kelivra_signin_refusals_total{reason="wrong"}')).toBe(2);
    expect(value(text, 'kelivra_dpt_refusals_total{reason="per10min"}')).toBe(1);
    expect(value(text, 'kelivra_hash_queue_length')).toBe(0);
    expect(value(text, 'kelivra_imports_running')).toBe(0);
    if (DIALECT === 'sqlite') expect((value(text, 'kelivra_voter_cache_hits_total') ?? 0) + (value(text, 'kelivra_voter_cache_misses_total') ?? 0)).toBe(1);
    expect(text).not.toContain(DEMO.leader);
  });

  it.each([
    [{}, undefined],
    [{ KELIVRA_METRICS_ADDRESS: '127.0.0.1:9464' }, { host: '127.0.0.1', port: 9464, token: undefined }],
    [{ KELIVRA_METRICS_ADDRESS: '[::1]:9464' }, { host: '::1', port: 9464, token: undefined }],
    [{ KELIVRA_METRICS_ADDRESS: '10.0.0.5:9464', KELIVRA_METRICS_TOKEN: 'token-of-the-monitor' }, { host: '10.0.0.5', port: 9464, token: 'token-of-the-monitor' }],
    [{ KELIVRA_METRICS_ADDRESS: '0.0.0.0:9464' }, /reachable from other machines/],
    [{ KELIVRA_METRICS_TOKEN: 'token-of-the-monitor' }, /KELIVRA_METRICS_ADDRESS is not/],
    [{ KELIVRA_METRICS_ADDRESS: '127.0.0.1' }, /host:port/],
    [{ KELIVRA_METRICS_ADDRESS: '127.0.0.1:9464', KELIVRA_METRICS_TOKEN: 'short' }, /at least 16/],
  ])('are off unless asked for, and guarded: %j', (env, expected) => {
    if (expected instanceof RegExp) {
      expect(() => readSettings(env, '/srv')).toThrow(SettingsError);
      expect(() => readSettings(env, '/srv')).toThrow(expected);
    } else expect(readSettings(env, '/srv').metrics).toEqual(expected);
  });

  it.runIf(DIALECT === 'sqlite')('add up every server process on the address named, and ask for the token', { timeout: 60_000 }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-metrics-'));
    const [port, metricsPort] = [await freePort(), await freePort()];
    const token = 'token-of-the-monitor';
    const child = spawn(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'server', 'src', 'main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        KELIVRA_DB: path.join(dir, 'k.db'),
        KELIVRA_SEED: 'none',
        KELIVRA_WORKERS: '2',
        KELIVRA_APP_DIR: path.join(root, 'no-app'),
        KELIVRA_METRICS_ADDRESS: `127.0.0.1:${metricsPort}`,
        KELIVRA_METRICS_TOKEN: token,
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(child);
    let output = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (d: Buffer) => ((output += d.toString()), output.includes('Kelivra berjalan') && resolve()));
      child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
      child.once('exit', (code) => reject(new Error(`the server ended (${code}): ${output}`)));
    });
    const answers = await Promise.all(Array.from({ length: 20 }, () => get(`http://127.0.0.1:${port}/apimobile/v1/kokab`)));
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    // both processes answered some of them
    await expect
      .poll(() => new Set(output.split('\n').filter((l) => l.includes('"route":"/apimobile/v1/kokab"')).map((l) => (JSON.parse(l) as { pid: number }).pid)).size)
      .toBe(2);
    expect((await get(`http://127.0.0.1:${metricsPort}/metrics`)).status).toBe(401);
    expect((await get(`http://127.0.0.1:${metricsPort}/metrics`, { authorization: 'Bearer not-the-token-at-all' })).status).toBe(401);
    // nor on the public port
    expect((await get(`http://127.0.0.1:${port}/metrics`)).status).toBe(404);
    const m = await get(`http://127.0.0.1:${metricsPort}/metrics`, { authorization: `Bearer ${token}` });
    expect(m.status).toBe(200);
    expect(value(m.body, 'kelivra_http_requests_total{method="GET",route="/apimobile/v1/kokab",status="200"}')).toBe(20);
  });
});
