#!/usr/bin/env node
// An upgrade without touching the running server's files: the source tree this runs from is copied
// into a new release folder <base>/releases/<time>-<commit>, its packages installed and everything
// built there, and only then <base>/current is switched to it, in one rename. The server runs from
// <base>/current; until it is restarted or reloaded (SIGHUP: `systemctl reload kelivra`) it goes on
// running the release it started from, whose folder stays. The data lives outside the releases
// (KELIVRA_DB=<base>/data/kelivra.db). A failed install or build leaves `current` as it was.
//
//   node scripts/release.mjs /opt/kelivra [--keep 3]
//
// Exit code 0 switched, 1 the install or the build failed (nothing switched), 2 a wrong call.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const source = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** what a release folder does not take from the source tree: it makes its own packages and build */
const LEFT_OUT = new Set(['node_modules', 'dist', 'data', '.git', 'android/app/build']);

function usage(message) {
  if (message) console.error(`release: ${message}`);
  console.error('usage: node scripts/release.mjs <base folder, e.g. /opt/kelivra> [--keep <releases kept, at least 2>]');
  process.exit(2);
}

function readArgs(argv) {
  const [base, ...rest] = argv;
  if (!base || base.startsWith('--')) usage();
  let keep = 3;
  for (let i = 0; i < rest.length; i++) {
    if (rest[i] === '--keep' && /^\d{1,3}$/.test(rest[i + 1] ?? '') && Number(rest[i + 1]) >= 2) keep = Number(rest[++i]);
    else usage(`unknown argument "${rest[i]}"`);
  }
  return { base: path.resolve(base), keep };
}

function commitOf(dir) {
  const r = spawnSync('git', ['rev-parse', '--short=10', 'HEAD'], { cwd: dir, encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : 'local';
}

function run(cmd, args, cwd) {
  console.log(`release: ${cmd} ${args.join(' ')}  (in ${cwd})`);
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit', env: process.env });
  return r.status === 0;
}

export function release({ base, keep }) {
  const releases = path.join(base, 'releases');
  const current = path.join(base, 'current');
  fs.mkdirSync(releases, { recursive: true });
  const name = `${new Date().toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z')}-${commitOf(source)}`;
  const dir = path.join(releases, name);
  if (fs.existsSync(dir)) usage(`${dir} exists already`);
  const previous = fs.existsSync(current) ? fs.realpathSync(current) : undefined;
  if (previous && path.resolve(previous).startsWith(source + path.sep)) usage('run it from a source tree outside the releases (e.g. /opt/kelivra/src)');

  fs.cpSync(source, dir, { recursive: true, filter: (from) => !LEFT_OUT.has(path.relative(source, from)) });
  // the build keeps the app files of earlier builds (scripts/keep-assets.mjs), for phones that opened the app before
  if (previous && fs.existsSync(path.join(previous, 'dist'))) fs.cpSync(path.join(previous, 'dist'), path.join(dir, 'dist'), { recursive: true });

  const npm = process.env.KELIVRA_RELEASE_NPM || (process.platform === 'win32' ? 'npm.cmd' : 'npm');
  const built =
    run(npm, ['ci', '--no-audit', '--no-fund'], dir) &&
    run(npm, ['run', 'build', '--', '--quiet'], dir) &&
    ['dist/server/main.mjs', 'dist/app/index.html'].every((f) => fs.existsSync(path.join(dir, f)));
  if (!built) {
    fs.rmSync(dir, { recursive: true, force: true });
    console.error(`release: the install or the build failed; ${previous ? `current is still ${path.basename(previous)}` : 'no release is current'}, nothing was switched`);
    return 1;
  }

  // one rename puts the new link in place: the server never sees `current` missing
  const next = `${current}.next`;
  fs.rmSync(next, { force: true });
  fs.symlinkSync(path.relative(base, dir), next);
  fs.renameSync(next, current);
  console.log(`release: current is now ${name}${previous ? ` (was ${path.basename(previous)})` : ''}`);
  console.log('release: load it with `systemctl reload kelivra` (the server processes are replaced one at a time), or restart the service');

  // the releases kept: the newest ones, always the new one and the one before it
  const all = fs
    .readdirSync(releases)
    .filter((n) => fs.statSync(path.join(releases, n)).isDirectory())
    .sort()
    .reverse();
  for (const old of all.slice(keep)) {
    const full = path.join(releases, old);
    if (full === dir || full === previous) continue;
    fs.rmSync(full, { recursive: true, force: true });
    console.log(`release: removed the old release ${old}`);
  }
  return 0;
}

if (process.argv[1] && fs.realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) process.exit(release(readArgs(process.argv.slice(2))));
