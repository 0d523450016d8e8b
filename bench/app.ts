/**
 * The app on a cheap phone: Chromium with its CPU slowed four times and a slow mobile network (150 ms
 * round trip, 1.6 Mbps down, 750 kbps up), side by side with a 1 KB page that fetches the same posts
 * from the same server and keeps them in the same way.
 *
 *   cold start to first post   a new browser profile (no cache, no service worker) until the first
 *                              post of the blog's answer is on screen
 *   cached news on screen      a later start of the same profile (the app's worker and both pages'
 *                              stored posts in place) until the first stored post is on screen
 *
 * Both pages are timed from the start of the navigation to the first animation frame in which an
 * element [data-post-id] is laid out with text in it. Each figure is the median of RUNS starts.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { openDatabase } from '../server/src/db/index.ts';
import { buildServer } from '../server/src/app.ts';
import { seedDemo } from '../server/src/bootstrap.ts';
import { findChromium } from '../e2e/harness.ts';
import { initialAssets, total } from '../scripts/initial-js.mjs';
import { ratio, type Figure } from './report.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const APP_DIR = path.join(ROOT, 'dist', 'app');
const RUNS = 7;
const CPU_SLOWDOWN = 4;
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 };
const PEER_PATH = '/bench-peer.html';
/** the first posts page, asked for as the feed asks for it */
const POSTS = 'blog/wp-json/wp/v2/posts/?page=1&per_page=10&_embed=';

/** The peer: the feed's first page as plain HTML, shown from its own stored copy first when it has one. */
export const PEER_PAGE = `<!doctype html><html lang="id"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Info Terkini</title>
<style>body{margin:0;font:15px/1.4 sans-serif}header{background:#b71c1c;color:#fff;padding:14px 16px;font-size:20px}article{padding:12px 16px;border-bottom:1px solid #ddd}h2{font-size:16px;margin:0 0 4px}p{margin:0;color:#666;font-size:12px}</style></head>
<body><header>Info Terkini</header><main id="list"></main><script>
var list=document.getElementById('list');
function text(h){return new DOMParser().parseFromString(h,'text/html').body.textContent}
function show(posts){list.textContent='';posts.forEach(function(p){var a=document.createElement('article'),h=document.createElement('h2'),d=document.createElement('p');a.dataset.postId=p.id;h.textContent=text(p.title.rendered);d.textContent=p.date;a.append(h,d);list.append(a)})}
var kept=localStorage.getItem('peer-posts');if(kept)show(JSON.parse(kept));
fetch('${POSTS}').then(function(r){return r.json()}).then(function(p){localStorage.setItem('peer-posts',JSON.stringify(p));show(p)});
</script></body></html>`;

/**
 * Runs in each page before its own scripts: notes the frame in which the first post is on screen.
 * (A text, not a function: the bench's own compiled functions may lean on helpers the page lacks.)
 */
const FIRST_POST_PROBE = `(() => {
  const tick = () => {
    // the feed's post, or the early script's drawing of it (early.ts)
    const el = document.querySelector('[data-post-id], [data-early-post]');
    if (el && el.getBoundingClientRect().height > 0 && el.innerText.trim() !== '') window.__firstPost = performance.now();
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

interface Start {
  ms: number;
  /** bytes received until then (headers included) */
  bytes: number;
}

async function newProfile(browser: Browser): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession; received: () => number }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'id-ID', serviceWorkers: 'allow' });
  const page = await context.newPage();
  await page.addInitScript({ content: FIRST_POST_PROBE });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
  return { context, page, cdp, received: () => bytes };
}

async function throttle(cdp: CDPSession, on: boolean) {
  await cdp.send('Network.emulateNetworkConditions', on ? NETWORK : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? CPU_SLOWDOWN : 1 });
}

async function start(page: Page, url: string, received: () => number): Promise<Start> {
  const before = received();
  await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
  await page.waitForFunction(() => (window as unknown as { __firstPost?: number }).__firstPost !== undefined, null, { timeout: 60_000, polling: 50 });
  const ms = await page.evaluate(() => (window as unknown as { __firstPost: number }).__firstPost);
  return { ms, bytes: received() - before };
}

async function coldStart(browser: Browser, url: string): Promise<Start> {
  const p = await newProfile(browser);
  try {
    await throttle(p.cdp, true);
    return await start(p.page, url, p.received);
  } finally {
    await p.context.close();
  }
}

/** One profile: a first visit at full speed (the worker installs, the posts are stored), then RUNS throttled starts. */
async function cachedStarts(browser: Browser, url: string, stored: string): Promise<number[]> {
  const p = await newProfile(browser);
  try {
    await start(p.page, url, p.received);
    await p.page.waitForFunction((key) => localStorage.getItem(key) !== null, stored, { timeout: 30_000 });
    if (!url.endsWith('.html')) await p.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await throttle(p.cdp, true);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push((await start(p.page, url, p.received)).ms);
    return times;
  } finally {
    await p.context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (n: number) => `${Math.round(n).toLocaleString('en-US')} ms`;
const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;
const spread = (xs: number[]) => `${xs.map((x) => Math.round(x)).join(', ')}`;

export async function runAppBench(): Promise<Figure[]> {
  console.log('building the app...');
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs'), '--quiet'], { stdio: 'inherit', cwd: ROOT });
  const { js, css, drawing } = initialAssets(APP_DIR);

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-bench-app-'));
  const db = openDatabase(path.join(dir, 'bench.db'));
  await seedDemo(db, { N: 2 ** 10, r: 8, p: 1 });
  const server = await buildServer({ db, appDir: APP_DIR, scryptCost: { N: 2 ** 10, r: 8, p: 1 } });
  server.get(PEER_PATH, (_req, reply) => reply.type('text/html; charset=utf-8').send(PEER_PAGE));
  await server.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  const asRoot = process.getuid?.() === 0;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(asRoot ? ['--no-sandbox'] : [])],
  });
  try {
    const app = `${base}/`;
    const peer = `${base}${PEER_PATH}`;
    console.log(`initial JS: ${js.map((a) => `${a.file} ${kB(a.br)}`).join(', ')}; CSS ${kB(total(css, 'br'))} brotli`);
    console.log(`peer page: ${Buffer.byteLength(PEER_PAGE)} bytes`);
    // The app's figures lean on the CPU far more than the peer's: other work on the machine raises their ratio.
    const load = () => `load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`;
    console.log(`before the starts: ${load()}`);

    const cold = { app: [] as Start[], peer: [] as Start[] };
    for (let i = 0; i < RUNS; i++) {
      cold.app.push(await coldStart(browser, app));
      cold.peer.push(await coldStart(browser, peer));
    }
    const cached = { app: await cachedStarts(browser, app, 'post'), peer: await cachedStarts(browser, peer, 'peer-posts') };
    console.log(`after the starts: ${load()}`);
    console.log(`cold start, app: ${spread(cold.app.map((s) => s.ms))} ms; peer: ${spread(cold.peer.map((s) => s.ms))} ms`);
    console.log(`cached news, app: ${spread(cached.app)} ms; peer: ${spread(cached.peer)} ms`);

    const coldApp = median(cold.app.map((s) => s.ms));
    const coldPeer = median(cold.peer.map((s) => s.ms));
    const cachedApp = median(cached.app);
    const cachedPeer = median(cached.peer);
    const bytesApp = median(cold.app.map((s) => s.bytes));
    const bytesPeer = median(cold.peer.map((s) => s.bytes));
    const jsBr = total(js, 'br');
    return [
      { measure: `initial JS, brotli (${js.length} file${js.length === 1 ? '' : 's'})`, figure: kB(jsBr), aim: '≤ 100 kB', met: jsBr <= 100_000 },
      { measure: 'initial JS, gzip', figure: kB(total(js, 'gz')) },
      { measure: "the early script's drawing of the feed (fetched by it beside the app's code), brotli", figure: kB(total(drawing, 'br')), aim: '≤ 2 kB', met: total(drawing, 'br') <= 2_000 },
      { measure: 'received before the first post, cold start', figure: kB(bytesApp), peer: kB(bytesPeer), ratio: ratio(bytesApp, bytesPeer) },
      {
        measure: `cold start to first post, CPU ×${CPU_SLOWDOWN}, ${NETWORK.latency} ms RTT, 1.6 Mbps`,
        figure: ms(coldApp),
        peer: ms(coldPeer),
        ratio: ratio(coldApp, coldPeer),
        aim: 'ratio ≤ 2.5',
        met: coldApp / coldPeer <= 2.5,
      },
      {
        measure: 'cached news on screen, same conditions',
        figure: ms(cachedApp),
        peer: ms(cachedPeer),
        ratio: ratio(cachedApp, cachedPeer),
        aim: 'ratio ≤ 2.0',
        met: cachedApp / cachedPeer <= 2.0,
      },
    ];
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
