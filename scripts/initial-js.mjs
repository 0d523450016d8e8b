// What the built app's index.html loads before the first screen shows: its module scripts, the modules
// it preloads, what those import statically (not what they import later with import()), and its style
// sheets; each file's size as sent (brotli at quality 11 and gzip at level 9, as the build writes them).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** the module's static imports: `import{a as b}from"./x.js"`, `import"./x.js"` (never `import("./x.js")`) */
const STATIC_IMPORT = /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{},\s]+?\s*from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g;

export function brotli(data) {
  return zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } });
}

export function gzip(data) {
  return zlib.gzipSync(data, { level: 9 });
}

/**
 * @returns {{ js: Asset[], css: Asset[], drawing: Asset[] }} with Asset = { file, raw, br, gz } and files
 * relative to outDir; `drawing` is the early script's drawing of the feed (data-draw), which it fetches at
 * once, beside the app's code
 */
export function initialAssets(outDir) {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const attr = (tag, name) => new RegExp(`\\b${name}="([^"]+)"`).exec(tag)?.[1];
  const scripts = [];
  const sheets = [];
  const drawing = [];
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    if (tag.startsWith('<script') && attr(tag, 'data-draw')) drawing.push(attr(tag, 'data-draw'));
    if (tag.startsWith('<script') && attr(tag, 'type') === 'module' && attr(tag, 'src')) scripts.push(attr(tag, 'src'));
    else if (tag.startsWith('<link') && attr(tag, 'rel') === 'modulepreload') scripts.push(attr(tag, 'href'));
    else if (tag.startsWith('<link') && attr(tag, 'rel') === 'stylesheet') sheets.push(attr(tag, 'href'));
  }
  const js = new Set();
  const walk = (file) => {
    if (js.has(file)) return;
    js.add(file);
    const code = fs.readFileSync(path.join(outDir, file), 'utf8');
    for (const m of code.matchAll(STATIC_IMPORT)) walk(path.posix.join(path.posix.dirname(file), m[1]));
  };
  // the drawing is counted apart, also where index.html preloads it
  const drawn = new Set(drawing.map((s) => path.posix.normalize(s.replace(/^\.?\//, ''))));
  for (const src of scripts) if (!drawn.has(path.posix.normalize(src.replace(/^\.?\//, '')))) walk(path.posix.normalize(src.replace(/^\.?\//, '')));
  const sized = (file) => {
    const data = fs.readFileSync(path.join(outDir, file));
    return { file, raw: data.length, br: brotli(data).length, gz: gzip(data).length };
  };
  const file = (s) => path.posix.normalize(s.replace(/^\.?\//, ''));
  return { js: [...js].map(sized), css: sheets.map((s) => sized(file(s))), drawing: drawing.map((s) => sized(file(s))) };
}

export const total = (assets, key) => assets.reduce((n, a) => n + a[key], 0);
