/**
 * Lighthouse's performance audit of the first screen, mobile preset (its emulated phone, 4× CPU and a
 * slow 4G link, simulated), in the system's Chromium, beside the 1 KB peer page of the app bench:
 * the score, the metrics, and every audit of the category that does not score full marks. The
 * median run by score of RUNS, each in a profile of its own (a cold start).
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { findChromium } from '../e2e/harness.ts';
import { PEER_PATH, benchServer } from './app.ts';
import { ratio, type Figure } from './report.ts';
import { freePort } from './dpt.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const RUNS = 3;
const METRICS = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index'];

type Result = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];

/** One audit of `url` in a browser of its own (a new profile), which Lighthouse drives over its debugging port. */
async function audit(url: string): Promise<Result> {
  const port = await freePort();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-lighthouse-'));
  const chrome = spawn(
    findChromium(),
    ['--headless=new', `--remote-debugging-port=${port}`, `--user-data-dir=${profile}`, '--disable-gpu', '--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), 'about:blank'],
    { stdio: 'ignore' },
  );
  try {
    for (let i = 0; ; i++) {
      const up = await fetch(`http://127.0.0.1:${port}/json/version`).then((r) => r.ok, () => false);
      if (up) break;
      if (i > 100 || chrome.exitCode !== null) throw new Error('Chromium did not open its debugging port');
      await new Promise((r) => setTimeout(r, 100));
    }
    const run = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    if (!run) throw new Error(`Lighthouse gave no result for ${url}`);
    if (run.lhr.runtimeError) throw new Error(`Lighthouse: ${run.lhr.runtimeError.message}`);
    return run.lhr;
  } finally {
    chrome.kill();
    await new Promise((r) => (chrome.exitCode !== null ? r(undefined) : chrome.once('exit', r)));
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

const score = (r: Result) => Math.round((r.categories.performance.score ?? 0) * 100);

export async function runLighthouseBench(): Promise<Figure[]> {
  console.log('building the app...');
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs'), '--quiet'], { stdio: 'inherit', cwd: ROOT });
  const served = await benchServer();
  const load = () => `load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`;
  try {
    console.log(`before the audits: ${load()}`);
    const runs = { app: [] as Result[], peer: [] as Result[] };
    for (let i = 0; i < RUNS; i++) {
      runs.app.push(await audit(`${served.base}/`));
      runs.peer.push(await audit(`${served.base}${PEER_PATH}`));
    }
    console.log(`after the audits: ${load()}`);
    console.log(`scores, app: ${runs.app.map(score).join(', ')}; peer: ${runs.peer.map(score).join(', ')}`);
    const mid = (rs: Result[]) => [...rs].sort((a, b) => score(a) - score(b))[(rs.length - 1) >> 1];
    const app = mid(runs.app);
    const peer = mid(runs.peer);
    // what keeps the app from full marks, in the run shown
    const refs = app.categories.performance.auditRefs.filter((ref) => ref.weight > 0 || ref.group === 'diagnostics' || !ref.group);
    for (const ref of refs) {
      const a = app.audits[ref.id];
      if (a.score === null || a.score >= 1 || a.scoreDisplayMode === 'notApplicable' || a.scoreDisplayMode === 'informative') continue;
      console.log(`  ${a.id} (${a.score}): ${a.title}${a.displayValue ? ` — ${a.displayValue}` : ''}`);
    }
    const figures: Figure[] = [
      { measure: 'Lighthouse performance score, mobile preset', figure: String(score(app)), peer: String(score(peer)), ratio: ratio(score(app), score(peer)), aim: '100', met: score(app) === 100 },
    ];
    for (const id of METRICS) {
      const a = app.audits[id];
      const b = peer.audits[id];
      figures.push({ measure: `${a.title} (its score ${a.score})`, figure: a.displayValue ?? '', peer: b.displayValue ?? '', ratio: ratio(a.numericValue ?? 0, b.numericValue ?? 0) });
    }
    return figures;
  } finally {
    await served.close();
  }
}
