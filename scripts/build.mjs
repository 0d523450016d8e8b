#!/usr/bin/env node
// Builds the app into dist/app and writes gzip and brotli copies beside the larger files, which the
// server hands to browsers that accept them.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const quiet = process.argv.includes('--quiet');
await build({ configFile: path.join(root, 'app', 'vite.config.ts'), logLevel: quiet ? 'warn' : 'info' });

const out = path.join(root, 'dist', 'app');
const COMPRESSIBLE = /\.(js|css|html|svg|json)$/;
let files = 0;
for (const entry of fs.readdirSync(out, { recursive: true, withFileTypes: true })) {
  if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
  const file = path.join(entry.parentPath ?? entry.path, entry.name);
  const data = fs.readFileSync(file);
  if (data.length < 1024) continue;
  fs.writeFileSync(file + '.gz', zlib.gzipSync(data, { level: 9 }));
  fs.writeFileSync(file + '.br', zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }));
  files++;
}
if (!quiet) console.log(`compressed copies of ${files} files written`);
