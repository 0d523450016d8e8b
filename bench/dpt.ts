import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../server/src/db/index.ts';
import { hashPassword, generatePassword } from '../server/src/auth/passwords.ts';
import { INSERT_VOTER_SQL, inventVoter, personName, prng, streetAddress, voterParams, type Prng } from '../server/src/db/seed-extras.ts';

const VOTERS = 2_000_000;
const KOKAB = 4;
const KECAMATAN_PER_KOKAB = 10;
const KELDES_PER_KECAMATAN = 10;
const BATCH = 200_000;
const SEQUENTIAL = 3_000;
const WARMUP = 500;
const CONCURRENT = 20_000;
const IN_FLIGHT = 50;
const CLIENTS = 4;
export const MEMBER = '900001';

export interface Built {
  file: string;
  villages: string[];
  password: string;
  seconds: number;
  plan: string[];
  megabytes: number;
}

/**
 * 2,000,000 invented voters over 400 villages. The table is kept in (village, folded name) order, so each
 * village's voters are sorted before they go in: the load then only ever appends to the B-tree.
 */
export async function build(dir: string, voters = VOTERS): Promise<Built> {
  const file = path.join(dir, 'dpt.db');
  const db = openDatabase(file);
  const s = db.sqlite;
  const villages: string[] = [];
  const password = generatePassword(16);
  const hash = await hashPassword(password);
  s.transaction(() => {
    const kokab = s.prepare('INSERT INTO kokab (kode_kokab, kokab) VALUES (?, ?)');
    const kecamatan = s.prepare('INSERT INTO kecamatan (kode_kecamatan, kode_kokab, kecamatan) VALUES (?, ?, ?)');
    const keldes = s.prepare('INSERT INTO keldes (kode_keldes, kode_kecamatan, keldes) VALUES (?, ?, ?)');
    for (let a = 1; a <= KOKAB; a++) {
      const ka = `71${String(a).padStart(2, '0')}`;
      kokab.run(ka, `Kabupaten Uji ${a}`);
      for (let b = 1; b <= KECAMATAN_PER_KOKAB; b++) {
        const kb = `${ka}${String(b).padStart(2, '0')}`;
        kecamatan.run(kb, ka, `Kecamatan Uji ${a}.${b}`);
        for (let c = 1; c <= KELDES_PER_KECAMATAN; c++) {
          const kc = `${kb}${1000 + c}`;
          keldes.run(kc, kb, `Desa Uji ${a}.${b}.${c}`);
          villages.push(kc);
        }
      }
    }
    s.prepare("INSERT INTO tim (kode_tim, nama, kode_kokab) VALUES ('BENCH', 'Tim Uji', '7101')").run();
    s.prepare(
      `INSERT INTO anggota (idanggota, inisial, nama, password_hash, kode_tim, konfirmasi, aktif, created_at)
       VALUES (?, 'UJI', 'Anggota Uji', ?, 'BENCH', 1, 1, ?)`,
    ).run(MEMBER, hash, new Date().toISOString());
  })();

  s.pragma('synchronous = OFF');
  s.pragma('cache_size = -262144');
  const t0 = performance.now();
  const insert = s.prepare(INSERT_VOTER_SQL);
  const r = prng(2_000_000);
  const now = new Date();
  const perVillage = Math.ceil(voters / villages.length);
  const load = s.transaction((rows: unknown[][]) => {
    for (const row of rows) insert.run(...row);
  });
  let batch: unknown[][] = [];
  let iddpt = 1;
  for (const village of villages) {
    const rows = Array.from({ length: perVillage }, () => voterParams(inventVoter(r, iddpt++, village, now)));
    // voterParams: [iddpt, kode_keldes, nama, nama_lower, ...]
    rows.sort((a, b) => (a[3] === b[3] ? (a[0] as number) - (b[0] as number) : (a[3] as string) < (b[3] as string) ? -1 : 1));
    batch.push(...rows);
    if (batch.length >= BATCH) {
      load(batch);
      batch = [];
    }
  }
  load(batch);
  const seconds = (performance.now() - t0) / 1000;
  s.pragma('synchronous = NORMAL');
  s.pragma('wal_checkpoint(TRUNCATE)');
  const plan = db.reads.voterPlans().village;
  await db.close();
  return {
    file,
    villages,
    password,
    seconds,
    plan,
    megabytes: fs.statSync(file).size / 1e6,
  };
}

/** Searches as members type them: name prefixes of 3-8 letters, address parts, RT/RW and gender. */
export function searches(r: Prng, villages: string[], count: number): string[] {
  const out: string[] = [];
  while (out.length < count) {
    const q = { kode_keldes: r.pick(villages), rw: '', rt: '', nama: '', jenkel: '', alamat: '' };
    const kind = r.int(0, 9);
    if (kind < 5) {
      const name = personName(r, r.next() < 0.5 ? 'L' : 'P');
      if (kind === 4) q.jenkel = r.next() < 0.5 ? 'L' : 'P';
      for (let n = 3; n <= 8 && out.length < count; n++) out.push(query({ ...q, nama: name.slice(0, n) }));
    } else if (kind < 7) {
      const street = streetAddress(r).toUpperCase();
      for (let n = 3; n <= 8 && out.length < count; n++) out.push(query({ ...q, alamat: street.slice(4, 4 + n) }));
    } else if (kind < 9) {
      out.push(query({ ...q, rw: String(r.int(1, 8)) }));
      out.push(query({ ...q, rw: String(r.int(1, 8)), rt: `0${r.int(1, 9)}` }));
    } else {
      const name = personName(r, 'P');
      out.push(query({ ...q, jenkel: 'P', nama: name.slice(0, r.int(3, 5)) }));
    }
  }
  return out.slice(0, count);
}

const query = (q: Record<string, string>) => `dpt?${new URLSearchParams(q).toString()}`;

/** The server in a process of its own on the database file; `options` are merged into its buildServer options. */
export function startServer(file: string, options: object = {}): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(fileURLToPath(new URL('./dpt-server.ts', import.meta.url)), [file, JSON.stringify(options)], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve({ child, port: m.port }));
    child.once('exit', (code) => reject(new Error(`the server process ended (${code})`)));
  });
}

/** Answers/s with IN_FLIGHT searches in flight, spread over CLIENTS load processes started together. */
async function loadTest(base: string, token: string, queries: string[]) {
  const script = fileURLToPath(new URL('./dpt-client.ts', import.meta.url));
  const clients = Array.from({ length: CLIENTS }, () => fork(script, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  try {
    const share = Math.ceil(queries.length / CLIENTS);
    await Promise.all(
      clients.map((c, i) => {
        const armed = new Promise((resolve) => c.once('message', resolve));
        const inFlight = Math.floor(IN_FLIGHT / CLIENTS) + (i < IN_FLIGHT % CLIENTS ? 1 : 0);
        c.send({ base, token, queries: queries.slice(i * share, (i + 1) * share), inFlight });
        return armed;
      }),
    );
    const t0 = performance.now();
    const results = await Promise.all(
      clients.map((c) => {
        const done = new Promise<{ done: number; refused: number }>((resolve) => c.once('message', resolve));
        c.send('go');
        return done;
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    return { seconds, refused: results.reduce((n, x) => n + x.refused, 0) };
  } finally {
    for (const c of clients) c.kill();
  }
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export async function runDptBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-bench-'));
  let child: ChildProcess | undefined;
  const cleanUp = () => {
    child?.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.once('SIGINT', () => {
    cleanUp();
    process.exit(130);
  });
  try {
    console.log(`building ${VOTERS.toLocaleString('en')} voters in ${dir} ...`);
    const built = await build(dir);
    const server = await startServer(built.file);
    child = server.child;
    const base = `http://127.0.0.1:${server.port}/apimobile/v1/`;

    const auth = await fetch(base + 'auth', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ id: MEMBER, password: built.password }).toString(),
    }).then((res) => res.json() as Promise<{ success: boolean; session: string; msg: string }>);
    if (!auth.success) throw new Error(`sign-in refused: ${auth.msg}`);
    const headers = { authorization: Buffer.from(auth.session, 'base64').toString('utf8') };

    let rows = 0;
    let refused = 0;
    const ask = async (q: string) => {
      const res = await fetch(base + q, { headers });
      const body = (await res.json()) as { success: boolean; data?: unknown[] };
      if (!body.success) refused++;
      rows += body.data?.length ?? 0;
    };

    // The first search of a village after start reads the village into memory; timed apart.
    const first: number[] = [];
    for (const village of built.villages) {
      const t = performance.now();
      await ask(query({ kode_keldes: village, rw: '', rt: '', nama: 'sit', jenkel: '', alamat: '' }));
      first.push(performance.now() - t);
    }
    first.sort((a, b) => a - b);
    const r = prng(7);
    for (const q of searches(r, built.villages, WARMUP)) await ask(q);
    rows = 0;
    const times: number[] = [];
    for (const q of searches(r, built.villages, SEQUENTIAL)) {
      const t = performance.now();
      await ask(q);
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    const avgRows = rows / SEQUENTIAL;

    const { seconds, refused: loadRefused } = await loadTest(base, headers.authorization, searches(r, built.villages, CONCURRENT));
    refused += loadRefused;
    const memory = await new Promise<{ rss: number }>((resolve) => {
      child!.once('message', resolve);
      child!.send('memory');
    });

    const ms = (v: number) => `${v.toFixed(2)} ms`;
    console.log('');
    console.log(`dpt benchmark (${os.cpus().length} cores, Node ${process.version})`);
    console.log(`  voters / villages          ${VOTERS.toLocaleString('en')} / ${built.villages.length}`);
    console.log(`  build                      ${built.seconds.toFixed(1)} s  (file ${built.megabytes.toFixed(0)} MB)`);
    console.log(`  query plan                 ${built.plan.join(' | ')}`);
    console.log(`  first search of a village  median ${ms(percentile(first, 50))}, max ${ms(first[first.length - 1])} (reads the village)`);
    console.log(`  sequential answers         ${SEQUENTIAL}, ${avgRows.toFixed(1)} voters each on average`);
    console.log(`  median / p99 per answer    ${ms(percentile(times, 50))} / ${ms(percentile(times, 99))}`);
    console.log(`  answers/s, ${IN_FLIGHT} in flight     ${Math.round(CONCURRENT / seconds).toLocaleString('en')}  (${CONCURRENT.toLocaleString('en')} requests from ${CLIENTS} load processes)`);
    console.log(`  server memory (RSS)        ${(memory.rss / 1e6).toFixed(0)} MB with every village searched`);
    if (refused) console.log(`  refused answers            ${refused} (should be 0)`);
  } finally {
    if (child) {
      child.send('stop');
      await new Promise((resolve) => child!.once('exit', resolve));
      child = undefined;
    }
    cleanUp();
  }
}

