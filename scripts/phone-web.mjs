#!/usr/bin/env node
// The web files of the phone builds (capacitor.config.ts: webDir dist/phone).
//
//   node scripts/phone-web.mjs check   # before the build: the member API and blog addresses
//   node scripts/phone-web.mjs copy    # after it: dist/app into dist/phone, without the .br/.gz twins
//
// A phone build loads the app from the device (https://localhost, capacitor://localhost): an address
// relative to the page would point at the phone itself and never reach the server.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const APP_OUT = path.join(root, 'dist', 'app');
export const PHONE_OUT = path.join(root, 'dist', 'phone');

/** the build-time addresses a phone build needs in full, with the app's defaults (platform/settings.ts) */
export const PHONE_ADDRESSES = { VITE_MEMBER_API_BASE: '/apimobile/v1/', VITE_BLOG_BASE: '/blog/' };

/**
 * What is wrong with the addresses a build would use (Vite's .env files of app/ and the environment,
 * as `npm run build` reads them), one line per address. Empty when
 * they will do.
 */
export function addressProblems(env = { ...loadEnv('production', path.join(root, 'app'), 'VITE_'), ...pickVite(process.env) }) {
  const problems = [];
  for (const [name, fallback] of Object.entries(PHONE_ADDRESSES)) {
    const value = env[name] || fallback;
    let url;
    try {
      url = new URL(value);
    } catch {
      problems.push(`${name} is "${value}", an address relative to the page: inside the phone app it points at the phone itself. Set it to the server's full address, e.g. ${name}=https://anggota.example.org${fallback}`);
      continue;
    }
    if (url.protocol === 'http:') problems.push(`${name} is "${value}": the phone app's page is https://localhost and may not fetch from plain http. Use https://${url.host}${url.pathname}`);
    else if (url.protocol !== 'https:') problems.push(`${name} is "${value}": not an https:// address`);
  }
  return problems;
}

function pickVite(env) {
  return Object.fromEntries(Object.entries(env).filter(([k, v]) => k.startsWith('VITE_') && v !== undefined));
}

/** whether a built file goes into the phone builds: the compressed twins are for the web server only */
export function phoneFile(name) {
  return !/\.(br|gz)$/.test(name);
}

/**
 * The phone page's own security policy. On the web the server sends the page's policy as a header; a
 * phone build's page comes from the device, with no server to send one, so it carries it in a meta
 * element: the web's policy, less frame-ancestors, which a meta element cannot carry (the web view
 * is never framed).
 */
export const PHONE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self' https:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ');

/** The page with its policy first in its head, before anything the policy governs. */
export function withPolicy(html) {
  if (!/<head(\s[^>]*)?>/i.test(html)) throw new Error('the built index.html has no <head> to carry its security policy');
  return html.replace(/<head(\s[^>]*)?>/i, (head) => `${head}\n    <meta http-equiv="Content-Security-Policy" content="${PHONE_CSP}">`);
}

/** Copies the built app from `from` into an emptied `to`, leaving out what phoneFile refuses; the page gets its policy. */
export function copyForPhone(from = APP_OUT, to = PHONE_OUT) {
  if (!fs.existsSync(path.join(from, 'index.html'))) throw new Error(`${from} holds no built app: run npm run build first`);
  fs.rmSync(to, { recursive: true, force: true });
  fs.cpSync(from, to, { recursive: true, filter: (src) => fs.statSync(src).isDirectory() || phoneFile(path.basename(src)) });
  const page = path.join(to, 'index.html');
  fs.writeFileSync(page, withPolicy(fs.readFileSync(page, 'utf8')));
}

function main(command) {
  const problems = addressProblems();
  if (problems.length) {
    console.error('The phone build stops: its addresses could never reach the server.\n' + problems.map((p) => `  - ${p}`).join('\n'));
    process.exit(1);
  }
  if (command === 'copy') {
    copyForPhone();
    console.log(`phone web files in ${path.relative(root, PHONE_OUT)} (no .br/.gz copies)`);
  } else if (command !== 'check') {
    console.error('usage: node scripts/phone-web.mjs check|copy');
    process.exit(2);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main(process.argv[2]);
