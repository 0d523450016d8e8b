import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DIALECT } from './helpers.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const dirs: string[] = [];
afterEach(() => {
  while (dirs.length) fs.rmSync(dirs.pop()!, { recursive: true, force: true });
});

/**
 * An npm that installs nothing and builds a tiny server and app; it notes the app files of the build
 * before it (which the release folder must hold when the build runs), and fails when asked to.
 */
const FAKE_NPM = `#!/bin/sh
set -e
[ "$1" = ci ] && exit 0
[ -n "$FAIL_BUILD" ] && exit 1
ls dist/app/assets 2>/dev/null > found-before-build.txt || true
mkdir -p dist/server dist/app/assets
echo 'console.log(1)' > dist/server/main.mjs
echo '<!doctype html>' > dist/app/index.html
echo "$BUILD_NAME" > "dist/app/assets/$BUILD_NAME.js"
`;

function release(base: string, env: Record<string, string>, ...args: string[]) {
  const npm = path.join(base, 'fake-npm');
  if (!fs.existsSync(npm)) fs.writeFileSync(npm, FAKE_NPM, { mode: 0o755 });
  return spawnSync(process.execPath, [path.join(root, 'scripts', 'release.mjs'), base, ...args], { encoding: 'utf8', env: { ...process.env, KELIVRA_RELEASE_NPM: npm, ...env } });
}

describe.runIf(DIALECT === 'sqlite')('scripts/release.mjs', () => {
  it('builds each release in a folder of its own, switches current only once it is built, keeps the earlier app files and the last releases', { timeout: 60_000 }, async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-release-'));
    dirs.push(base);
    const current = () => fs.realpathSync(path.join(base, 'current'));
    const made: string[] = [];
    for (const name of ['first', 'second']) {
      const r = release(base, { BUILD_NAME: name });
      expect(r.status, r.stderr + r.stdout).toBe(0);
      made.push(current());
      // release names hold the second they were made in
      await new Promise((resolve) => setTimeout(resolve, 1100));
    }
    expect(made[0]).not.toBe(made[1]);
    expect(path.dirname(made[1])).toBe(path.join(base, 'releases'));
    // the source tree, without its packages, build or data
    expect(fs.existsSync(path.join(made[1], 'server', 'src', 'main.ts'))).toBe(true);
    expect(fs.existsSync(path.join(made[1], 'node_modules'))).toBe(false);
    // the second build found the first one's app files beside it, for the phones that opened the app before
    expect(fs.readFileSync(path.join(made[1], 'found-before-build.txt'), 'utf8').trim()).toBe('first.js');
    expect(fs.lstatSync(path.join(base, 'current')).isSymbolicLink()).toBe(true);

    // a failed build leaves current as it was and no half-made folder
    const failed = release(base, { BUILD_NAME: 'third', FAIL_BUILD: '1' });
    expect(failed.status).toBe(1);
    expect(failed.stderr).toContain('nothing was switched');
    expect(current()).toBe(made[1]);
    expect(fs.readdirSync(path.join(base, 'releases'))).toHaveLength(2);

    // beyond --keep, the oldest go; the new one and the one before it stay
    for (const name of ['third', 'fourth']) {
      await new Promise((resolve) => setTimeout(resolve, 1100));
      expect(release(base, { BUILD_NAME: name }, '--keep', '2').status).toBe(0);
      made.push(current());
    }
    expect(fs.readdirSync(path.join(base, 'releases')).map((n) => path.join(base, 'releases', n)).sort()).toEqual([made[2], made[3]].sort());
  });

  it.each([[[]], [['--keep', '1']], [['--nanti']]])('refuses the call %j with exit code 2', (args) => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-release-'));
    dirs.push(base);
    const r = args.length ? release(base, {}, ...args) : spawnSync(process.execPath, [path.join(root, 'scripts', 'release.mjs')], { encoding: 'utf8' });
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(/usage: node scripts\/release.mjs/);
  });
});
