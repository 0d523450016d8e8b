import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../server/src/app.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { APP_DIR } from './harness.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const run = promisify(execFile);

describe('an upgrade while a phone has the app open', () => {
  it('a second build still serves every file of the first, so the open app finds its screens', { timeout: 300_000 }, async () => {
    if (!fs.existsSync(path.join(APP_DIR, 'index.html'))) throw new Error('the app is not built: run npm run build');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-upgrade-'));
    const out = path.join(dir, 'app');
    // the first build is the one the tests run on; the second differs in a setting of the shell
    fs.cpSync(APP_DIR, out, { recursive: true });
    const first = fs.readdirSync(path.join(out, 'assets')).filter((f) => f.endsWith('.js'));
    await run(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs'), '--quiet', '--out', out], {
      cwd: ROOT,
      // as `npm run build` runs, not as the test runner's mode
      env: { ...Object.fromEntries(Object.entries(process.env).filter(([k]) => k !== 'NODE_ENV' && !k.startsWith('VITEST'))), VITE_REQUEST_TIMEOUT_MS: '19999' },
    });
    const index = fs.readFileSync(path.join(out, 'index.html'), 'utf8');
    const entry = /src="\.?\/?assets\/(index-[^"]+\.js)"/.exec(index)?.[1];
    expect(entry && first).toBeTruthy();
    // the new shell is a file the first build did not have
    expect(first).not.toContain(entry);
    const server = await buildServer({ db: openDatabase(':memory:'), appDir: out, blog: false });
    try {
      const missing: string[] = [];
      for (const f of first) if ((await server.inject({ method: 'GET', url: `/assets/${f}` })).statusCode !== 200) missing.push(f);
      expect(missing).toEqual([]);
      expect((await server.inject({ method: 'GET', url: `/assets/${entry}` })).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });
});
