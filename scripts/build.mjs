#!/usr/bin/env node
// Builds the app into a new folder beside dist/app and writes gzip and brotli copies beside the larger
// files, which the server hands to browsers that accept them. Then checks what the first screen loads
// against its budget; only a build that passed every check takes the place of the one served.
//
//   --out <folder>       the app alone, into that folder (the tests build there)
//   --budget <bytes>     a lower brotli budget for the first screen's script than INITIAL_JS_BUDGET, to try the check
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotli, gzip, initialAssets, total } from './initial-js.mjs';
import { buildServer } from './build-server.mjs';
import { restoreAssets, stashAssets } from './keep-assets.mjs';
import { buildAdmin } from './build-admin.mjs';

/** bytes of JavaScript index.html may load before the first screen shows, as sent */
export const INITIAL_JS_BUDGET = { br: 100_000, gz: 124_000 };
/** the early script's drawing of the feed's first page, fetched by it beside the app's code */
export const EARLY_DRAWING_BUDGET = { br: 2_000, gz: 2_500 };

// The same production build whatever the caller's NODE_ENV: Vite makes a development build (Vue's
// checks and warnings, a larger first screen) under NODE_ENV=development.
process.env.NODE_ENV = 'production';
const { build } = await import('vite');

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const quiet = process.argv.includes('--quiet');
const outAt = process.argv.indexOf('--out');
const out = outAt > 0 ? path.resolve(process.argv[outAt + 1]) : path.join(root, 'dist', 'app');
if (outAt < 0) {
  await buildServer();
  if (!quiet) console.log('server compiled into dist/server');
}
const budgetAt = process.argv.indexOf('--budget');
const lower = budgetAt > 0 ? Number(process.argv[budgetAt + 1]) : INITIAL_JS_BUDGET.br;
if (!(lower > 0)) throw new Error(`--budget takes a number of bytes, not "${process.argv[budgetAt + 1]}"`);
const budget = { ...INITIAL_JS_BUDGET, br: Math.min(lower, INITIAL_JS_BUDGET.br) };
const previous = path.join(path.dirname(out), '.previous-assets');
// the new build's folder, and where the one served goes while the new one takes its place
const next = path.join(path.dirname(out), `.${path.basename(out)}-next`);
const replaced = path.join(path.dirname(out), `.${path.basename(out)}-replaced`);
fs.rmSync(next, { recursive: true, force: true });
// a build stopped between its two renames (below) left the served folder aside
if (!fs.existsSync(out) && fs.existsSync(replaced)) fs.renameSync(replaced, out);
fs.rmSync(replaced, { recursive: true, force: true });
stashAssets(out, previous);
await build({ configFile: path.join(root, 'app', 'vite.config.ts'), mode: 'production', logLevel: quiet ? 'warn' : 'info', build: { outDir: next, emptyOutDir: true } });

const COMPRESSIBLE = /\.(js|css|html|svg|json)$/;
let files = 0;
for (const entry of fs.readdirSync(next, { recursive: true, withFileTypes: true })) {
  if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
  const file = path.join(entry.parentPath ?? entry.path, entry.name);
  const data = fs.readFileSync(file);
  if (data.length < 1024) continue;
  fs.writeFileSync(file + '.gz', gzip(data));
  fs.writeFileSync(file + '.br', brotli(data));
  files++;
}
if (!quiet) console.log(`compressed copies of ${files} files written`);
const { js, css, drawing } = initialAssets(next);
const kb = (n) => `${(n / 1000).toFixed(1)} kB`;
const size = (assets) => `${kb(total(assets, 'br'))} brotli, ${kb(total(assets, 'gz'))} gzip (${kb(total(assets, 'raw'))} raw)`;
console.log(`initial JS (${js.length} file${js.length === 1 ? '' : 's'}): ${size(js)}; budget ${kb(budget.br)} brotli, ${kb(budget.gz)} gzip`);
if (!quiet) console.log(`initial CSS (${css.length} file${css.length === 1 ? '' : 's'}): ${size(css)}`);
console.log(`early drawing of the feed (${drawing.length} file${drawing.length === 1 ? '' : 's'}, fetched by the early script): ${size(drawing)}; budget ${kb(EARLY_DRAWING_BUDGET.br)} brotli`);
if (['br', 'gz'].some((k) => total(drawing, k) > EARLY_DRAWING_BUDGET[k])) {
  refuse(`the early drawing is over its budget: ${drawing.map((a) => a.file).join(', ')}`);
}
const over = ['br', 'gz'].filter((k) => total(js, k) > budget[k]);
if (over.length) refuse(`initial JS over its budget (${over.map((k) => (k === 'br' ? 'brotli' : 'gzip')).join(', ')}): ${js.map((a) => a.file).join(', ')}`);

// after the compressed copies: the files kept carry their own
const kept = restoreAssets(next, previous);
if (!quiet && kept.length) console.log(`${kept.length} files of earlier builds kept beside this one`);
try {
  putInPlace(next, out, replaced);
} catch (e) {
  console.error(`the new build could not take the place of ${out} (${e instanceof Error ? e.message : e}); the files served are those of the build before`);
  process.exit(1);
}
if (!quiet) console.log(`the new build is in ${shown(out)}`);
if (outAt < 0) await buildAdmin({ quiet });

function shown(p) {
  const r = path.relative(root, p);
  return r && !r.startsWith('..') ? r : p;
}

/** A check failed: the build goes, and the one served stays as it was. */
function refuse(message) {
  console.error(message);
  console.error(`the build is not used: ${shown(out)} stays as it was`);
  fs.rmSync(next, { recursive: true, force: true });
  process.exit(1);
}

/**
 * The new build takes the served folder's place by two renames, the served folder out and the new one
 * in (a folder cannot be renamed over another that holds files): a request between them is the only one
 * that finds no app. A server that serves `out` reads each file by its path, so it serves the new build
 * from the next request on; what it is sending of the old one it sends to the end, from a file it has
 * open. Where an open file keeps a folder from being renamed (Windows), the rename is tried again for a
 * while; the served folder is put back when the second rename fails.
 */
function putInPlace(from, to, aside) {
  const served = fs.existsSync(to);
  if (served) renameRetrying(to, aside);
  try {
    renameRetrying(from, to);
  } catch (e) {
    if (served) renameRetrying(aside, to);
    throw e;
  }
  if (served) fs.rmSync(aside, { recursive: true, force: true, maxRetries: 5 });
}

function renameRetrying(from, to) {
  for (let wait = 50; ; wait *= 2) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (e) {
      if (!['EPERM', 'EBUSY', 'EACCES'].includes(e?.code) || wait > 6400) throw e;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, wait);
    }
  }
}
