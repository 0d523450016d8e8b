/*
 * Measures what a bulk load of voters costs members who use the server at the same moment.
 * `runImportBench` builds a throwaway SQLite list, writes a changed copy as CSV, starts a server
 * on the database and keeps search and registration loops running against it, first undisturbed
 * and then beside the import. The loops share a `stop` flag and a clock origin, and their samples
 * are sorted into the two periods afterwards. `ask` times one request and classes its answer,
 * while `writeNewList` streams the CSV; the PostgreSQL benchmark uses both too.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { MEMBER, searches, startServer } from './dpt.ts';
import { percentile } from './stats.ts';
import { buildVoterDb } from './voters-db.ts';
import { prng } from '../server/src/db/seed/extras.ts';
import { generatePassword } from '../server/src/auth/passwords.ts';

const READERS = 4;
const REST_SECONDS = 10;
const WRITE_PAUSE_MS = 20;

export interface Sample {
  ms: number;
  outcome: 'ok' | 'try again' | 'refused' | 'HTTP error';
  /** when it was sent, ms since the start */
  at: number;
}

/**
 * Members searching the voter list and registering volunteers while `import-dpt` loads a new list of
 * 2,000,000 voters in a process of its own, as an administrator would run it; the same load at rest,
 * in the same run, is the peer of each figure.
 */
export async function runImportBench(args: string[]): Promise<void> {
  const voters = Number(args[0] ?? 2_000_000);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-import-'));
  let server: ChildProcess | undefined;
  try {
    console.log(`building ${voters.toLocaleString('en')} voters in ${dir} ...`);
    const built = await buildVoterDb(path.join(dir, 'dpt.db'), { voters, villages: 400 }, generatePassword(16));
    const csv = path.join(dir, 'dpt-baru.csv');
    await writeNewList(built.file, csv);
    const started = await startServer(built.file);
    server = started.child;
    const base = `http://127.0.0.1:${started.port}/apimobile/v1/`;
    const auth = (await (
      await fetch(base + 'auth', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ id: MEMBER, password: built.password }).toString(),
      })
    ).json()) as { success: boolean; session: string; msg: string };
    if (!auth.success) throw new Error(`sign-in refused: ${auth.msg}`);
    // The session arrives in base64; the decoded text is what goes into the authorization header.
    const token = Buffer.from(auth.session, 'base64').toString('utf8');

    const queries = searches(prng(11), built.villages, 1_000_000);
    // every village read once, as a server that has been running a while has them
    for (const v of built.villages) await ask(base, token, `dpt?kode_keldes=${v}&nama=sit`);

    const t0 = performance.now();
    let stop = false;
    const reads: Sample[] = [];
    const writes: Sample[] = [];
    // One counter serves the four readers. `next++` runs without an await in between, so no two of
    // them take the same number, and the remainder starts the list over after the last query.
    let next = 0;
    const load = Promise.all([
      ...Array.from({ length: READERS }, async () => {
        while (!stop) reads.push({ ...(await ask(base, token, queries[next++ % queries.length])), at: performance.now() - t0 });
      }),
      (async () => {
        let n = 0;
        while (!stop) {
          // `n` is read here before the name below raises it: the first pass uses village 0 and
          // "Relawan Uji 1". With 400 villages, pass 401 is back at village 0 under a new name.
          const village = built.villages[n % built.villages.length];
          const person = { nama: `Relawan Uji ${++n}`, jenkel: 'L', alamat: 'Jl. Uji', rt: '1', rw: '1', kode_keldes: village, tps: '', iddpt: 0 };
          const body = { relawan: JSON.stringify(person), hp: '', kode_kategori: 'CS', kode_segmen: '', kokab: '', proponsi: '', pusat: '' };
          writes.push({ ...(await ask(base, token, 'relawan', body)), at: performance.now() - t0 });
          await new Promise((resolve) => setTimeout(resolve, WRITE_PAUSE_MS));
        }
      })(),
    ]);
    await new Promise((resolve) => setTimeout(resolve, REST_SECONDS * 1000));
    const importStart = performance.now() - t0;
    // The child gets the same database file through its environment. Its output is piped for the
    // report line, its errors go straight to the console, and `fork` requires the ipc entry.
    const admin = fork(fileURLToPath(new URL('../server/src/admin.ts', import.meta.url)), ['import-dpt', csv], {
      env: { ...process.env, KELIVRA_DB: built.file, KELIVRA_SEED: 'none' },
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    });
    let report = '';
    admin.stdout!.on('data', (d) => (report += d));
    const code = await new Promise<number | null>((resolve) => admin.once('exit', resolve));
    const importEnd = performance.now() - t0;
    // The loops end only once they see this flag, so awaiting `load` before setting it would hang.
    // Requests already sent are still answered and recorded.
    stop = true;
    await load;

    // Splits at the import's bounds, start included and end excluded; samples from `importEnd` on
    // appear in neither row.
    const table = (label: string, samples: Sample[]) => {
      const row = (when: string, list: Sample[]) => {
        // Sorted by number, as the default sort compares text; the last entry is then the slowest,
        // or undefined for an empty list, which prints as "-".
        const ms = list.map((s) => s.ms).sort((a, b) => a - b);
        const count = (o: Sample['outcome']) => list.filter((s) => s.outcome === o).length;
        const f = (v: number | undefined) => (v === undefined ? '-' : `${v.toFixed(1)} ms`);
        return `| ${label} | ${when} | ${list.length} | ${f(percentile(ms, 50))} | ${f(percentile(ms, 99))} | ${f(ms.at(-1))} | ${count('ok')} | ${count('try again')} | ${count('refused')} | ${count('HTTP error')} |`;
      };
      return [row('at rest', samples.filter((s) => s.at < importStart)), row('during the import', samples.filter((s) => s.at >= importStart && s.at < importEnd))];
    };
    console.log('');
    console.log(`import while serving (${os.cpus().length} cores, Node ${process.version}): ${voters.toLocaleString('en')} voters, a new list of all of them`);
    console.log(`  import-dpt: ${((importEnd - importStart) / 1000).toFixed(1)} s, exit code ${code}; ${report.trim().split('\n')[0] ?? ''}`);
    console.log('');
    console.log('| requests | when | count | median | p99 | slowest | ok | "try again" | refused | HTTP error |');
    console.log('|---|---|---|---|---|---|---|---|---|---|');
    for (const line of [...table(`voter searches (${READERS} in flight)`, reads), ...table('volunteer registrations', writes)]) console.log(line);
  } finally {
    // Unset when the build or the start failed. The exit is awaited so that the directory is not
    // removed under a server that still has the database open.
    if (server) {
      server.send('stop');
      await new Promise((resolve) => server!.once('exit', resolve));
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Failures come back as samples: a lost connection, a status other than 200 and unreadable JSON
 * all count as 'HTTP error', so a measuring loop does not end on them. A `form` turns the request
 * into a POST.
 */
export async function ask(base: string, token: string, pathAndQuery: string, form?: Record<string, string>): Promise<Omit<Sample, 'at'>> {
  const t = performance.now();
  try {
    const res = await fetch(
      base + pathAndQuery,
      form
        ? { method: 'POST', headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(form).toString() }
        : { headers: { authorization: token } },
    );
    if (res.status !== 200) return { ms: performance.now() - t, outcome: 'HTTP error' };
    const body = (await res.json()) as { success: boolean; msg: string };
    const outcome = body.success ? 'ok' : body.msg.startsWith('Server sedang sibuk') ? 'try again' : 'refused';
    return { ms: performance.now() - t, outcome };
  } catch {
    return { ms: performance.now() - t, outcome: 'HTTP error' };
  }
}

/** The whole list again as the import reads it, every address changed. */
export async function writeNewList(dbFile: string, csv: string) {
  const db = new BetterSqlite3(dbFile, { readonly: true });
  const out = fs.createWriteStream(csv);
  // Returns nothing while the stream's buffer has room and otherwise a promise for 'drain', so
  // awaiting it keeps memory bounded on a long list.
  const write = (line: string) => (out.write(line) ? undefined : new Promise<void>((resolve) => out.once('drain', () => resolve())));
  await write('iddpt,kode_keldes,nama,jenkel,tanggal_lahir,alamat,rt,rw,tps\n');
  // Raw rows are arrays in column order, so the SELECT, the destructuring and the CSV header must
  // agree. Iterating fetches them one by one.
  const rows = db.prepare('SELECT iddpt, kode_keldes, nama, jenkel, tanggal_lahir, alamat, rt, rw, tps FROM dpt').raw().iterate() as Iterable<unknown[]>;
  let batch = '';
  for (const [iddpt, keldes, nama, jenkel, lahir, alamat, rt, rw, tps] of rows) {
    // Quotes inside a field are doubled: the address Jl. "A" becomes "Jl. ""A"" (baru)". Missing
    // rt, rw and tps turn into empty fields.
    batch += `${iddpt},${keldes},"${String(nama).replaceAll('"', '""')}",${jenkel},${lahir},"${String(alamat).replaceAll('"', '""')} (baru)",${rt ?? ''},${rw ?? ''},${tps ?? ''}\n`;
    if (batch.length > 1 << 20) {
      await write(batch);
      batch = '';
    }
  }
  await write(batch);
  await new Promise<void>((resolve) => out.end(() => resolve()));
  db.close();
}
