import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../server/src/db/index.ts';
import { hashPassword, generatePassword } from '../server/src/auth/passwords.ts';
import { seedDemo } from '../server/src/bootstrap.ts';
import { startServer } from './dpt.ts';
import { percentile } from './stats.ts';

const MEMBERS = 200;
const SECONDS = 10;
/**
 * A pause between rounds, not a fixed rate: it starts after both fetches are answered, so a slow
 * server yields fewer samples.
 */
const PROBE_EVERY_MS = 20;

/**
 * What the client process sends back over IPC. The times arrive in order of completion and are
 * sorted on arrival.
 */
interface FloodResult {
  /**
   * Equals the length of times, as the client adds to both together.
   */
  ok: number;
  busy: number;
  /**
   * Refusals with any other message, together with requests that failed or whose answer was not
   * JSON.
   */
  other: number;
  /** milliseconds of the sign-ins that went through, sorted */
  times: number[];
  /** from the first sign-in sent to the last one answered */
  seconds: number;
}

/**
 * Members signing in all at once at the production password cost, and meanwhile a probe that fetches a
 * file of the built app and a reference list as any member would. Run against the server as it hashes
 * now (two hashing threads of its own, the rest answered "try again") and, as its peer in the same run,
 * hashing in Node's shared thread pool without a bound, as it did before.
 */
export async function runSigninBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-signin-'));
  const children: ChildProcess[] = [];
  try {
    const file = path.join(dir, 'k.db');
    const appDir = path.join(dir, 'app');
    fs.mkdirSync(appDir);
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Kelivra</title>');
    // 24 bytes repeated 8000 times make 192,000 bytes, so that the probe times a real transfer and
    // not just a response header.
    fs.writeFileSync(path.join(appDir, 'app.js'), 'console.log("kelivra");\n'.repeat(8000));
    const password = generatePassword(12);
    const db = openDatabase(file);
    await seedDemo(db, { N: 2 ** 10, r: 8, p: 1 });
    // The seed above uses a low cost to be quick, while this hash takes the default one. Every
    // member gets the same hash, so setup pays for it once and not 200 times; the server still has
    // to check it in full at each sign-in.
    const hash = await hashPassword(password);
    const add = db.sqlite.prepare(
      `INSERT INTO anggota (idanggota, inisial, nama, password_hash, kode_tim, konfirmasi, aktif, created_at) VALUES (?, 'UJI', 'Anggota Uji', ?, 'TAB-01', 1, 1, ?)`,
    );
    // 800001 to 800200; the client runs one loop for each.
    const ids = Array.from({ length: MEMBERS }, (_, i) => String(800_001 + i));
    db.sqlite.transaction(() => ids.forEach((id) => add.run(id, hash, new Date().toISOString())))();
    // Closed before the server process opens the same file.
    await db.close();

    const rows: string[] = [];
    for (const [label, hashing] of [
      ['shared pool, no bound (before)', { threads: 0 }],
      ['own 2 threads, 8 waiting (now)', { threads: 2, queue: 8 }],
    ] as const) {
      const server = await startServer(file, { options: { appDir, hashing, blog: false } });
      children.push(server.child);
      const base = `http://127.0.0.1:${server.port}`;
      // Three quiet seconds give each setup a baseline of its own to set beside the flood.
      const rest = await probe(base, 3);
      let rss = 0;
      // Keeps the highest of the samples taken every 250 ms; a peak between two samples goes
      // unseen.
      const watch = setInterval(() => void memory(server.child).then((m) => (rss = Math.max(rss, m))), 250);
      const [flood, during] = await Promise.all([floodSignIns(base, ids, password), probe(base, SECONDS)]);
      clearInterval(watch);
      server.child.send('stop');
      // The next server starts only after this one has exited, so the two never compete for the
      // processor or the database.
      await new Promise((resolve) => server.child.once('exit', resolve));
      const ms = (v: number) => `${v.toFixed(1)} ms`;
      rows.push(
        `| ${label} | ${(flood.ok / flood.seconds).toFixed(1)} | ${flood.times.length ? ms(percentile(flood.times, 50)) : '-'} | ${flood.busy} | ` +
          `${ms(percentile(rest.file, 99))} / ${ms(percentile(during.file, 99))} | ${ms(percentile(rest.api, 99))} / ${ms(percentile(during.api, 99))} | ${(rss / 1e6).toFixed(0)} MB |`,
      );
    }
    console.log('');
    console.log(`sign-in flood (${os.cpus().length} cores, Node ${process.version}): ${MEMBERS} members signing in at once for ${SECONDS} s, scrypt N=2^17`);
    console.log('');
    console.log('| hashing | sign-ins/s | sign-in median | "try again" answers | app file p99 at rest / in the flood | reference list p99 at rest / in the flood | server memory at most |');
    console.log('|---|---|---|---|---|---|---|');
    for (const r of rows) console.log(r);
  } finally {
    // After a full run the servers have already exited and this does nothing; it matters when a
    // step above threw with a server still up.
    for (const c of children) c.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A file of the app and a reference list fetched in turn every PROBE_EVERY_MS, for `seconds`. */
async function probe(base: string, seconds: number) {
  const file: number[] = [];
  const api: number[] = [];
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    for (const [url, into] of [
      [`${base}/app.js`, file],
      [`${base}/apimobile/v1/kokab`, api],
    ] as const) {
      const t = performance.now();
      const res = await fetch(url);
      // The body is read to its end so that the time covers the whole transfer.
      await res.arrayBuffer();
      into.push(performance.now() - t);
    }
    await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
  }
  // Without a comparator sort would compare the numbers as text and put 10 before 9.
  return { file: file.sort((a, b) => a - b), api: api.sort((a, b) => a - b) };
}

/** Every member signs in again and again from a process of its own; a "try again" waits 250 ms. */
function floodSignIns(base: string, ids: string[], password: string): Promise<FloodResult> {
  // In a process of its own, so that the work of sending 200 members' requests doesn't delay the
  // probe's timings here. The 'ipc' entry carries the job out and the result back.
  const child = fork(fileURLToPath(new URL('./signin-client.ts', import.meta.url)), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (r: FloodResult) => {
      child.kill();
      resolve({ ...r, times: r.times.sort((a, b) => a - b) });
    });
    child.once('error', reject);
    child.send({ base: `${base}/apimobile/v1/auth`, ids, password, seconds: SECONDS });
  });
}

function memory(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    // Takes the next message from the server as the answer; once removes the listener again, so
    // repeated polling doesn't pile them up.
    child.once('message', (m: { rss: number }) => resolve(m.rss));
    child.send('memory');
  });
}

const FLOOD_IN_FLIGHT = 50;
const SIGNINS = 18;
/**
 * The last of the 18 sign-ins starts 17 × 500 = 8500 ms after the first.
 */
const SIGNIN_EVERY_MS = 500;

/**
 * Sign-ins of real members while a flood of sign-ups fills the password hashing: 50 sign-ups in flight
 * for as long as 18 sign-ins, one every half second, take. Run against the server as it hashes now (a
 * lane of its own for checks of passwords) and, as its peer in the same run, with one queue for every
 * hash, as before.
 */
export async function runSignupFloodBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-signup-'));
  const children: ChildProcess[] = [];
  try {
    const file = path.join(dir, 'k.db');
    const password = generatePassword(12);
    const db = openDatabase(file);
    await seedDemo(db, { N: 2 ** 10, r: 8, p: 1 });
    const hash = await hashPassword(password);
    const ids = Array.from({ length: SIGNINS }, (_, i) => String(800_001 + i));
    const add = db.sqlite.prepare(
      `INSERT INTO anggota (idanggota, inisial, nama, password_hash, kode_tim, konfirmasi, aktif, created_at) VALUES (?, 'UJI', 'Anggota Uji', ?, 'TAB-01', 1, 1, ?)`,
    );
    db.sqlite.transaction(() => ids.forEach((id) => add.run(id, hash, new Date().toISOString())))();
    await db.close();

    const rows: string[] = [];
    // The setups differ in oneQueue alone; threads and queue length are equal, so a difference in
    // the results comes from the separate lane.
    for (const [label, hashing] of [
      ['one queue for every hash (before)', { threads: 2, queue: 8, oneQueue: true }],
      ['a lane for sign-ins (now)', { threads: 2, queue: 8 }],
    ] as const) {
      const server = await startServer(file, { options: { hashing, blog: false } });
      children.push(server.child);
      const api = `http://127.0.0.1:${server.port}/apimobile/v1`;
      const post = async (route: string, form: Record<string, string>) => {
        const res = await fetch(`${api}/${route}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(form).toString() });
        return (await res.json()) as { success: boolean; msg: string };
      };
      // Shared by all flood loops and read between requests: setting it lets each request in
      // flight finish.
      let stop = false;
      const signups = { ok: 0, busy: 0, other: 0 };
      const started = performance.now();
      let newcomer = 0;
      // Each of the 50 loops sends its next sign-up once the last is answered, which holds the
      // number in flight at 50.
      const flood = Array.from({ length: FLOOD_IN_FLIGHT }, async () => {
        while (!stop) {
          // The counter gives every sign-up a different name. A failed request becomes undefined
          // and counts as other, so it doesn't end its loop.
          const r = await post('signup', { inisial: `Banjir ${++newcomer}`, tanggal_lahir: '1990-01-01', jenkel: 'L', kode_kokab: '9101', kode_tim: 'TAB-01', password: 'rahasia-banjir' }).catch(() => undefined);
          if (r?.success) signups.ok++;
          else if (r?.msg.startsWith('Server sedang sibuk')) signups.busy++;
          else signups.other++;
        }
      });
      // Gives the flood a second to fill the queue before the first sign-in.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const signins = { ok: 0, busy: 0, other: 0, times: [] as number[] };
      await Promise.all(
        ids.map(async (id, i) => {
          // Each sign-in waits for its own moment and not for the one before, so slow ones overlap
          // instead of pushing the rest back.
          await new Promise((resolve) => setTimeout(resolve, i * SIGNIN_EVERY_MS));
          // Taken after the wait, so the stagger isn't part of the measured time.
          const t = performance.now();
          const r = await post('auth', { id, password });
          if (r.success) {
            signins.ok++;
            signins.times.push(performance.now() - t);
          } else if (r.msg.startsWith('Server sedang sibuk')) signins.busy++;
          else signins.other++;
        }),
      );
      stop = true;
      // The last sign-ups must be answered before the server is stopped, or they would fail and
      // count as other.
      await Promise.all(flood);
      // Runs from the flood's start, the lead second included, because signups.ok counts from
      // there too.
      const seconds = (performance.now() - started) / 1000;
      server.child.send('stop');
      await new Promise((resolve) => server.child.once('exit', resolve));
      // The table reads the slowest sign-in as the last element, which holds only once sorted.
      signins.times.sort((a, b) => a - b);
      const ms = (v: number) => `${Math.round(v).toLocaleString('en')} ms`;
      rows.push(
        `| ${label} | ${signins.ok} of ${SIGNINS} | ${signins.busy} | ${signins.times.length ? `${ms(percentile(signins.times, 50))} / ${ms(signins.times[signins.times.length - 1])}` : '-'} | ` +
          `${(signups.ok / seconds).toFixed(1)} | ${signups.busy.toLocaleString('en')} |`,
      );
    }
    console.log('');
    console.log(`sign-ins in a flood of sign-ups (${os.cpus().length} cores, Node ${process.version}): ${FLOOD_IN_FLIGHT} sign-ups in flight, ${SIGNINS} sign-ins ${SIGNIN_EVERY_MS} ms apart, scrypt N=2^17, 2 hashing threads, 8 waiting`);
    console.log('');
    console.log('| hashing | sign-ins through | sign-ins "try again" | sign-in median / slowest | sign-ups/s | sign-ups "try again" |');
    console.log('|---|---|---|---|---|---|');
    for (const r of rows) console.log(r);
  } finally {
    for (const c of children) c.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const FLOOD_ADDRESSES = 20;
const FLOOD_PER_ADDRESS = 30;
const MEMBER_TRIES = 10;
const MEMBER_EVERY_MS = 2000;
/** 600 sign-ins in a minute: more than two hashing threads check at the production cost */
const FLOOD_EVERY_MS = 100;

/**
 * A member signing in while others flood the sign-in with wrong passwords: 600 sign-ins of unknown IDs
 * from 20 addresses (30 each, the most an address may send in a minute), one every 100 ms whatever the
 * answers; meanwhile the member signs in 10 times, 2 s apart, from an address of her own (the first
 * time) and then 10 times from that address, which she signed in from. Run against the server as it hashes now (checks from addresses that
 * have not been failing, or that the member signed in from, go first) and, as its peer in the same run,
 * with one queue for every check, as before.
 */
export async function runWrongPasswordFloodBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-wrong-'));
  const children: ChildProcess[] = [];
  try {
    const file = path.join(dir, 'k.db');
    const password = generatePassword(12);
    const db = openDatabase(file);
    await seedDemo(db, { N: 2 ** 10, r: 8, p: 1 });
    db.sqlite
      .prepare(`INSERT INTO anggota (idanggota, inisial, nama, password_hash, kode_tim, konfirmasi, aktif, created_at) VALUES ('800001', 'UJI', 'Anggota Uji', ?, 'TAB-01', 1, 1, ?)`)
      .run(await hashPassword(password), new Date().toISOString());
    await db.close();

    const rows: string[] = [];
    for (const [label, hashing] of [
      ['one queue for every check (before)', { threads: 2, queue: 8, oneQueue: true }],
      ['checks from addresses not failing go first (now)', { threads: 2, queue: 8 }],
    ] as const) {
      const server = await startServer(file, { options: { hashing, blog: false, trustProxy: true } });
      children.push(server.child);
      const api = `http://127.0.0.1:${server.port}/apimobile/v1/auth`;
      const signIn = async (id: string, pw: string, from: string) => {
        const res = await fetch(api, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': from }, body: new URLSearchParams({ id, password: pw }).toString() });
        return (await res.json()) as { success: boolean; msg: string };
      };
      const flood = { wrong: 0, busy: 0, limited: 0 };
      const started = performance.now();
      // open loop, as many phones send: one sign-in every FLOOD_EVERY_MS whatever the answers, the addresses in turn
      const sent: Array<Promise<void>> = [];
      let n = 0;
      const pace = setInterval(() => {
        if (n >= FLOOD_ADDRESSES * FLOOD_PER_ADDRESS) return clearInterval(pace);
        const i = n++;
        sent.push(
          signIn(`9${i}`, 'tebakan-salah', `10.0.0.${i % FLOOD_ADDRESSES}`).then((r) => {
            if (r.msg.startsWith('Server sedang sibuk')) flood.busy++;
            else if (r.msg.startsWith('Terlalu banyak')) flood.limited++;
            else flood.wrong++;
          }),
        );
      }, FLOOD_EVERY_MS);
      const floodDone = new Promise<void>((resolve) => {
        const check = setInterval(() => n >= FLOOD_ADDRESSES * FLOOD_PER_ADDRESS && (clearInterval(check), resolve(Promise.all(sent).then(() => undefined))), 100);
      });
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const member: Record<string, { ok: number; busy: number }> = {};
      for (const [where, from] of [
        ['her own address, the first time', '10.9.9.9'],
        ['the address she signed in from', '10.9.9.9'],
      ] as const) {
        const m = (member[where] = { ok: 0, busy: 0 });
        for (let i = 0; i < MEMBER_TRIES; i++) {
          const r = await signIn('800001', password, from);
          if (r.success) m.ok++;
          else if (r.msg.startsWith('Server sedang sibuk')) m.busy++;
          await new Promise((resolve) => setTimeout(resolve, MEMBER_EVERY_MS));
        }
      }
      await floodDone;
      const seconds = (performance.now() - started) / 1000;
      server.child.send('stop');
      await new Promise((resolve) => server.child.once('exit', resolve));
      const own = member['her own address, the first time'];
      const known = member['the address she signed in from'];
      rows.push(
        `| ${label} | ${own.ok} of ${MEMBER_TRIES} (${own.busy} "try again") | ${known.ok} of ${MEMBER_TRIES} (${known.busy} "try again") | ` +
          `${flood.wrong + flood.busy + flood.limited} in ${seconds.toFixed(1)} s: ${flood.wrong} checked, ${flood.busy} "try again", ${flood.limited} over the address limit |`,
      );
    }
    console.log('');
    console.log(
      `a member's sign-ins in a flood of wrong passwords (${os.cpus().length} cores, Node ${process.version}): ${FLOOD_ADDRESSES * FLOOD_PER_ADDRESS} sign-ins of unknown IDs from ${FLOOD_ADDRESSES} addresses, one every ${FLOOD_EVERY_MS} ms; the member ${MEMBER_TRIES} times from each address, ${MEMBER_EVERY_MS} ms apart; scrypt N=2^17, 2 hashing threads, 8 waiting`,
    );
    console.log('');
    console.log('| hashing | member, own new address | member, address she used | the flood |');
    console.log('|---|---|---|---|');
    for (const r of rows) console.log(r);
  } finally {
    for (const c of children) c.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
