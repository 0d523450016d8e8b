// Builds the invented voter lists the benchmarks search: regions, one verified member and the voters,
// spread evenly over the villages.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { openDatabase, type SqliteDb } from '../server/src/db/index.ts';
import { hashPassword } from '../server/src/auth/passwords.ts';
import { INSERT_VOTER_SQL, inventVoter, prng } from '../server/src/db/seed/extras.ts';
import { foldCase } from '../server/src/db/voters/voters.ts';
import { hashToken } from '../server/src/auth/tokens.ts';

export const MEMBER = '900001';
const BATCH = 200_000;

export interface VoterDb {
  file: string;
  villages: string[];
  password: string;
  voters: number;
  seconds: number;
  megabytes: number;
}

export interface VoterDbShape {
  voters: number;
  villages: number;
}

/** Ten villages per Kecamatan, ten Kecamatan per Kota/Kabupaten. */
function villageCodes(count: number): Array<{ kokab: string; kecamatan: string; keldes: string }> {
  return Array.from({ length: count }, (_, i) => {
    const kokab = `7${String(Math.floor(i / 100) + 1).padStart(3, '0')}`;
    const kecamatan = `${kokab}${String((Math.floor(i / 10) % 10) + 1).padStart(2, '0')}`;
    return { kokab, kecamatan, keldes: `${kecamatan}${1001 + (i % 10)}` };
  });
}

/**
 * The voters go in sorted by (village, folded name), the table's key order, so that the load only
 * ever appends to the B-tree; a 2,000,000-voter list takes some twenty seconds.
 */
export async function buildVoterDb(file: string, shape: VoterDbShape, password: string): Promise<VoterDb> {
  fs.rmSync(file, { force: true });
  const db = openDatabase(file);
  const s = db.sqlite;
  const codes = villageCodes(shape.villages);
  const hash = await hashPassword(password);
  s.transaction(() => {
    const kokab = s.prepare('INSERT OR IGNORE INTO kokab (kode_kokab, kokab) VALUES (?, ?)');
    const kecamatan = s.prepare('INSERT OR IGNORE INTO kecamatan (kode_kecamatan, kode_kokab, kecamatan) VALUES (?, ?, ?)');
    const keldes = s.prepare('INSERT INTO keldes (kode_keldes, kode_kecamatan, keldes) VALUES (?, ?, ?)');
    codes.forEach((c, i) => {
      kokab.run(c.kokab, `Kabupaten Uji ${c.kokab}`);
      kecamatan.run(c.kecamatan, c.kokab, `Kecamatan Uji ${c.kecamatan}`);
      keldes.run(c.keldes, c.kecamatan, `Desa Uji ${i + 1}`);
    });
    s.prepare("INSERT INTO tim (kode_tim, nama, kode_kokab) VALUES ('BENCH', 'Tim Uji', ?)").run(codes[0].kokab);
    s.prepare(
      `INSERT INTO anggota (idanggota, inisial, nama, password_hash, kode_tim, konfirmasi, aktif, created_at)
       VALUES (?, 'UJI', 'Anggota Uji', ?, 'BENCH', 1, 1, ?)`,
    ).run(MEMBER, hash, new Date().toISOString());
  })();

  s.pragma('synchronous = OFF');
  s.pragma('cache_size = -262144');
  const t0 = performance.now();
  const insert = s.prepare(INSERT_VOTER_SQL);
  const r = prng(shape.voters);
  const now = new Date();
  const load = s.transaction((rows: unknown[][]) => {
    for (const row of rows) insert.run(...row);
  });
  let batch: unknown[][] = [];
  let iddpt = 1;
  codes.forEach((c, i) => {
    const count = Math.floor(shape.voters / codes.length) + (i < shape.voters % codes.length ? 1 : 0);
    const rows = Array.from({ length: count }, () => {
      const v = inventVoter(r, iddpt++, c.keldes, now);
      return { key: foldCase(v.nama), params: [v.iddpt, v.kode_keldes, v.nama, foldCase(v.nama), v.jenkel, v.tanggal_lahir, v.alamat, v.rt, v.rw, v.tps] };
    });
    rows.sort((a, b) => (a.key === b.key ? (a.params[0] as number) - (b.params[0] as number) : a.key < b.key ? -1 : 1));
    for (const row of rows) batch.push(row.params);
    if (batch.length >= BATCH) {
      load(batch);
      batch = [];
    }
  });
  load(batch);
  const seconds = (performance.now() - t0) / 1000;
  s.pragma('synchronous = NORMAL');
  s.pragma('wal_checkpoint(TRUNCATE)');
  await db.close();
  return {
    file,
    villages: codes.map((c) => c.keldes),
    password,
    voters: shape.voters,
    seconds,
    megabytes: fs.statSync(file).size / 1e6,
  };
}

/**
 * Verified members of the bench team, each with a live session, straight into the database: tokens
 * the load spreads its searches over, as a province's members would, each within the search budget.
 * The budgets and the search record of earlier runs are emptied, so that every run starts afresh.
 */
export async function benchSessions(file: string, count: number): Promise<string[]> {
  const ids = Array.from({ length: count }, (_, i) => String(950_000 + i));
  return sessionsOf(file, ids, (s, now) => {
    s.exec(`DELETE FROM sesi WHERE idanggota LIKE '95%'`);
    const member = s.prepare(
      `INSERT OR IGNORE INTO anggota (idanggota, inisial, nama, password_hash, kode_tim, konfirmasi, aktif, created_at)
       VALUES (?, 'UJI', 'Anggota Uji', 'x', 'BENCH', 1, 1, ?)`,
    );
    for (const id of ids) member.run(id, now.toISOString());
  });
}

/**
 * A live session for each of these members of the database (as a sign-in makes), straight into it,
 * beside the sessions they have; the budgets and the search record are emptied, as above.
 */
export async function memberSessions(file: string, ids: string[]): Promise<string[]> {
  return sessionsOf(file, ids, () => {});
}

async function sessionsOf(file: string, ids: string[], before: (s: SqliteDb['sqlite'], now: Date) => void): Promise<string[]> {
  // brings a list built by an earlier version up to date, too
  const db = openDatabase(file);
  const s = db.sqlite;
  try {
    const now = new Date();
    const expires = new Date(now.getTime() + 7 * 24 * 3600_000).toISOString();
    const tokens = ids.map((_, i) => `bench-${i}-${crypto.randomBytes(16).toString('base64url')}`);
    const session = s.prepare('INSERT INTO sesi (token_hash, idanggota, created_at, expires_at) VALUES (?, ?, ?, ?)');
    s.transaction(() => {
      s.exec(`DELETE FROM dpt_pencarian; DELETE FROM dpt_anggaran; DELETE FROM batas`);
      before(s, now);
      ids.forEach((id, i) => session.run(hashToken(tokens[i]), id, now.toISOString(), expires));
    })();
    return tokens;
  } finally {
    await db.close();
  }
}
