/*
 * Drives the admin import commands for regions, candidates and voters against a fresh database and
 * checks exit codes, printed lines and the rows that end up in the tables. Many tests start from
 * `imported`, which loads the three fixture files in a fixed order, and then run one more import,
 * from a fixture or from text that `withFile` puts on disk. The CSV parser is tested by itself
 * first, because the line numbers it gives to records come back in the refusal messages. The last
 * group looks at how a new voter list takes the place of the old one: working tables, version,
 * lock, foreign keys and indexes, with separate queries for SQLite and PostgreSQL.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.ts';
import { candidatesOf } from '../src/db/regions/regions.ts';
import { importCommands } from '../src/admin/imports.ts';
import { seedDemo } from '../src/bootstrap.ts';
import { DIALECT, freshDb, sqlOf, TEST_COST } from './helpers.ts';
import { CsvError, parseCsv } from '../src/admin/csv.ts';
import { VOTER_IMPORT_LOCK } from '../src/db/voters/import-postgres.ts';

const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));


/**
 * Runs one command in this process and collects its two output streams line by line. The tests
 * rely on three exit codes: 0 when no row was refused, 1 when rows were refused, 2 when the
 * command gave up and imported nothing. With codes 0 and 1, out[0] is the summary and the refusals
 * follow it; with code 2 the reason is read from err.
 */
async function run(db: Db, command: string, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await importCommands[command].run(args, db, { out: (l) => out.push(l), err: (l) => err.push(l), readStdin: async () => '' });
  return { code, out, err };
}

const all = (db: Db, sql: string) => sqlOf(db).rows(sql);

describe('CSV reading', () => {
  it.each([
    ['plain fields', 'a,b,c\n1,2,3\n', [['a', 'b', 'c'], ['1', '2', '3']]],
    ['CRLF line ends and no final line end', 'a,b\r\n1,2', [['a', 'b'], ['1', '2']]],
    ['a quoted comma', 'a,"b, c",d\n', [['a', 'b, c', 'd']]],
    ['doubled quotes', '"say ""hi""",""\n', [['say "hi"', '']]],
    ['a line break inside quotes', '"one\r\ntwo",x\nnext,y\n', [['one\ntwo', 'x'], ['next', 'y']]],
    ['empty fields and blank lines', ',,\n\n\r\nz,,\n', [['', '', ''], ['z', '', '']]],
    ['a byte order mark', '\ufeffa,b\n', [['a', 'b']]],
    ['a quote inside an unquoted field', 'ab"c,d\n', [['ab"c', 'd']]],
  ])('reads %s', (_label, text, expected) => {
    // A line break inside quotes comes back as a bare \n whatever the file used. A blank line
    // gives no record, while `,,` gives one of three empty fields. A quote opens a quoted field at
    // the field's start; later in the field, as in ab"c, it is an ordinary character.
    expect(parseCsv(text).map((r) => r.fields)).toEqual(expected);
  });

  it('numbers records by the line they start on', () => {
    expect(parseCsv('h\n"a\nb"\n\nc\n').map((r) => r.line)).toEqual([1, 2, 5]);
  });

  it('refuses a file that ends inside quotes', () => {
    expect(() => parseCsv('a,"open\n')).toThrow(CsvError);
  });

  it('counts a line break of any kind inside quotes as one line', () => {
    expect(parseCsv('h\r\n"a\r\nb\rc",x\r\nnext\r\n').map((r) => [r.line, r.fields])).toEqual([
      [1, ['h']],
      [2, ['a\nb\nc', 'x']],
      [5, ['next']],
    ]);
  });
});

/** Writes a file into a fresh folder, runs the test on its path and removes the folder. */
async function withFile<T>(content: string, use: (file: string) => Promise<T>): Promise<T> {
  // mkdtemp adds a random suffix, so tests running at the same time in several workers do not
  // write to the same import.csv.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-import-'));
  const file = path.join(dir, 'import.csv');
  fs.writeFileSync(file, content);
  try {
    // The await matters: returning the bare promise would run the finally block at once and remove
    // the folder while the import is still reading the file.
    return await use(file);
  } finally {
    fs.rmSync(dir, { recursive: true });
  }
}

describe('import commands', () => {
  // Regions go in first because voter rows are checked against the known kode_keldes values; on an
  // empty region table the good voters would be refused too. The fixtures hold bad rows on
  // purpose, so these three runs exit with 1, and their results are returned for the tests that
  // check the refusals.
  async function imported() {
    const db = await freshDb();
    const regions = await run(db, 'import-regions', fixture('regions.csv'));
    const candidates = await run(db, 'import-candidates', fixture('candidates.csv'));
    const dpt = await run(db, 'import-dpt', fixture('dpt.csv'));
    return { db, regions, candidates, dpt };
  }

  it('imports regions with their districts and reports refused rows by line', async () => {
    const { db, regions } = await imported();
    expect(regions.code).toBe(1);
    expect(regions.out[0]).toMatch(/3 rows taken, 2 rows refused$/);
    // Refused rows do not stop the import: the three good rows are stored, and each bad one gets
    // an indented line with its place in the file and the reason. The first reason is matched up
    // to the quoted value, which shows the space that makes the code invalid.
    expect(regions.out.slice(1)).toEqual([expect.stringMatching(/^ {2}line 5: kode_kokab "81 01"/), '  line 6: keldes is empty']);
    expect(await all(db, 'SELECT kode_keldes, keldes FROM keldes ORDER BY kode_keldes')).toEqual([
      { kode_keldes: '8101011001', keldes: 'Mekar Sari' },
      { kode_keldes: '8101011002', keldes: 'Bukit, Indah' },
      { kode_keldes: '8101021001', keldes: 'Sungai Tenang' },
    ]);
    // This keldes has a district at two levels and no row for `pusat`. The candidates test builds
    // on that when it expects an empty list for the same keldes at that level.
    expect(await all(db, "SELECT tingkat, kode_dapil FROM keldes_dapil WHERE kode_keldes = '8101021001' ORDER BY tingkat")).toEqual([
      { tingkat: 'kokab', kode_dapil: '8101-2' },
      { tingkat: 'propinsi', kode_dapil: 'P-1' },
    ]);
  });

  it('imports candidates, refusing a ballot number used twice and unknown levels', async () => {
    const { db, candidates } = await imported();
    expect(candidates.code).toBe(1);
    expect(candidates.out[0]).toMatch(/5 rows taken, 3 rows refused$/);
    // Takes just the line numbers out of the messages, so their wording may change without
    // breaking this test. They are compared as text because a regex group is a string.
    expect(candidates.out.slice(1).map((l) => l.match(/line (\d+)/)![1])).toEqual(['4', '8', '9']);
    expect(await candidatesOf(db.kysely, '8101011002', 'kokab')).toEqual([
      { no_urut: 1, nama: 'Hartono Wibisono' },
      { no_urut: 2, nama: 'Sulastri "Tari" Ningsih, S.E.' },
    ]);
    // An empty list, not an error, is what a keldes without a district at the asked level gives.
    expect(await candidatesOf(db.kysely, '8101021001', 'pusat')).toEqual([]);
  });

  it('replaces the candidates of the districts a later file names and leaves the others', async () => {
    const { db } = await imported();
    // The file names district 8101-1 alone and gives it one candidate with ballot number 3.
    // Numbers 1 and 2, loaded by the fixture, must be gone afterwards, which a plain upsert by
    // ballot number would not achieve. District 8101-2 is not named and keeps its candidate.
    const csv = 'tingkat,kode_dapil,dapil,no_urut,nama\nkokab,8101-1,Kota Selaras 1,3,Calon Baru\n';
    expect((await withFile(csv, (file) => run(db, 'import-candidates', file))).code).toBe(0);
    expect(await candidatesOf(db.kysely, '8101011001', 'kokab')).toEqual([{ no_urut: 3, nama: 'Calon Baru' }]);
    expect(await candidatesOf(db.kysely, '8101021001', 'kokab')).toEqual([{ no_urut: 1, nama: 'Bagas Permana' }]);
  });

  it('imports voters with quoted fields and CRLF lines, refusing bad rows by line', async () => {
    const { db, dpt } = await imported();
    expect(dpt.code).toBe(1);
    expect(dpt.out[0]).toMatch(/3 rows taken, 7 rows refused$/);
    // Keys the messages by their line number so that single reasons can be looked up. Integer keys
    // of an object are listed in ascending order, so the next check proves which lines were
    // refused, not the order in which they were printed.
    const reasons = Object.fromEntries(dpt.out.slice(1).map((l) => [Number(l.match(/line (\d+)/)![1]), l]));
    expect(Object.keys(reasons).map(Number)).toEqual([6, 7, 8, 9, 10, 11, 12]);
    expect(reasons[6]).toMatch(/jenkel "X"/);
    // 30 February has the right shape but is no calendar date, so a check of the pattern alone
    // would let it through.
    expect(reasons[7]).toMatch(/tanggal_lahir "2001-02-30"/);
    expect(reasons[8]).toMatch(/kode_keldes "9999999999"/);
    expect(reasons[9]).toMatch(/4 fields, expected 9/);
    // The stored rows show what the import derives: nama_lower is the name in lower case, an empty
    // tps becomes null instead of 0, and the CRLF or LF inside a quoted address is kept as \n.
    expect(await all(db, 'SELECT iddpt, nama, nama_lower, jenkel, alamat, rt, rw, tps FROM dpt ORDER BY iddpt')).toEqual([
      { iddpt: 501, nama: 'Agus Santoso', nama_lower: 'agus santoso', jenkel: 'L', alamat: 'Jl. Melati No. 3', rt: 3, rw: 1, tps: 2 },
      { iddpt: 502, nama: 'Siti Rahmawati', nama_lower: 'siti rahmawati', jenkel: 'P', alamat: 'Jl. Kenanga, Gg. 2 "Buntu"', rt: 3, rw: 1, tps: null },
      { iddpt: 503, nama: 'Rudi Hartawan', nama_lower: 'rudi hartawan', jenkel: 'L', alamat: 'Jl. Mawar\nBlok C', rt: 4, rw: 2, tps: 7 },
    ]);
  });

  it.each([
    ['1234567890123456', 'iddpt "1234567890123456" has 16 digits; an identifier has at most 15'],
    ['12a', 'iddpt "12a" must be digits only (1 to 15 digits)'],
    ['-5', 'iddpt "-5" must be digits only (1 to 15 digits)'],
    ['0', 'iddpt "0" must be at least 1'],
  ])('refuses the voter identifier %s with a message that says the rule', async (iddpt, reason) => {
    // The cases separate three rules. Sixteen digits fail on length and get a message that counts
    // them, `12a` and `-5` fail on the digits-only rule, and `0` passes both but is below the
    // minimum of 1. The remaining fields are valid, so the identifier is the sole reason for the
    // refusal.
    const { db } = await imported();
    const csv = `iddpt,kode_keldes,nama,jenkel,tanggal_lahir,alamat,rt,rw,tps\n${iddpt},8101011001,Nama Baru,L,1970-01-01,Jl. Dahlia,1,1,1\n`;
    const r = await withFile(csv, (file) => run(db, 'import-dpt', file));
    expect([r.code, r.out.slice(1)]).toEqual([1, [`  line 2: ${reason}`]]);
  });

  it('reads a file with a byte order mark, CRLF lines and quoted commas and line breaks as a spreadsheet writes it', async () => {
    const db = await freshDb();
    const csv = [
      '\ufeffkode_kokab,kokab,kode_kecamatan,kecamatan,kode_keldes,keldes,dapil_kokab,dapil_propinsi,dapil_pusat',
      '8101,"Kota Selaras, Utara",810101,"Selaras\r\nHulu",8101011001,Mekar Sari,8101-1,P-1,RI-1',
      '8101,Kota Selaras,810101,Selaras Hulu,8101011002,,8101-1,P-1,RI-1',
      '',
    ].join('\r\n');
    const r = await withFile(csv, (file) => run(db, 'import-regions', file));
    expect(r.out).toEqual([expect.stringMatching(/1 rows taken, 1 rows refused$/), '  line 4: keldes is empty']);
    // The refused row spells the kokab differently, and the stored name is still that of the
    // accepted row: a refused row must not leave its region names behind.
    expect(await all(db, 'SELECT kokab FROM kokab')).toEqual([{ kokab: 'Kota Selaras, Utara' }]);
    expect(await all(db, 'SELECT kecamatan FROM kecamatan')).toEqual([{ kecamatan: 'Selaras\nHulu' }]);
  });

  /**
   * A voter file of more than the 1 MiB the reader takes at a time, with a row whose address of
   * two-byte letters starts at an odd byte before the first read's end, so that the read ends inside
   * one of them; `last` ends the file.
   */
  function bigDpt(last: string) {
    const READ = 1 << 20;
    // Filler rows are plain ASCII and about 55 bytes long once i has five digits, so the first
    // read takes in roughly 19,000 of the 25,000 rows. Identifiers start at 1000, clear of the
    // fixture voters 501 to 503.
    const row = (i: number, nama = `P${i}`, alamat = `Jl. ${i}`) => `${1000 + i},8101011001,${nama},L,1980-05-17,"${alamat}",1,1,1\n`;
    const parts = ['iddpt,kode_keldes,nama,jenkel,tanggal_lahir,alamat,rt,rw,tps\n'];
    // The header is ASCII, so its string length equals its bytes; the rows go through
    // Buffer.byteLength because é takes two.
    let bytes = parts[0].length;
    const add = (line: string) => {
      parts.push(line);
      bytes += Buffer.byteLength(line);
    };
    let i = 0;
    // Stops while there is still room for the head of the special row. The last filler row ends at
    // READ - 101 at the latest, and the head with the unpadded name takes 47 bytes, so the letters
    // would start at READ - 54 or earlier. The padding below can then move them forward to READ -
    // 51; had they begun past that point, nothing could move them back.
    while (bytes < READ - 155) add(row(i++));
    const lettersAt = (nama: string) => bytes + Buffer.byteLength(`${1000 + i},8101011001,${nama},L,1980-05-17,"Jl. `);
    let nama = 'Lintas Baca';
    while (lettersAt(nama) < READ - 51) nama += 'a';
    // Guards the layout the test depends on. From READ - 51 there is room for 25 whole letters of
    // two bytes, and the 51st byte is the first half of the 26th, so its second half arrives with
    // the next read. An even distance would end the read between two letters and test nothing.
    // Change the row format and the margins 155 and 51 must be worked out again.
    expect(lettersAt(nama)).toBe(READ - 51);
    const across = 'Jl. ' + 'é'.repeat(150);
    add(row(i++, nama, across));
    while (i < 25_000) add(row(i++));
    const text = parts.join('');
    return { text: text + last, rows: i, across, lastLine: i + 2 };
  }

  it('reads a file larger than one read, keeping a letter split between reads and counting lines to the end', async () => {
    const { db } = await imported();
    const big = bigDpt('99,8101011001,Baris Salah,X,1980-05-17,Jl. Dahlia,1,1,1\n');
    const r = await withFile(big.text, (file) => run(db, 'import-dpt', file));
    expect(r.out).toEqual([expect.stringMatching(new RegExp(`${big.rows} rows taken, 1 rows refused$`)), `  line ${big.lastLine}: jenkel "X" is not L or P`]);
    // A decoder that treated each read separately would turn the split letter into replacement
    // characters; comparing the whole address catches that.
    expect(await all(db, `SELECT alamat FROM dpt WHERE nama LIKE 'Lintas Baca%'`)).toEqual([{ alamat: big.across }]);
    expect(await all(db, `SELECT count(*) AS n FROM dpt WHERE iddpt >= 1000`)).toEqual([{ n: big.rows }]);
  });

  it('names the line of a quote left open at the end of a large file and imports nothing', async () => {
    const db = await freshDb();
    await run(db, 'import-regions', fixture('regions.csv'));
    // The quote opens on the last line and swallows its line end, so the fault shows up at the end
    // of the file, long after the first read was parsed. The count of 0 at the end proves that the
    // 25,000 good rows before it were not kept.
    const big = bigDpt('99,8101011001,"Baris Terbuka,L,1980-05-17,Jl. Dahlia,1,1,1\n');
    const r = await withFile(big.text, (file) => run(db, 'import-dpt', file));
    expect(r.code).toBe(2);
    expect(r.err).toEqual([expect.stringMatching(new RegExp(`: line ${big.lastLine}: the file ends inside a quoted field; nothing was imported$`))]);
    expect(await all(db, 'SELECT count(*) AS n FROM dpt')).toEqual([{ n: 0 }]);
  });

  it('updates a voter already in the list by iddpt', async () => {
    const { db } = await imported();
    const r = await run(db, 'import-dpt', fixture('dpt-update.csv'));
    expect(r).toMatchObject({ code: 0, out: [expect.stringMatching(/1 rows taken, 0 rows refused$/)] });
    // Unlike candidates, voters are merged: 501 is overwritten, including its keldes, and 502 and
    // 503 stay although the file does not mention them.
    expect(await all(db, 'SELECT count(*) AS n FROM dpt')).toEqual([{ n: 3 }]);
    expect(await all(db, 'SELECT kode_keldes, nama, nama_lower, rt FROM dpt WHERE iddpt = 501')).toEqual([
      { kode_keldes: '8101011002', nama: 'Agus Santoso Putra', nama_lower: 'agus santoso putra', rt: 5 },
    ]);
  });

  it.each([
    ['import-dpt', 'bad-header.csv', /wrong header/],
    ['import-regions', 'dpt.csv', /wrong header/],
    ['import-dpt', 'no-such-file.csv', /no such file/],
    ['import-dpt', 'dpt-unterminated.csv', /line 3: the file ends inside a quoted field; nothing was imported/],
  ])('%s refuses %s as a whole', async (command, name, message) => {
    const db = await freshDb();
    // With the regions in place, a failure comes from the file and not from unknown kode_keldes
    // values. It also gives the keldes count something to lose, so an import that emptied the
    // table before reading the header would be noticed.
    await run(db, 'import-regions', fixture('regions.csv'));
    const before = await all(db, 'SELECT (SELECT count(*) FROM dpt) AS dpt, (SELECT count(*) FROM keldes) AS keldes');
    const r = await run(db, command, fixture(name));
    expect(r.code).toBe(2);
    expect(r.err.join('\n')).toMatch(message);
    expect(await all(db, 'SELECT (SELECT count(*) FROM dpt) AS dpt, (SELECT count(*) FROM keldes) AS keldes')).toEqual(before);
  });

  describe('of the voter list beside the running server', () => {
    /** the tables of the voter list, working tables of an import included (on PostgreSQL its temporary ones too) */
    const tables = (db: Db) =>
      all(
        db,
        db.dialect === 'sqlite'
          ? "SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'dpt%' ORDER BY name"
          : "SELECT relname AS name FROM pg_class WHERE relkind = 'r' AND relname LIKE 'dpt%' ORDER BY relname",
      );
    const version = (db: Db) => all(db, 'SELECT versi FROM dpt_versi');
    /** what marks an import as running: the lock row on SQLite, the advisory lock on PostgreSQL */
    const importLocks = (db: Db) =>
      all(db, db.dialect === 'sqlite' ? 'SELECT * FROM kunci_impor' : "SELECT objid FROM pg_locks WHERE locktype = 'advisory' AND database = (SELECT oid FROM pg_database WHERE datname = current_database())");
    const LIST_TABLES = [{ name: 'dpt' }, { name: 'dpt_anggaran' }, { name: 'dpt_pencarian' }, { name: 'dpt_versi' }];

    it('switches to the new list in one step and leaves no working tables behind', async () => {
      const { db } = await imported();
      expect(await tables(db)).toEqual(LIST_TABLES);
      // The first voter import brings the version to 1. The next test relies on this number to
      // show that an import without accepted rows does not raise it.
      expect(await version(db)).toEqual([{ versi: 1 }]);
      expect(await importLocks(db)).toEqual([]);
    });

    it('leaves the list and its version as they were when no row of the file is taken', async () => {
      const { db } = await imported();
      const before = await all(db, 'SELECT * FROM dpt ORDER BY iddpt');
      const csv = 'iddpt,kode_keldes,nama,jenkel,tanggal_lahir,alamat,rt,rw,tps\n777,9999999999,Tanpa Desa,L,1980-01-01,Jl. A,1,1,1\n';
      expect((await withFile(csv, (file) => run(db, 'import-dpt', file))).code).toBe(1);
      expect(await all(db, 'SELECT * FROM dpt ORDER BY iddpt')).toEqual(before);
      expect(await version(db)).toEqual([{ versi: 1 }]);
    });

    it.runIf(DIALECT === 'sqlite')('refuses to run beside another import-dpt, and takes over from one that has stopped', async () => {
      const { db } = await imported();
      if (db.dialect !== 'sqlite') return;
      // The row is written by hand to play the other import. Running the statement again replaces
      // the row for `dpt`, so the same statement later swaps the process number.
      const lock = db.sqlite.prepare("INSERT OR REPLACE INTO kunci_impor (jenis, pid, mulai) VALUES ('dpt', ?, '2026-12-20T08:00:00.000Z')");
      // The test's own process is certainly alive, so the lock counts as held, even though the
      // import asking for it runs in that same process.
      lock.run(process.pid);
      const refused = await run(db, 'import-dpt', fixture('dpt-update.csv'));
      expect(refused.code).toBe(2);
      expect(refused.err).toEqual([expect.stringMatching(new RegExp(`another import-dpt is running \\(process ${process.pid}, since 2026-12-20T08:00:00.000Z\\); nothing was imported$`))]);
      expect(await all(db, 'SELECT nama FROM dpt WHERE iddpt = 501')).toEqual([{ nama: 'Agus Santoso' }]);
      // 2147483647 lies far above the process numbers a system hands out, so no process has it and
      // the lock counts as abandoned. The import then takes it over, and the empty kunci_impor at
      // the end shows that it also gave it back.
      lock.run(2 ** 31 - 1);
      expect((await run(db, 'import-dpt', fixture('dpt-update.csv'))).code).toBe(0);
      expect(await all(db, 'SELECT nama FROM dpt WHERE iddpt = 501')).toEqual([{ nama: 'Agus Santoso Putra' }]);
      expect(await all(db, 'SELECT * FROM kunci_impor')).toEqual([]);
    });

    it.runIf(DIALECT === 'postgres')('refuses to run while another import-dpt holds the database, and runs once it has ended', async () => {
      const { db } = await imported();
      if (db.dialect !== 'postgres') return;
      // an import of another process: its connection holds the import lock until it ends
      const other = await db.pool.connect();
      try {
        await other.query('SELECT pg_advisory_lock($1)', [VOTER_IMPORT_LOCK]);
        const refused = await run(db, 'import-dpt', fixture('dpt-update.csv'));
        expect([refused.code, refused.err]).toEqual([2, [expect.stringMatching(/: another import-dpt is running on this database; nothing was imported$/)]]);
        expect(await all(db, 'SELECT nama FROM dpt WHERE iddpt = 501')).toEqual([{ nama: 'Agus Santoso' }]);
      } finally {
        // Passing true closes the connection instead of returning it to the pool. The advisory
        // lock belongs to the session, so a pooled connection would go on holding it and the
        // second import would be refused as well.
        other.release(true);
      }
      expect((await run(db, 'import-dpt', fixture('dpt-update.csv'))).code).toBe(0);
      expect(await all(db, 'SELECT nama FROM dpt WHERE iddpt = 501')).toEqual([{ nama: 'Agus Santoso Putra' }]);
      expect(await importLocks(db)).toEqual([]);
    });

    it("keeps the neighbours' references to the voter list through the switch", async () => {
      const db = await freshDb();
      await seedDemo(db, TEST_COST);
      const neighbours = await all(db, 'SELECT idtetangga, iddpt FROM tetangga ORDER BY idtetangga');
      expect(neighbours.length).toBeGreaterThan(0);
      await run(db, 'import-regions', fixture('regions.csv'));
      expect((await run(db, 'import-dpt', fixture('dpt.csv'))).code).toBe(1);
      if (db.dialect === 'sqlite') {
        expect((await all(db, "SELECT sql FROM sqlite_master WHERE name = 'tetangga'"))[0]).toMatchObject({ sql: expect.stringContaining('REFERENCES dpt(iddpt)') });
        expect(await all(db, 'PRAGMA foreign_key_check')).toEqual([]);
      } else {
        // A PostgreSQL constraint points at its parent by object id, not by name. 'dpt'::regclass
        // resolves to the table that carries the name now, so a constraint still tied to a
        // replaced table would not be found.
        expect(await all(db, "SELECT conrelid::regclass::text AS child, confrelid::regclass::text AS parent, convalidated FROM pg_constraint WHERE contype = 'f' AND confrelid = 'dpt'::regclass ORDER BY 1")).toEqual([
          { child: 'tetangga', parent: 'dpt', convalidated: true },
        ]);
      }
      // The inner join drops a neighbour whose voter is gone, so equality with the earlier list
      // shows that each reference still finds its voter.
      expect(await all(db, 'SELECT t.idtetangga, t.iddpt FROM tetangga t JOIN dpt d ON d.iddpt = t.iddpt ORDER BY t.idtetangga')).toEqual(neighbours);
      // the old list is gone: a voter of the list cannot be deleted while a neighbour refers to it
      await expect(sqlOf(db).run('DELETE FROM dpt WHERE iddpt = ?', (neighbours[0] as { iddpt: number }).iddpt)).rejects.toThrow(/FOREIGN KEY|foreign key/);
    });

    it.runIf(DIALECT === 'postgres')('gives the new list the keys and indexes of the old one, under their names', async () => {
      const db = await freshDb();
      await seedDemo(db, TEST_COST);
      const definition = async () => ({
        indexes: await all(db, "SELECT indexname, indexdef FROM pg_indexes WHERE tablename = 'dpt' ORDER BY indexname"),
        constraints: await all(db, "SELECT conname, pg_get_constraintdef(oid) AS def FROM pg_constraint WHERE conrelid = 'dpt'::regclass ORDER BY conname"),
      });
      const before = await definition();
      // Makes sure the trigram index is there to begin with; without this, a database lacking it
      // before and after would pass the comparison.
      expect(before.indexes.map((x) => x.indexname)).toContain('dpt_nama_trgm');
      await run(db, 'import-regions', fixture('regions.csv'));
      expect((await run(db, 'import-dpt', fixture('dpt.csv'))).code).toBe(1);
      expect(await definition()).toEqual(before);
    });

    it('clears what a stopped import left behind before it starts', async () => {
      const { db } = await imported();
      const q = sqlOf(db);
      // Fakes the leftovers of an interrupted run: three working tables on SQLite, one on
      // PostgreSQL. An import that created its tables without clearing them first would fail on
      // the existing names.
      for (const t of db.dialect === 'sqlite' ? ['dpt_impor', 'dpt_baru', 'dpt_lama'] : ['dpt_baru']) await q.run(`CREATE TABLE ${t} AS SELECT * FROM dpt`);
      // Marks the stale rows, so that an import that reused them would show this name for 502 and
      // 503, which the update file does not touch.
      await q.run("UPDATE dpt_baru SET nama = 'Sisa'");
      expect((await run(db, 'import-dpt', fixture('dpt-update.csv'))).code).toBe(0);
      expect(await tables(db)).toEqual(LIST_TABLES);
      expect(await all(db, 'SELECT iddpt, nama FROM dpt ORDER BY iddpt')).toEqual([
        { iddpt: 501, nama: 'Agus Santoso Putra' },
        { iddpt: 502, nama: 'Siti Rahmawati' },
        { iddpt: 503, nama: 'Rudi Hartawan' },
      ]);
    });
  });
});
