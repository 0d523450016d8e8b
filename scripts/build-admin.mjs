// Builds the office's console into dist/admin with compressed copies beside its larger files, and
// checks what its first page loads against the console's own budget.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotli, gzip, initialAssets, total } from './initial-js.mjs';

/** bytes of JavaScript the console's first page may load, brotli as sent */
export const CONSOLE_JS_BUDGET = { br: 150_000 };

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function buildAdmin({ quiet = false, out = path.join(root, 'dist', 'admin') } = {}) {
  process.env.NODE_ENV = 'production';
  const { build } = await import('vite');
  await build({ configFile: path.join(root, 'admin', 'vite.config.ts'), mode: 'production', logLevel: quiet ? 'warn' : 'info', build: { outDir: out } });
  for (const entry of fs.readdirSync(out, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(js|css|html|svg|json)$/.test(entry.name)) continue;
    const file = path.join(entry.parentPath ?? entry.path, entry.name);
    const data = fs.readFileSync(file);
    if (data.length < 1024) continue;
    fs.writeFileSync(file + '.gz', gzip(data));
    fs.writeFileSync(file + '.br', brotli(data));
  }
  const { js } = initialAssets(out);
  const br = total(js, 'br');
  console.log(`console first page JS (${js.length} file${js.length === 1 ? '' : 's'}): ${(br / 1000).toFixed(1)} kB brotli; budget ${(CONSOLE_JS_BUDGET.br / 1000).toFixed(1)} kB`);
  if (br > CONSOLE_JS_BUDGET.br) {
    console.error(`the console's first page is over its budget: ${js.map((a) => a.file).join(', ')}`);
    process.exit(1);
  }
}
