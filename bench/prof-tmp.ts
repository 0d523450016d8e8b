/*
 * Times the voter search by itself, called in-process with no HTTP around it. The first run builds
 * a database of 200,000 invented voters in 40 villages, and later runs find the file and reuse it.
 * The 2,000 queries come from a fixed seed, run once untimed, then again one by one for the
 * median, p99 and mean.
 */
import fs from 'node:fs';
import { openDatabase } from '../server/src/db/index.ts';
import { searchVoters, foldCase } from '../server/src/db/voters.ts';
import { INSERT_VOTER_SQL, inventVoter, personName, prng, voterParams, streetAddress } from '../server/src/db/seed-extras.ts';
const file = '/tmp/dptwork/prof.db';
if (!fs.existsSync(file)) {
  const db = openDatabase(file);
  const s = db.sqlite;
  s.transaction(() => {
    s.prepare("INSERT INTO kokab VALUES ('7101','K')").run();
    s.prepare("INSERT INTO kecamatan VALUES ('710101','7101','C')").run();
    for (let c = 0; c < 40; c++) s.prepare('INSERT INTO keldes VALUES (?,?,?)').run(`v${c}`, '710101', `D${c}`);
    const ins = s.prepare(INSERT_VOTER_SQL);
    const r = prng(1);
    // 5,000 voters in a row share a village: i = 4,999 is still v0, 5,000 starts v1 and 199,999
    // lands in v39, the last row inserted above.
    for (let i = 0; i < 200000; i++) ins.run(...voterParams(inventVoter(r, i + 1, `v${Math.floor(i / 5000)}`, new Date())));
  })();
  await db.close();
}
const db = openDatabase(file);
const r = prng(5);
const qs: any[] = [];
for (let i = 0; i < 2000; i++) {
  const name = personName(r, r.next() < 0.5 ? 'L' : 'P');
  qs.push({ kode_keldes: `v${r.int(0, 39)}`, nama: foldCase(name.slice(0, r.int(3, 8))), alamat: '', jenkel: '', rt: null, rw: null });
}
for (const q of qs) searchVoters(db.sqlite, q);
const times: number[] = [];
let n = 0;
for (const q of qs) { const t = performance.now(); n += searchVoters(db.sqlite, q).length; times.push(performance.now() - t); }
times.sort((a, b) => a - b);
// Sorted ascending, index 1980 of 2,000 leaves the 20 slowest from there up, which is the p99.
console.log('search only: median', times[1000].toFixed(3), 'p99', times[1980].toFixed(3), 'avg rows', n / 2000, 'mean', (times.reduce((a, b) => a + b) / 2000).toFixed(3));
