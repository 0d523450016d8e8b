/**
 * `npm run bench -- outbox [writes]`: 200 writes kept on the phone (as made without signal) sent by the
 * app once the signal returns, over a slow link (400 kbps each way, 400 ms latency, Chromium's network
 * emulation): the time until every one is answered, and the records the server made.
 */
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { startE2E, appUrl, signIn } from '../e2e/harness.ts';
import type { Figure } from './report.ts';

const KBPS = 400;
const LATENCY_MS = 400;

export async function runOutboxBench(args: string[]): Promise<Figure[]> {
  const n = Number(args[0] ?? 200);
  const e = await startE2E();
  try {
    const { page, context } = e;
    await page.goto(appUrl(e));
    await signIn(e, '100001');
    // started again signed in, the app opens what it keeps for working without signal
    await page.reload();
    for (let i = 0; i < 100 && !(await page.evaluate(async () => (await indexedDB.databases()).some((d) => d.name === 'kelivra-luring'))); i++)
      await new Promise((resolve) => setTimeout(resolve, 100));
    const village = (e.db.sqlite.prepare('SELECT kode_keldes FROM keldes ORDER BY kode_keldes LIMIT 1').get() as { kode_keldes: string }).kode_keldes;
    const category = (e.db.sqlite.prepare("SELECT kode_kategori FROM kategori WHERE kode_kategori <> 'PEMILIH' ORDER BY urutan LIMIT 1").get() as { kode_kategori: string }).kode_kategori;
    await context.setOffline(true);
    // the writes as the app keeps them when they are made with no signal
    const rows = Array.from({ length: n }, (_, i) => {
      const nama = `Pendukung Luring ${String(i).padStart(4, '0')}`;
      const relawan = JSON.stringify({ nama, jenkel: i % 2 ? 'P' : 'L', alamat: `Jl. Kenanga ${i}`, rt: '', rw: '', kode_keldes: village, tps: '', iddpt: 0 });
      return {
        member: '100001', key: randomBytes(16).toString('hex'), method: 'POST', path: 'relawan', kind: 'relawan', who: nama, made: Date.now(), state: 'waiting',
        params: [['relawan', relawan], ['hp', ''], ['kode_kategori', category], ['kode_segmen', ''], ['kokab', '0'], ['proponsi', '0'], ['pusat', '0']],
      };
    });
    await page.evaluate(async (rows) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('kelivra-luring');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const tx = db.transaction('kirim', 'readwrite');
      for (const row of rows) tx.objectStore('kirim').add(row);
      await new Promise((resolve) => (tx.oncomplete = resolve));
    }, rows);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await context.setOffline(false);
    const bytesPerSecond = (KBPS * 1000) / 8;
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: LATENCY_MS, downloadThroughput: bytesPerSecond, uploadThroughput: bytesPerSecond });
    const start = performance.now();
    // the 'online' event the browser fires starts the sender
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    const sent = () =>
      page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const r = indexedDB.open('kelivra-luring');
            r.onsuccess = () => {
              const all = r.result.transaction('kirim').objectStore('kirim').getAll();
              all.onsuccess = () => resolve((all.result as Array<{ state: string }>).filter((w) => w.state === 'sent').length);
            };
          }),
      );
    let done = 0;
    while ((done = await sent()) < n) {
      if (performance.now() - start > 15 * 60_000) break;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    const seconds = (performance.now() - start) / 1000;
    const records = (e.db.sqlite.prepare("SELECT count(*) AS n FROM relawan WHERE idanggota = '100001' AND nama LIKE 'Pendukung Luring %'").get() as { n: number }).n;
    return [
      { measure: `${n} kept writes sent over ${KBPS} kbps, ${LATENCY_MS} ms: time until all answered`, figure: `${seconds.toFixed(1)} s`, aim: `every one sent (${done} of ${n})`, met: done === n },
      { measure: 'records made by the server', figure: String(records), aim: String(n), met: records === n },
      { measure: 'per write', figure: `${((seconds * 1000) / Math.max(done, 1)).toFixed(0)} ms` },
    ];
  } finally {
    await e.close();
  }
}
