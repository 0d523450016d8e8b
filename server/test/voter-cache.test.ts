/*
 * Checks that a voter search answered from the memory cache gives the same result as one answered
 * by SQLite, and that the cache keeps to its limits. The first group runs two servers over one
 * database file, one with the cache and one without, and compares their answers. The second calls
 * the search functions directly on made-up villages and follows size, eviction, admission and
 * background loading through the cache statistics. A search can start a load that ends later, so
 * the tests wait for voterLoadsSettled before they count on a village being held.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { API_PREFIX, buildServer } from '../src/app.ts';
import { openDatabase, type SqliteDb } from '../src/db/index.ts';
import { seedDemo } from '../src/bootstrap.ts';
import { INSERT_VOTER_SQL, voterParams } from '../src/db/seed/extras.ts';
import { configureVoterCache, searchVoters, voterCacheStats, voterLoadsSettled, type VoterSearch } from '../src/db/voters/voters.ts';
import { checkAnswersWritten, DEMO, TEST_COST } from './helpers.ts';

/**
 * The odd voters are added to this village of the demo data. The comparison loads it and
 * OTHER_VILLAGE before it counts hits.
 */
const ODD_VILLAGE = '9101011001';
const OTHER_VILLAGE = '9102021002';

/** Voters that the compact form in memory has to get right: folding, marks, missing and large numbers. */
const ODD_VOTERS: Array<[string, 'L' | 'P', string, string, number | null, number | null, number | null]> = [
  ['İrma Wati', 'P', '1990-01-01', 'Jl. Çempaka No. 3', 1, 2, 3],
  ['ÖZTÜRK Şahin', 'L', '1975-12-31', 'JL. MELATI NO. 7', null, null, null],
  ['Budi\u0301 Santoso', 'L', '2001-02-28', 'Gg. Kenanga  No.1', 0, 0, 0],
  ['budi santoso', 'L', '2001-02-28', 'Jl. Kenanga', 15, 8, 40000],
  ['BUDI SANTOSO', 'P', '1960-1-1', 'jl. ΟΔΟΣ Σ', 3, 1, 9],
  ['Sri  Wulandari', 'P', '1988-07-14', 'Jl. Melati\tBlok A', 9999, 12, 20],
  ['Ahmad Ñúñez', 'L', '1999-09-09', 'JL. MAWAR Ⅻ', 4, 4, 4],
];

interface Pair {
  /** the same database file, answered by a server whose cache holds the villages and by one without cache */
  cached: FastifyInstance;
  plain: FastifyInstance;
  token: string;
  /**
   * Index 0 is the connection behind the cached server and index 1 the one behind the plain
   * server. Cache statistics are kept per connection, so the tests read them through dbs[n].reads.
   */
  dbs: SqliteDb[];
  dir: string;
}

const pairs: Pair[] = [];
afterEach(async () => {
  // splice(0) hands over the open pairs and empties the list in one step, so the next test does
  // not close them a second time.
  for (const p of pairs.splice(0)) {
    await p.cached.close();
    await p.plain.close();
    fs.rmSync(p.dir, { recursive: true, force: true });
  }
});

/**
 * Seeds a file through a connection of its own, closes that, then opens the file twice, so both
 * servers start from the same finished data. The pair is registered for afterEach only once the
 * login has worked.
 */
async function pair(): Promise<Pair> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-cache-'));
  const file = path.join(dir, 'db.sqlite');
  // A fixed clock keeps the expected ages valid whenever the tests run: born on 2001-02-28 gives
  // 25, and born on 1975-12-31 gives 50, because that birthday is still eleven days away.
  const now = new Date('2026-12-20T08:00:00Z');
  const seeding = openDatabase(file);
  const accounts = await seedDemo(seeding, TEST_COST, now);
  const add = seeding.sqlite.prepare(INSERT_VOTER_SQL);
  // Numbers from 900_000 up let a test pick the odd voters out of the demo ones. The casts only
  // quiet the type checker: a null rt, rw or tps still reaches voterParams as null.
  ODD_VOTERS.forEach(([nama, jenkel, tanggal_lahir, alamat, rt, rw, tps], i) =>
    add.run(...voterParams({ iddpt: 900_000 + i, kode_keldes: ODD_VILLAGE, nama, jenkel, tanggal_lahir, alamat, rt: rt as number, rw: rw as number, tps: tps as number })),
  );
  await seeding.close();
  const dbs = [openDatabase(file), openDatabase(file)];
  const cached = await buildServer({ db: dbs[0], scryptCost: TEST_COST, now: () => now, blog: false });
  // Zero bytes leave no room for a village, so this server has to answer from SQLite; the
  // comparison confirms it by finding no hits and no villages held.
  const plain = await buildServer({ db: dbs[1], scryptCost: TEST_COST, now: () => now, blog: false, voterCacheBytes: 0 });
  checkAnswersWritten(cached);
  checkAnswersWritten(plain);
  const password = accounts.find((a) => a.idanggota === DEMO.teamMember)!.password;
  // One login serves both servers: the token issued by the cached one is also sent to the plain
  // one, and works there because they share the database file.
  const auth = await cached.inject({
    method: 'POST',
    url: `${API_PREFIX}/auth`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ id: DEMO.teamMember, password }).toString(),
  });
  // latin1 turns each decoded byte into exactly one character, so the session's bytes survive
  // being carried as a header string.
  const token = Buffer.from(auth.json<{ session: string }>().session, 'base64').toString('latin1');
  const p = { cached, plain, token, dbs, dir };
  pairs.push(p);
  return p;
}

/**
 * Sends all filters, empty unless q overrides them; q is spread last, so it can also change the
 * village. URLSearchParams escapes tabs, line breaks and non-ASCII letters.
 */
const dpt = (app: FastifyInstance, token: string, q: Record<string, string>) =>
  app.inject({
    url: `${API_PREFIX}/dpt?${new URLSearchParams({ kode_keldes: ODD_VILLAGE, rw: '', rt: '', nama: '', jenkel: '', alamat: '', ...q })}`,
    headers: { authorization: token },
  });

/**
 * Only the last query names a village that cannot be held, and the hit count below relies on that:
 * 26 queries must give 25 hits. A further query for an unknown village would need that count
 * changed.
 */
const QUERIES: Array<Record<string, string>> = [
  {},
  { nama: 'bud' },
  { nama: 'BUDI SANTOSO' },
  { nama: 'budí' },
  { nama: 'i\u0307rma' },
  { nama: 'İRMA' },
  { nama: 'şah' },
  { nama: 'sri  w' },
  { nama: 'ñúñ' },
  { nama: 'wati\nb' },
  { nama: 'an', jenkel: 'P' },
  { nama: 'a', rw: '2', rt: '1' },
  { alamat: 'melati' },
  { alamat: 'çem' },
  { alamat: 'οδος σ' },
  { alamat: 'ⅻ' },
  { alamat: '\tblok' },
  { alamat: 'no.', nama: 'san' },
  { rt: '0' },
  { rt: '9999' },
  { rw: '3', jenkel: 'L' },
  { jenkel: 'P' },
  { nama: 'siti', kode_keldes: OTHER_VILLAGE },
  { alamat: 'jl. m', rw: '4', kode_keldes: OTHER_VILLAGE },
  { nama: 'zzzq' },
  { kode_keldes: '0000000000' },
];

describe('voter search from memory and from SQLite', () => {
  it('gives byte-identical answers on the same data', async () => {
    const { cached, plain, token, dbs } = await pair();
    // The first search of a village is answered without the cache and starts its load. Waiting
    // after each one makes sure that both are held before the hits are counted.
    for (const village of [ODD_VILLAGE, OTHER_VILLAGE]) {
      await dpt(cached, token, { kode_keldes: village, nama: 'a' });
      await voterLoadsSettled(dbs[0].reads);
    }
    expect(voterCacheStats(dbs[0].reads).villages).toBe(2);

    let voters = 0;
    for (const q of QUERIES) {
      const [fromMemory, fromSql] = [await dpt(cached, token, q), await dpt(plain, token, q)];
      // Success is checked before the bodies are compared, since two identical error answers would
      // otherwise pass as equal.
      expect(fromSql.json().success, JSON.stringify(q)).toBe(true);
      expect(fromMemory.body, JSON.stringify(q)).toBe(fromSql.body);
      // the answer's schema writes what JSON.stringify would: members in order, texts escaped alike
      expect(fromSql.body, JSON.stringify(q)).toBe(JSON.stringify(fromSql.json()));
      voters += fromSql.json().data.length;
    }
    // Guards against a comparison of mostly empty answers, which would agree without proving much.
    expect(voters).toBeGreaterThan(200);
    expect(voterCacheStats(dbs[1].reads)).toMatchObject({ hits: 0, villages: 0 });
    // every search of a held village came from memory (the made-up village is never held)
    expect(voterCacheStats(dbs[0].reads).hits).toBe(QUERIES.length - 1);
  });

  it('answers the odd voters as they are stored', async () => {
    const { cached, token, dbs } = await pair();
    await dpt(cached, token, { nama: 'bud' });
    await voterLoadsSettled(dbs[0].reads);
    // The search before this one only caused the load; this repeat is the one answered from
    // memory, hence exactly one hit.
    const data = (await dpt(cached, token, { nama: 'bud' })).json().data as Array<Record<string, unknown>>;
    expect(voterCacheStats(dbs[0].reads).hits).toBe(1);
    // Leaves out demo voters that also match. Among the odd ones the two plain spellings fold to
    // the same name and follow their numbers, 900_003 before 900_004, while the combining accent
    // sorts 900_002 after them. The birth date 1960-1-1, without padding, gives a null age.
    const odd = data.filter((v) => Number(v.iddpt) >= 900_000);
    // in the order of the folded names, the same folded name by voter number
    expect(odd.map((v) => [v.nama, v.rt, v.rw, v.tps, v.usia])).toEqual([
      ['budi santoso', 15, 8, 40000, 25],
      ['BUDI SANTOSO', 3, 1, 9, null],
      ['Budi\u0301 Santoso', 0, 0, 0, 25],
    ]);
    const unknown = (await dpt(cached, token, { nama: 'öztürk' })).json().data;
    // Numbers stored as null come back as empty strings, unlike a stored 0, which stays 0 in the
    // answer above.
    expect(unknown).toEqual([
      { iddpt: 900_001, nama: 'ÖZTÜRK Şahin', jenkel: 'L', usia: 50, alamat: 'JL. MELATI NO. 7', rt: '', rw: '', tps: '', kode_keldes: ODD_VILLAGE, keldes: 'Sukamulya', kecamatan: expect.any(String) },
    ]);
  });
});

/** A database of made-up villages of the given sizes, in a temp folder. */
function villages(sizes: number[], where: 'file' | 'memory' = 'file'): { db: SqliteDb; codes: string[]; cleanUp: () => Promise<void> } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-cache-'));
  // The in-memory variant has no file to hand to another thread. The temp folder is made in both
  // cases, so cleanUp can stay the same.
  const db = openDatabase(where === 'file' ? path.join(dir, 'db.sqlite') : ':memory:');
  const s = db.sqlite;
  s.exec(`INSERT INTO kokab VALUES ('01', 'K'); INSERT INTO kecamatan VALUES ('0101', '01', 'C');`);
  const add = s.prepare(INSERT_VOTER_SQL);
  // Runs on across the villages instead of starting again: with sizes 100_000 and 100, the second
  // village begins at 100_001.
  let iddpt = 1;
  const codes = sizes.map((n, v) => {
    const code = `0101${String(v + 1).padStart(2, '0')}`;
    s.prepare('INSERT INTO keldes VALUES (?, ?, ?)').run(code, '0101', `Desa ${v + 1}`);
    // One transaction for a whole village spares a commit per row, which matters at 100_000
    // voters. s.transaction only returns a function, so the trailing call is what runs it.
    s.transaction(() => {
      for (let i = 0; i < n; i++) {
        // Padding to six digits makes the order by name equal the order of insertion, which lets
        // tests work out the expected rows in advance.
        const nama = `Warga ${String(i).padStart(6, '0')} Desa ${v + 1}`;
        add.run(...voterParams({ iddpt: iddpt++, kode_keldes: code, nama, jenkel: i % 2 ? 'L' : 'P', tanggal_lahir: '1980-05-05', alamat: `Jl. Desa ${v + 1} No. ${i}`, rt: i % 15, rw: i % 8, tps: 1 }));
      }
    })();
    return code;
  });
  return {
    db,
    codes,
    cleanUp: async () => {
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The default name matches all the made-up voters, so it suits tests that care about which village
 * is searched and not about the rows.
 */
const query = (kode_keldes: string, nama = 'warga'): VoterSearch => ({ kode_keldes, nama, alamat: '', jenkel: '', rt: null, rw: null });

describe('voter cache', () => {
  it('holds villages up to its size in bytes, least recently searched first out', async () => {
    const { db, codes, cleanUp } = villages([3000, 3000, 3000]);
    try {
      configureVoterCache(db.reads, { bytes: 1_000_000 });
      await searchVoters(db.reads, query(codes[0]));
      await voterLoadsSettled(db.reads);
      const one = voterCacheStats(db.reads).bytes;
      expect(one).toBeGreaterThan(150_000);
      // Room for two villages of this size but not for three. The size is measured first, so the
      // test does not depend on the exact bytes per voter.
      configureVoterCache(db.reads, { bytes: Math.floor(one * 2.5) });
      // Village 1 joins village 0, then the repeat makes village 0 the more recently searched.
      // Village 2 comes twice because a full cache admits a village only when it has been searched
      // more than the one it would push out: 1 against 1 is not enough, 2 against 1 is.
      for (const code of [codes[1], codes[0], codes[2], codes[2]]) {
        await searchVoters(db.reads, query(code));
        await voterLoadsSettled(db.reads);
      }
      const stats = voterCacheStats(db.reads);
      expect(stats.villages).toBe(2);
      expect(stats.bytes).toBeLessThanOrEqual(one * 2.5);
      const before = stats.hits;
      // Village 1 was pushed out, so the hit count stays as it was; village 0 must still be held
      // and adds one.
      await searchVoters(db.reads, query(codes[1]));
      expect(voterCacheStats(db.reads).hits).toBe(before);
      await searchVoters(db.reads, query(codes[0]));
      expect(voterCacheStats(db.reads).hits).toBe(before + 1);
    } finally {
      await cleanUp();
    }
  });

  it('answers a village too large for the cache from SQLite, every time', async () => {
    const { db, codes, cleanUp } = villages([5000]);
    try {
      configureVoterCache(db.reads, { bytes: 100_000 });
      const names = Array.from({ length: 5000 }, (_, i) => `Warga ${String(i).padStart(6, '0')} Desa 1`);
      // A search returns at most 50 rows, so the expected list is cut there too. It has 000049,
      // the ten from 000490, then 001049 to 004049 in steps of a thousand, and 35 more from 004900
      // on.
      const expected = names.filter((n) => n.includes('049')).slice(0, 50);
      expect(expected).toHaveLength(50);
      for (let i = 0; i < 3; i++) {
        const rows = await searchVoters(db.reads, query(codes[0], '049'));
        expect(rows.map((r) => r.nama)).toEqual(expected);
        await voterLoadsSettled(db.reads);
      }
      // Zero loads shows that repeated searches do not make the cache take in a village that
      // cannot fit; each of the three counts as a miss.
      expect(voterCacheStats(db.reads)).toMatchObject({ villages: 0, loads: 0, misses: 3 });
    } finally {
      await cleanUp();
    }
  });

  it('lets in a village, once full, only when it is searched more than the one it would push out', async () => {
    const { db, codes, cleanUp } = villages([3000, 3000]);
    try {
      await searchVoters(db.reads, query(codes[0]));
      await voterLoadsSettled(db.reads);
      // The limit becomes exactly the size of village 0, so village 1 can enter only by pushing it
      // out.
      configureVoterCache(db.reads, { bytes: voterCacheStats(db.reads).bytes });
      for (let i = 0; i < 3; i++) await searchVoters(db.reads, query(codes[0]));
      // Village 0 has been searched four times by now, once to load it and three times as hits.
      // Three searches of village 1 are fewer, so it stays out.
      for (let i = 0; i < 3; i++) {
        await searchVoters(db.reads, query(codes[1]));
        await voterLoadsSettled(db.reads);
      }
      expect(voterCacheStats(db.reads)).toMatchObject({ villages: 1, loads: 1 });
      expect(await searchVoters(db.reads, query(codes[0], 'desa 1'))).toHaveLength(50);
      expect(voterCacheStats(db.reads).hits).toBe(4);
      // The check above was the fifth search of village 0. These bring village 1 to six, so the
      // last of them starts the second load, and only the search after that is a hit.
      for (let i = 0; i < 3; i++) {
        await searchVoters(db.reads, query(codes[1]));
        await voterLoadsSettled(db.reads);
      }
      expect(voterCacheStats(db.reads)).toMatchObject({ villages: 1, loads: 2 });
      await searchVoters(db.reads, query(codes[1]));
      expect(voterCacheStats(db.reads).hits).toBe(5);
    } finally {
      await cleanUp();
    }
  });

  it.each([
    ['off the server\'s thread', 'file'],
    ['in small parts between other searches, for a database in memory', 'memory'],
  ] as const)('reads a large village %s', async (_label, where) => {
    // large enough that its read takes far longer than a few searches of a small village, on a busy machine too
    const { db, codes, cleanUp } = villages([100_000, 100, 100], where);
    try {
      // The voter threads and their statements are started by a search of a third village first, so
      // that what is measured below is the large village's read, not the threads' start.
      await searchVoters(db.reads, query(codes[2], 'warga 000001'));
      await voterLoadsSettled(db.reads);
      // Answered while the village is not yet held, and the start of its load. Numbers begin at 1
      // and names at 0, so name 019999 belongs to voter 20_000.
      const first = await searchVoters(db.reads, query(codes[0], '019999'));
      expect(first.map((r) => r.iddpt)).toEqual([20_000]);
      const order: string[] = [];
      // Deliberately not awaited here: the callback notes when the load ends, relative to the
      // searches in the loop.
      const loaded = voterLoadsSettled(db.reads).then(() => order.push('large village held'));
      for (let turn = 0; turn < 3; turn++) {
        // Gives the event loop a turn, so that a load done in parts on this thread can go on
        // between the searches.
        await new Promise((resolve) => setImmediate(resolve));
        const other = await searchVoters(db.reads, query(codes[1], 'warga 000042'));
        expect(other.map((r) => r.iddpt)).toEqual([100_043]);
        order.push(`search ${turn}`);
      }
      await loaded;
      expect(order).toEqual(['search 0', 'search 1', 'search 2', 'large village held']);
      expect(await searchVoters(db.reads, query(codes[0], '019999'))).toEqual(first);
      // The single hit is the repeated search of the large village; the three searches in the loop
      // were answered before the small village was held.
      expect(voterCacheStats(db.reads)).toMatchObject({ hits: 1, villages: 3 });
    } finally {
      await cleanUp();
    }
  });
});
