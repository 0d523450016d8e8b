/*
 * Compares five SQL statements over the same village-bound queries to show which part of a search
 * costs time: the optional filters, the way a name is matched, the columns read or the village's
 * rows themselves. Each variant is prepared once, run over all 2,000 queries untimed, then run
 * again for the mean. Unless DBF names another database, it needs the one bench/prof-tmp.ts
 * builds.
 */
import { openDatabase } from '../server/src/db/index.ts';
import { foldCase } from '../server/src/db/voters.ts';
import { personName, prng } from '../server/src/db/seed-extras.ts';
const db = openDatabase(process.env.DBF ?? '/tmp/dptwork/prof.db');
/**
 * Both values go to SQLite as given: mmap_size counts bytes, cache_size counts pages or, when
 * negative, KiB. Unset variables leave the connection as openDatabase made it.
 */
const s = db.sqlite; if (process.env.MMAP) s.pragma('mmap_size = ' + process.env.MMAP); if (process.env.CACHE) s.pragma('cache_size = ' + process.env.CACHE);
const r = prng(5);
const qs: any[] = [];
for (let i = 0; i < 2000; i++) {
  const name = personName(r, r.next() < 0.5 ? 'L' : 'P');
  qs.push({ kode_keldes: `v${r.int(0, 39)}`, nama: foldCase(name.slice(0, r.int(3, 8))), alamat: '', jenkel: '', rt: null, rw: null });
}
/**
 * covering and full differ only in the selected columns, so their gap is the price of reading nama
 * and alamat.
 */
const variants: Record<string, string> = {
  covering: `SELECT d.iddpt FROM dpt d WHERE d.kode_keldes = @kode_keldes
    AND (@nama = '' OR instr(d.nama_lower, @nama) > 0) AND (@alamat = '' OR instr(d.alamat_lower, @alamat) > 0)
    AND (@jenkel = '' OR d.jenkel = @jenkel) AND (@rt IS NULL OR d.rt = @rt) AND (@rw IS NULL OR d.rw = @rw)
    ORDER BY d.nama_lower, d.iddpt LIMIT 50`,
  onlyname: `SELECT d.iddpt FROM dpt d WHERE d.kode_keldes = @kode_keldes AND instr(d.nama_lower, @nama) > 0 ORDER BY d.nama_lower, d.iddpt LIMIT 50`,
  like: `SELECT d.iddpt FROM dpt d WHERE d.kode_keldes = @kode_keldes AND d.nama_lower LIKE '%' || @nama || '%' ORDER BY d.nama_lower, d.iddpt LIMIT 50`,
  full: `SELECT d.iddpt, d.nama, d.alamat FROM dpt d WHERE d.kode_keldes = @kode_keldes
    AND (@nama = '' OR instr(d.nama_lower, @nama) > 0) AND (@alamat = '' OR instr(d.alamat_lower, @alamat) > 0)
    AND (@jenkel = '' OR d.jenkel = @jenkel) AND (@rt IS NULL OR d.rt = @rt) AND (@rw IS NULL OR d.rw = @rw)
    ORDER BY d.nama_lower, d.iddpt LIMIT 50`,
  countall: `SELECT count(*) FROM dpt d WHERE d.kode_keldes = @kode_keldes`,
};
for (const [k, sql] of Object.entries(variants)) {
  const st = s.prepare(sql);
  // Binds only the names the statement mentions: two for onlyname and like, one for countall, the
  // whole query otherwise.
  const pick = (q: any) => (k === 'onlyname' || k === 'like' ? { kode_keldes: q.kode_keldes, nama: q.nama } : k === 'countall' ? { kode_keldes: q.kode_keldes } : q);
  for (const q of qs) st.all(pick(q));
  const t = performance.now();
  for (const q of qs) st.all(pick(q));
  // Milliseconds over 2,000 queries, times 1,000: 400 ms in total prints 200 us/query.
  console.log(k.padEnd(10), ((performance.now() - t) / qs.length * 1000).toFixed(0), 'us/query');
  if (k === 'full') console.log(s.prepare('EXPLAIN ' + sql).all(qs[0]).map((o: any) => `${o.addr} ${o.opcode} ${o.p1} ${o.p2} ${o.p3} ${o.p4 ?? ''}`).join('\n'));
}
