import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../server/src/app.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { APP_DIR } from './harness.ts';
import { initialAssets, total } from '../scripts/initial-js.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');
const run = promisify(execFile);

/** `npm run build` of the app alone into `out`, with the test runner's variables taken away and `env` added */
function build(out: string, env: Record<string, string> = {}, ...args: string[]) {
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([k]) => k !== 'NODE_ENV' && !k.startsWith('VITEST')));
  return run(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs'), '--quiet', '--out', out, ...args], { cwd: ROOT, env: { ...inherited, ...env } });
}

/** every file of a folder, by its path inside it, with its content (base64) */
function filesOf(dir: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const f of fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort()) {
    const file = path.join(dir, f);
    if (fs.statSync(file).isFile()) files.set(f, fs.readFileSync(file).toString('base64'));
  }
  return files;
}

describe('an upgrade while a phone has the app open', () => {
  it('a second build still serves every file of the first, so the open app finds its screens', { timeout: 300_000 }, async () => {
    if (!fs.existsSync(path.join(APP_DIR, 'index.html'))) throw new Error('the app is not built: run npm run build');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-upgrade-'));
    const out = path.join(dir, 'app');
    // the first build is the one the tests run on; the second differs in a setting of the shell
    fs.cpSync(APP_DIR, out, { recursive: true });
    const first = fs.readdirSync(path.join(out, 'assets')).filter((f) => f.endsWith('.js'));
    // serving the first build while the second is made and put in its place
    const server = await buildServer({ db: openDatabase(':memory:'), appDir: out, blog: false });
    try {
      const firstIndex = (await server.inject({ method: 'GET', url: '/' })).body;
      await build(out, { VITE_REQUEST_TIMEOUT_MS: '19999' });
      const index = fs.readFileSync(path.join(out, 'index.html'), 'utf8');
      const entry = /src="\.?\/?assets\/(index-[^"]+\.js)"/.exec(index)?.[1];
      expect(entry && first).toBeTruthy();
      // the new shell is a file the first build did not have
      expect(first).not.toContain(entry);
      expect(firstIndex).not.toBe(index);
      expect((await server.inject({ method: 'GET', url: '/' })).body).toBe(index);
      const missing: string[] = [];
      for (const f of first) if ((await server.inject({ method: 'GET', url: `/assets/${f}` })).statusCode !== 200) missing.push(f);
      expect(missing).toEqual([]);
      expect((await server.inject({ method: 'GET', url: `/assets/${entry}` })).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('the build', () => {
  // one build for both, the tests' builds being what weighs most on the machine
  it('is the production build under NODE_ENV=development, and one that fails a check leaves the folder served as it was', { timeout: 300_000 }, async () => {
    if (!fs.existsSync(path.join(APP_DIR, 'index.html'))) throw new Error('the app is not built: run npm run build');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-build-'));
    try {
      const out = path.join(dir, 'app');
      fs.mkdirSync(path.join(out, 'assets'), { recursive: true });
      fs.writeFileSync(path.join(out, 'index.html'), '<!doctype html><title>Kelivra</title><script type="module" src="./assets/index-AAAA1111.js"></script>');
      fs.writeFileSync(path.join(out, 'assets', 'index-AAAA1111.js'), 'console.log("the build served")');
      const before = filesOf(out);
      // a budget no build meets
      const failed = await build(out, { NODE_ENV: 'development' }, '--budget', '1000').then(
        () => undefined,
        (e: { code?: number; stdout?: string; stderr?: string }) => e,
      );
      expect(failed?.code).toBe(1);
      expect(failed?.stderr).toContain('initial JS over its budget (brotli)');
      expect(filesOf(out)).toEqual(before);
      // nothing of the refused build is left beside it
      expect(fs.readdirSync(dir).filter((f) => f !== '.previous-assets')).toEqual(['app']);

      // what it measured is the first screen of dist/app, the build `npm run build` made of these sources
      const { js } = initialAssets(APP_DIR);
      const kb = (key: 'br' | 'gz' | 'raw') => `${(total(js, key) / 1000).toFixed(1)} kB`;
      expect(/^initial JS .*$/m.exec(failed?.stdout ?? '')?.[0]).toBe(
        `initial JS (${js.length} files): ${kb('br')} brotli, ${kb('gz')} gzip (${kb('raw')} raw); budget 1.0 kB brotli, 124.0 kB gzip`,
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
