#!/usr/bin/env node
// Compiles the server to plain JavaScript in dist/server, which `npm start` and the production run
// start with `node`: the server (main.mjs), the admin command line (admin.mjs), and the voter thread
// (thread.mjs) and search record writer (record-thread.mjs) that the server starts beside itself.
// Packages stay in node_modules.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_OUT = path.join(root, 'dist', 'server');

/** How server code is bundled for node: one ES module per entry, the packages left in node_modules. */
export const NODE_BUNDLE = { outExtension: { '.js': '.mjs' }, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external' };

export async function buildServer() {
  fs.rmSync(SERVER_OUT, { recursive: true, force: true });
  await build({
    entryPoints: {
      main: path.join(root, 'server', 'src', 'main.ts'),
      admin: path.join(root, 'server', 'src', 'admin.ts'),
      thread: path.join(root, 'server', 'src', 'db', 'voters', 'thread.ts'),
      'record-thread': path.join(root, 'server', 'src', 'db', 'limits', 'record-thread.ts'),
    },
    outdir: SERVER_OUT,
    ...NODE_BUNDLE,
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  // the demo blog's pictures, found beside the code that serves them
  fs.cpSync(path.join(root, 'server', 'src', 'blog', 'media'), path.join(SERVER_OUT, 'media'), { recursive: true });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  await buildServer();
  if (!process.argv.includes('--quiet')) console.log(`server compiled into ${path.relative(root, SERVER_OUT)}`);
}
