#!/usr/bin/env node
// npm start: installs what is missing, builds the app and the server when their sources changed (the
// same production build whatever NODE_ENV says: scripts/build.mjs), then
// serves everything with plain node on the compiled server. SIGINT or SIGTERM here is handed to the
// server, which lets every server process finish its requests (at most 10 s) and ends them all.
import { spawnSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

const lock = path.join(root, 'package-lock.json');
const stamp = path.join(root, 'node_modules', '.package-lock.json');
if (!fs.existsSync(stamp) || fs.statSync(stamp).mtimeMs < fs.statSync(lock).mtimeMs) {
  console.log('Memasang dependensi (npm ci)...');
  // the build's own tools are devDependencies, which npm leaves out under NODE_ENV=production
  run(npm, ['ci', '--include=dev', '--no-audit', '--no-fund']);
}

function newest(dir) {
  let t = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs);
  }
  return t;
}
const stale = (built, ...sources) => !fs.existsSync(built) || fs.statSync(built).mtimeMs < Math.max(...sources.map(newest));
const compiled = path.join(root, 'dist', 'server', 'main.mjs');
if (stale(path.join(root, 'dist', 'app', 'index.html'), path.join(root, 'app')) || stale(path.join(root, 'dist', 'admin', 'index.html'), path.join(root, 'admin'))) {
  console.log('Membangun aplikasi...');
  run(npm, ['run', 'build', '--silent', '--', '--quiet']);
} else if (stale(compiled, path.join(root, 'server', 'src'), path.join(root, 'common'))) {
  console.log('Membangun server...');
  run(process.execPath, [path.join(root, 'scripts', 'build-server.mjs'), '--quiet']);
}

const server = spawn(process.execPath, ['--enable-source-maps', compiled], { cwd: root, stdio: 'inherit', env: process.env });
let stopping = false;
const stop = (sig) => {
  if (stopping) return;
  stopping = true;
  server.kill(sig);
};
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => stop(sig));
process.on('SIGHUP', () => stop('SIGTERM'));
// npm hands a SIGTERM to the shell it runs this in, which does not pass it on: a parent that is gone
// stops the server the same way
const parent = process.ppid;
setInterval(() => process.ppid !== parent && stop('SIGTERM'), 250).unref();
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
