/**
 * The app on a cheap phone: Chromium with its CPU slowed four times and a slow mobile network (150 ms
 * round trip, 1.6 Mbps down, 750 kbps up), side by side with a 1 KB page that fetches the same posts
 * from the same server, keeps them in the same way and has a menu button of its own.
 *
 *   cold start       a new browser profile (no cache, no service worker)
 *   warm start       a later start of the same profile (the app's worker and both pages' stored posts
 *                    in place)
 *
 * Each start is timed twice, from the start of the navigation:
 *
 *   first post       the first animation frame in which a post (the feed's, or the early drawing's)
 *                    is laid out with text in it
 *   the app's feed   the app itself at work: the first frame in which the feed's own view shows a
 *                    post (the early drawing gone) and its menu button is laid out; the bench then
 *                    taps that button, and the figure is the first frame after the tap in which the
 *                    side menu is on screen (a pixel of its panel in view). The peer is tapped the
 *                    same way on its own button. A tap not answered within TAP_AGAIN_MS is tapped
 *                    again (a member would), and counted.
 *
 * Each figure is the median of RUNS starts.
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
export const PEER_PATH = '/bench-peer.html';
/** the first posts page, asked for as the feed asks for it */
const POSTS = 'blog/wp-json/wp/v2/posts/?page=1&per_page=10&_embed=';

/** The peer: the feed's first page as plain HTML, shown from its own stored copy first when it has one. */
export const PEER_PAGE = `<!doctype html><html lang="id"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Info Terkini</title>
<style>body{margin:0;font:15px/1.4 sans-serif}header{background:#b71c1c;color:#fff;padding:6px;font-size:20px}button{font:inherit;color:inherit;background:none;border:0;width:48px;height:48px}article{padding:12px 16px;border-bottom:1px solid #ddd}h2{font-size:16px;margin:0 0 4px}p{margin:0;color:#666;font-size:12px}nav{position:fixed;inset:0 30% 0 0;background:#fff;box-shadow:0 0 9px #0006}</style></head>
<body><header><button id="menu-button" aria-label="Buka menu">&#9776;</button>Info Terkini</header><nav id="menu" hidden>Menu</nav><main id="list"></main><script>
var list=document.getElementById('list'),menu=document.getElementById('menu');
document.getElementById('menu-button').onclick=function(){menu.hidden=!menu.hidden};
function text(h){return new DOMParser().parseFromString(h,'text/html').body.textContent}
function show(posts){list.textContent='';posts.forEach(function(p){var a=document.createElement('article'),h=document.createElement('h2'),d=document.createElement('p');a.dataset.postId=p.id;h.textContent=text(p.title.rendered);d.textContent=p.date;a.append(h,d);list.append(a)})}
var kept=localStorage.getItem('peer-posts');if(kept)show(JSON.parse(kept));
fetch('${POSTS}').then(function(r){return r.json()}).then(function(p){localStorage.setItem('peer-posts',JSON.stringify(p));show(p)});
</script></body></html>`;

/**
 * Runs in each page before its own scripts, once each frame: notes the frame in which the first post
 * is on screen, the one in which the page's own feed is ready for a tap (where its menu button is),
 * and, after the tap, the one in which the side menu is on screen. (A text, not a function: the
 * bench's own compiled functions may lean on helpers the page lacks.)
 */
const PROBE = `(() => {
  const w = window;
  const laidOut = (el) => {
    if (!el) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.right > 1 && r.left < innerWidth - 1 && r.bottom > 0 && r.top < innerHeight;
  };
  const withText = (el) => laidOut(el) && el.innerText.trim() !== '';
  addEventListener('pointerdown', () => { if (w.__tapped === undefined) w.__tapped = performance.now(); }, true);
  const tick = () => {
    const now = performance.now();
    // the feed's post, or the early script's drawing of it (early.ts)
    if (w.__firstPost === undefined && withText(document.querySelector('[data-post-id], [data-early-post]'))) w.__firstPost = now;
    // the page's own feed: a post of its view with nothing drawn over it, and its menu button
    if (w.__feed === undefined && !document.getElementById('kv-early') && withText(document.querySelector('[data-post-id]'))) {
      const b = document.getElementById('menu-button');
      if (laidOut(b) && (b.tagName === 'BUTTON' || b.classList.contains('hydrated'))) {
        const r = b.getBoundingClientRect();
        w.__feed = { at: now, x: r.left + r.width / 2, y: r.top + r.height / 2 };
      }
    }
    if (w.__tapped !== undefined) {
      const menu = document.querySelector('ion-menu, #menu');
      const panel = menu && ((menu.shadowRoot && menu.shadowRoot.querySelector('.menu-inner')) || menu);
      if (laidOut(panel)) w.__answered = now;
    }
    if (w.__answered === undefined) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

/** a tap the page has not answered in this long is tapped again */
const TAP_AGAIN_MS = 1500;

interface Start {
  /** the first post on screen */
  ms: number;
  /** the side menu on screen after a tap on the ready feed's menu button */
  feed: number;
  /** the feed ready for the tap */
  ready: number;
  /** taps not answered */
  lost: number;
  /** bytes received until the first post (headers included) */
  bytes: number;
}

async function newProfile(browser: Browser): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession; received: () => number }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'id-ID', serviceWorkers: 'allow' });
  const page = await context.newPage();
  await page.addInitScript({ content: PROBE });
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

type Probed = { __firstPost?: number; __feed?: { at: number; x: number; y: number }; __answered?: number };

async function start(page: Page, url: string, received: () => number): Promise<Start> {
  const before = received();
  await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
  await page.waitForFunction(() => (window as unknown as Probed).__firstPost !== undefined, null, { timeout: 60_000, polling: 'raf' });
  const ms = await page.evaluate(() => (window as unknown as Probed).__firstPost!);
  const bytes = received() - before;
  const ready = await page.waitForFunction(() => (window as unknown as Probed).__feed, null, { timeout: 60_000, polling: 'raf' });
  const { x, y, at } = (await ready.jsonValue())!;
  let lost = -1;
  for (;;) {
    lost++;
    await page.touchscreen.tap(x, y);
    const answered = await page
      .waitForFunction(() => (window as unknown as Probed).__answered !== undefined, null, { timeout: TAP_AGAIN_MS, polling: 'raf' })
      .then(() => true, () => false);
    if (answered) break;
    if (lost >= 20) throw new Error(`${url}: the menu button answered none of ${lost + 1} taps`);
  }
  const feed = await page.evaluate(() => (window as unknown as Probed).__answered!);
  return { ms, feed, ready: at, lost, bytes };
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

/** A profile that has been to `url` once at full speed (the worker installed, the posts stored), throttled. */
async function warmProfile(browser: Browser, url: string, stored: string) {
  const p = await newProfile(browser);
  await start(p.page, url, p.received);
  await p.page.waitForFunction((key) => localStorage.getItem(key) !== null, stored, { timeout: 30_000 });
  if (!url.endsWith('.html')) await p.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await throttle(p.cdp, true);
  return { ...p, again: () => start(p.page, url, p.received) };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (n: number) => `${Math.round(n).toLocaleString('en-US')} ms`;
const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;
const spread = (xs: number[]) => `${xs.map((x) => Math.round(x)).join(', ')}`;

/** The built app (dist/app) and the peer page served by the real server on the demo data, on a port of its own. */
export async function benchServer(): Promise<{ base: string; close: () => Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-bench-app-'));
  const db = openDatabase(path.join(dir, 'bench.db'));
  await seedDemo(db, { N: 2 ** 10, r: 8, p: 1 });
  const server = await buildServer({ db, appDir: APP_DIR, scryptCost: { N: 2 ** 10, r: 8, p: 1 } });
  server.get(PEER_PATH, (_req, reply) => reply.type('text/html; charset=utf-8').send(PEER_PAGE));
  await server.listen({ port: 0, host: '127.0.0.1' });
  return {
    base: `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`,
    close: async () => {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function runAppBench(): Promise<Figure[]> {
  console.log('building the app...');
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs'), '--quiet'], { stdio: 'inherit', cwd: ROOT });
  const { js, css, drawing } = initialAssets(APP_DIR);

  const served = await benchServer();
  const { base } = served;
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
    const warm = { app: [] as Start[], peer: [] as Start[] };
    const profiles = { app: await warmProfile(browser, app, 'post'), peer: await warmProfile(browser, peer, 'peer-posts') };
    try {
      for (let i = 0; i < RUNS; i++) {
        warm.app.push(await profiles.app.again());
        warm.peer.push(await profiles.peer.again());
      }
    } finally {
      await Promise.all([profiles.app.context.close(), profiles.peer.context.close()]);
    }
    console.log(`after the starts: ${load()}`);
    for (const [name, runs] of [['cold', cold], ['warm', warm]] as const) {
      console.log(`${name} start, first post: app ${spread(runs.app.map((s) => s.ms))} ms; peer ${spread(runs.peer.map((s) => s.ms))} ms`);
      console.log(`${name} start, the feed ready for the tap: app ${spread(runs.app.map((s) => s.ready))} ms; peer ${spread(runs.peer.map((s) => s.ready))} ms`);
      console.log(`${name} start, the app's feed (tap answered): app ${spread(runs.app.map((s) => s.feed))} ms; peer ${spread(runs.peer.map((s) => s.feed))} ms`);
      const lost = runs.app.reduce((n, s) => n + s.lost, 0) + runs.peer.reduce((n, s) => n + s.lost, 0);
      if (lost) console.log(`${name} start: ${lost} taps were not answered and tapped again (app ${runs.app.map((s) => s.lost).join(', ')}; peer ${runs.peer.map((s) => s.lost).join(', ')})`);
    }

    const bytesApp = median(cold.app.map((s) => s.bytes));
    const bytesPeer = median(cold.peer.map((s) => s.bytes));
    const jsBr = total(js, 'br');
    /** the line of one timing: the app's median beside the peer's, their ratio against its aim, and each side's min–max */
    const line = (measure: string, runs: { app: Start[]; peer: Start[] }, of: (s: Start) => number, aim: number): Figure => {
      const a = runs.app.map(of);
      const b = runs.peer.map(of);
      const range = (xs: number[]) => `${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))}`;
      return {
        measure: `${measure} (app ${range(a)}, peer ${range(b)} ms)`,
        figure: ms(median(a)),
        peer: ms(median(b)),
        ratio: ratio(median(a), median(b)),
        aim: `ratio ≤ ${aim}`,
        met: median(a) / median(b) <= aim,
      };
    };
    const conditions = `CPU ×${CPU_SLOWDOWN}, ${NETWORK.latency} ms RTT, 1.6 Mbps`;
    return [
      { measure: `initial JS, brotli (${js.length} file${js.length === 1 ? '' : 's'})`, figure: kB(jsBr), aim: '≤ 100 kB', met: jsBr <= 100_000 },
      { measure: 'initial JS, gzip', figure: kB(total(js, 'gz')) },
      { measure: "the early script's drawing of the feed (fetched by it beside the app's code), brotli", figure: kB(total(drawing, 'br')), aim: '≤ 2 kB', met: total(drawing, 'br') <= 2_000 },
      { measure: 'received before the first post, cold start', figure: kB(bytesApp), peer: kB(bytesPeer), ratio: ratio(bytesApp, bytesPeer) },
      line(`cold start to first post, ${conditions}`, cold, (s) => s.ms, 1.3),
      line("cold start to the app's feed, a tap answered", cold, (s) => s.feed, 2.0),
      line('warm start to first post', warm, (s) => s.ms, 1.3),
      line("warm start to the app's feed, a tap answered", warm, (s) => s.feed, 1.5),
    ];
  } finally {
    await browser.close();
    await served.close();
  }
}
