// The console's big lists at scale: pages of the members' list (100,000 members) and of the audit record
// on a database of 10,000,000 voters, through the console's API beside plain SQL for the same page and its total.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildVoterDb } from './voters-db.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { buildServer } from '../server/src/app.ts';
import { hashPassword } from '../server/src/auth/passwords.ts';
import { addAdministrator } from '../server/src/db/console/administrators.ts';
import { ratio, type Figure } from './report.ts';

/**
 * Scrypt at N = 1024 and r = 8 needs about 1 MB (128 × N × r) for one hash, so signing in costs
 * little. The same setting hashes the administrator's password and goes to the server.
 */
const COST = { N: 2 ** 10, r: 8, p: 1 };
const RUNS = 30;
const AIM_MS = 200;

/**
 * Gives the argument after `name`, or undefined when the name is absent, so that the callers' `??`
 * defaults apply.
 */
function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

/**
 * Sorts a copy, so the times keep their order. With 30 times, q = 0.95 gives index floor(28.5) =
 * 28, the second slowest; q = 0.5 gives index 15. The min keeps q = 1 inside the array.
 */
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];

/**
 * Runs one after another and drops the first three, which pay for cold caches and code not yet
 * optimised; 33 runs leave 30 times. A run that throws ends the benchmark.
 */
async function timed(run: () => unknown): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < RUNS + 3; i++) {
    const t = performance.now();
    await run();
    if (i >= 3) out.push(performance.now() - t);
  }
  return out;
}

export async function runConsoleBench(args: string[]): Promise<Figure[]> {
  const voters = Number(option(args, '--voters') ?? 10_000_000);
  const members = Number(option(args, '--members') ?? 100_000);
  const dir = option(args, '--dir') ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-bench-konsol-'));
  fs.mkdirSync(dir, { recursive: true });
  // Both counts are in the name, so a kept folder can hold several sizes and a run finds the one
  // it asks for.
  const file = path.join(dir, `console-${voters}-${members}.db`);
  if (!fs.existsSync(file)) {
    console.log(`building ${voters.toLocaleString('en')} voters and ${members.toLocaleString('en')} members in ${file} ...`);
    await buildVoterDb(file, { voters, villages: Math.max(10, Math.round(voters / 2000)) }, 'kata-sandi-bench');
    const db = openDatabase(file);
    const s = db.sqlite;
    // One transaction for all rows: a commit for each insert would make the build far slower.
    s.transaction(() => {
      const team = s.prepare('INSERT INTO tim (kode_tim, nama, kode_kokab) VALUES (?, ?, NULL)');
      // One team for each 100 members, the last perhaps not full: 100,000 members give T0001 to
      // T1000.
      for (let t = 1; t <= Math.ceil(members / 100); t++) team.run(`T${String(t).padStart(4, '0')}`, `Tim Uji ${t}`);
      const member = s.prepare("INSERT INTO anggota (idanggota, inisial, nama, password_hash, kode_tim, konfirmasi, aktif, created_at) VALUES (?, ?, ?, '!', ?, ?, 1, ?)");
      const audit = s.prepare("INSERT INTO audit (waktu, pelaku, aksi, sasaran, kode_tim, hasil, rincian) VALUES (?, 'admin:bench', 'add-member', ?, ?, 'ok', '')");
      const start = Date.parse('2026-01-01T00:00:00Z');
      for (let i = 0; i < members; i++) {
        const id = String(1_000_000 + i);
        // Must agree with the team codes made above: members 49,900 to 49,999 fall into T0500, the
        // team searched below.
        const t = `T${String(Math.floor(i / 100) + 1).padStart(4, '0')}`;
        // One minute apart, so no two audit rows share a time; 100,000 members span about 69 days.
        const at = new Date(start + i * 60_000).toISOString();
        member.run(id, `U${i % 1000}`, `Anggota Uji ${i}`, t, i % 3 ? 1 : 0, at);
        audit.run(at, id, t);
      }
    })();
    // Moves the write-ahead log into the database file and empties it, so the timed reads do not
    // have to go through a large log.
    s.pragma('wal_checkpoint(TRUNCATE)');
    await db.close();
  }
  const db = openDatabase(file);
  // A rejection is swallowed, so a kept database that may already hold this administrator does not
  // end the run here. The sign-in below shows whether the account works.
  await addAdministrator(db.kysely, { nama: 'bench', peran: 'pengamat', password_hash: await hashPassword('kata-sandi-bench', COST) }, new Date()).catch(() => false);
  const app = await buildServer({ db, scryptCost: COST, blog: false, voterCacheBytes: 0 });
  const signIn = await app.inject({ method: 'POST', url: '/admin/api/session', payload: { name: 'bench', password: 'kata-sandi-bench' } });
  const cookie = `kelivra_konsol=${signIn.cookies.find((c) => c.name === 'kelivra_konsol')!.value}`;
  // The request is injected into the app without a socket: the time covers routing, session and
  // answer but no network. A status other than 200 throws, so a quick error cannot pass for a
  // quick page.
  const get = async (url: string) => {
    const r = await app.inject({ method: 'GET', url: `/admin/api/${url}`, headers: { cookie } });
    if (r.statusCode !== 200) throw new Error(`${url}: ${r.statusCode} ${r.body}`);
  };
  const s = db.sqlite;
  const countAll = s.prepare('SELECT count(*) FROM anggota');
  const countSearch = s.prepare("SELECT count(*) FROM anggota a WHERE lower(a.nama) LIKE ? ESCAPE '\\'");
  const countTeam = s.prepare('SELECT count(*) FROM anggota WHERE kode_tim = ?');
  const countAudit = s.prepare('SELECT count(*) FROM audit');
  const plainMembers = s.prepare('SELECT a.idanggota, a.nama, a.inisial, a.kode_tim, t.nama FROM anggota a LEFT JOIN tim t ON t.kode_tim = a.kode_tim ORDER BY a.idanggota LIMIT 50 OFFSET ?');
  const plainSearch = s.prepare("SELECT a.idanggota, a.nama FROM anggota a WHERE lower(a.nama) LIKE ? ESCAPE '\\' ORDER BY a.idanggota LIMIT 50");
  const plainTeam = s.prepare('SELECT a.idanggota, a.nama FROM anggota a WHERE a.kode_tim = ? ORDER BY a.idanggota LIMIT 50');
  const plainAudit = s.prepare('SELECT * FROM audit ORDER BY waktu DESC, id DESC LIMIT 50 OFFSET ?');
  // With 50 to a page, 100,000 members fill 2,000 pages; 100,000 / 100 = 1,000 is the middle one,
  // and its plain SQL skips 999 × 50 = 49,950 rows.
  const middle = Math.floor(members / 100);
  // Each case holds its label, the API path and the SQL for the same page. The two must be changed
  // together, or the ratio compares different work.
  const cases: Array<[string, string, () => unknown]> = [
    ['members, page 1', 'members?page=1', () => [countAll.get(), plainMembers.all(0)]],
    [`members, page ${middle} (the middle)`, `members?page=${middle}`, () => [countAll.get(), plainMembers.all((middle - 1) * 50)]],
    ['members searched by name', 'members?q=uji%2099999', () => [countSearch.get('%uji 99999%'), plainSearch.all('%uji 99999%')]],
    ['members of one team', 'members?team=T0500', () => [countTeam.get('T0500'), plainTeam.all('T0500')]],
    ['audit record, page 1', 'audit?page=1', () => [countAudit.get(), plainAudit.all(0)]],
  ];
  const figures: Figure[] = [];
  for (const [what, url, plain] of cases) {
    const api = await timed(() => get(url));
    const sql = await timed(plain);
    // The aim is judged on the slow end of the API's times, while the ratio below compares the
    // medians.
    const p95 = quantile(api, 0.95);
    figures.push({
      measure: `${what} (${members.toLocaleString('en')} members, ${voters.toLocaleString('en')} voters): median / p95 ms`,
      figure: `${quantile(api, 0.5).toFixed(1)} / ${p95.toFixed(1)}`,
      peer: `plain SQL ${quantile(sql, 0.5).toFixed(1)} / ${quantile(sql, 0.95).toFixed(1)}`,
      ratio: ratio(quantile(api, 0.5), quantile(sql, 0.5)),
      aim: `< ${AIM_MS} ms`,
      met: p95 < AIM_MS,
    });
  }
  await app.close();
  return figures;
}
