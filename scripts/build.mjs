#!/usr/bin/env node
// Builds the app into dist/app and writes gzip and brotli copies beside the larger files, which the
// server hands to browsers that accept them. Then checks what the first screen loads against its budget.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { brotli, gzip, initialAssets, total } from './initial-js.mjs';
import { buildServer } from './build-server.mjs';
import { restoreAssets, stashAssets } from './keep-assets.mjs';
import { buildAdmin } from './build-admin.mjs';

/** bytes of JavaScript index.html may load before the first screen shows, as sent */
export const INITIAL_JS_BUDGET = { br: 100_000, gz: 124_000 };
/** the early script's drawing of the feed's first page, fetched by it beside the app's code */
export const EARLY_DRAWING_BUDGET = { br: 2_000, gz: 2_500 };

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const quiet = process.argv.includes('--quiet');
// --out <folder>: the app alone, into that folder (the tests build there)
const outAt = process.argv.indexOf('--out');
const out = outAt > 0 ? path.resolve(process.argv[outAt + 1]) : path.join(root, 'dist', 'app');
if (outAt < 0) {
  await buildServer();
  if (!quiet) console.log('server compiled into dist/server');
}
const previous = path.join(path.dirname(out), '.previous-assets');
stashAssets(out, previous);
await build({ configFile: path.join(root, 'app', 'vite.config.ts'), logLevel: quiet ? 'warn' : 'info', build: { outDir: out } });

const COMPRESSIBLE = /\.(js|css|html|svg|json)$/;
let files = 0;
for (const entry of fs.readdirSync(out, { recursive: true, withFileTypes: true })) {
  if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
  const file = path.join(entry.parentPath ?? entry.path, entry.name);
  const data = fs.readFileSync(file);
  if (data.length < 1024) continue;
  fs.writeFileSync(file + '.gz', gzip(data));
  fs.writeFileSync(file + '.br', brotli(data));
  files++;
}
if (!quiet) console.log(`compressed copies of ${files} files written`);
// after the compressed copies: the files kept carry their own
const kept = restoreAssets(out, previous);
if (!quiet && kept.length) console.log(`${kept.length} files of earlier builds kept beside this one`);

const { js, css, drawing } = initialAssets(out);
const kb = (n) => `${(n / 1000).toFixed(1)} kB`;
const size = (assets) => `${kb(total(assets, 'br'))} brotli, ${kb(total(assets, 'gz'))} gzip (${kb(total(assets, 'raw'))} raw)`;
console.log(`initial JS (${js.length} file${js.length === 1 ? '' : 's'}): ${size(js)}; budget ${kb(INITIAL_JS_BUDGET.br)} brotli, ${kb(INITIAL_JS_BUDGET.gz)} gzip`);
if (!quiet) console.log(`initial CSS (${css.length} file${css.length === 1 ? '' : 's'}): ${size(css)}`);
console.log(`early drawing of the feed (${drawing.length} file${drawing.length === 1 ? '' : 's'}, fetched by the early script): ${size(drawing)}; budget ${kb(EARLY_DRAWING_BUDGET.br)} brotli`);
if (['br', 'gz'].some((k) => total(drawing, k) > EARLY_DRAWING_BUDGET[k])) {
  console.error(`the early drawing is over its budget: ${drawing.map((a) => a.file).join(', ')}`);
  process.exit(1);
}
const over = ['br', 'gz'].filter((k) => total(js, k) > INITIAL_JS_BUDGET[k]);
if (over.length) {
  console.error(`initial JS over its budget (${over.map((k) => (k === 'br' ? 'brotli' : 'gzip')).join(', ')}): ${js.map((a) => a.file).join(', ')}`);
  process.exit(1);
}

if (outAt < 0) await buildAdmin({ quiet });
