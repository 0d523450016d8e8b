/*
 * Sends CSV files to the console's import routes and compares the answers with what the database
 * then holds. Members, regions and teams are applied within the request, while the voter list
 * answers at once and is followed by asking for its job until the status changes. In both kinds a
 * dry run reports the same counts without writing, and rows are refused one by one with their line
 * number. The last test starts two servers on one database to show what a restart does to an
 * unfinished job.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, it, expect } from 'vitest';
import { consoleServer } from './console-helpers.ts';
import { testDatabase } from './helpers.ts';

const example = (name: string) => fs.readFileSync(path.join(import.meta.dirname, '../../examples', name), 'utf8');

describe('imports in the console', () => {
  it('previews a members file without changing anything, then applies it in one go, in the audit record', async () => {
    const s = await consoleServer();
    const c = await s.as('pengelola', 'siti');
    const csv = ['idanggota,nama,inisial,hp,kode_tim,jabatan,konfirmasi', '500001,Wahyu Setiabudi,WSB,081377700001,TAB-01,tim,1', '100002,Siti Rahayu,STR,,TAB-01,tim,1', '500003,Tanpa Tim,TTM,,NOPE,tim,1'].join('\n');
    const before = await s.sql.value('SELECT count(*) FROM anggota');
    const preview = await c.call('POST', 'imports/members?dry_run=true', csv, { contentType: 'text/csv' });
    expect(preview.body).toEqual({ kind: 'members', dry_run: true, taken: 2, added: 1, changed: 1, refused: [{ line: 4, reason: 'team NOPE does not exist (import the teams first)' }], notes: [] });
    expect(await s.sql.value('SELECT count(*) FROM anggota')).toEqual(before);
    expect(Number(await s.sql.value("SELECT count(*) FROM audit WHERE aksi = 'import-members'"))).toBe(0);

    // The whole file is sent again, since applying does not build on the preview. The name
    // parameter is what the audit record shows as its target.
    const applied = await c.call('POST', 'imports/members?name=anggota.csv', csv, { contentType: 'text/csv' });
    expect(applied.body).toMatchObject({ dry_run: false, taken: 2, added: 1 });
    expect(await s.sql.one("SELECT nama, kode_tim FROM anggota WHERE idanggota = '500001'")).toEqual({ nama: 'Wahyu Setiabudi', kode_tim: 'TAB-01' });
    // Exactly one row: the preview left none, and the import is recorded as a whole, not per
    // member.
    expect(await s.sql.rows("SELECT pelaku, sasaran, rincian FROM audit WHERE aksi = 'import-members'")).toEqual([{ pelaku: 'admin:siti', sasaran: 'anggota.csv', rincian: '2 rows taken, 1 rows refused, 0 positions given, 0 released' }]);
  });

  it('takes the regions and teams files of examples/ and refuses a wrong header as a whole', async () => {
    const s = await consoleServer();
    const c = await s.as('pengelola');
    // Written for real, so that the teams preview below runs with these regions in place.
    const regions = await c.call('POST', 'imports/regions', example('regions.csv'), { contentType: 'text/csv' });
    expect(regions.body.refused).toEqual([]);
    expect(regions.body.taken).toBeGreaterThan(0);
    const teams = await c.call('POST', 'imports/teams?dry_run=true', example('teams.csv'), { contentType: 'text/csv' });
    expect(teams.body.added).toBeGreaterThan(0);
    // A person named in the teams file who is not a member yet leads to a note, and teams are
    // still counted as added.
    expect(teams.body.notes[0]).toMatch(/is not a member yet/);
    const wrong = await c.call('POST', 'imports/teams', 'a,b\n1,2\n', { contentType: 'text/csv' });
    expect(wrong.body.file_error).toMatch(/^wrong header/);
    // An object is sent as JSON, so this checks the content type and not the columns.
    expect((await c.call('POST', 'imports/teams', { not: 'csv' })).status).toBe(422);
  });

  it('refuses a file over the bound with 413', async () => {
    const s = await consoleServer({ console: { importBytes: 100 } });
    const c = await s.as('pengelola');
    // The header and its line break take 54 bytes and would fit in 100; the 200 added characters
    // push the body over the bound.
    const r = await c.call('POST', 'imports/members?dry_run=true', 'idanggota,nama,inisial,hp,kode_tim,jabatan,konfirmasi\n' + 'x'.repeat(200), { contentType: 'text/csv' });
    expect(r).toMatchObject({ status: 413, body: { title: 'Berkas terlalu besar.' } });
  });
});

describe('the voter list in the console', () => {
  // Two good rows and one with an unknown village. The ids start at 9000001, so that the counts
  // below can pick out these rows from the seeded voters.
  const csv = [
    'iddpt,kode_keldes,nama,jenkel,tanggal_lahir,alamat,rt,rw,tps',
    '9000001,9101011001,Sari Kusuma,P,1990-02-03,Jl. Mawar 1,1,2,3',
    '9000002,9101011001,Joko Purnomo,L,1985-07-08,Jl. Mawar 2,1,2,3',
    '9000003,0000000000,Tanpa Desa,L,1980-01-01,Jl. A,1,1,1',
  ].join('\n');

  it('previews without writing, then imports in the background with progress, and says at the end how many were taken and refused', async () => {
    const s = await consoleServer();
    const c = await s.as('pengelola', 'siti');
    const preview = await c.call('POST', 'imports/dpt?dry_run=true', csv, { contentType: 'text/csv' });
    expect(preview.body).toMatchObject({ kind: 'dpt', dry_run: true, taken: 2, refused: [{ line: 4, reason: 'kode_keldes "0000000000" is not a known village' }], refused_total: 1 });
    expect(Number(await s.sql.value('SELECT count(*) FROM dpt WHERE iddpt >= 9000001'))).toBe(0);

    const started = await c.call('POST', 'imports/dpt?name=dpt-2027.csv', csv, { contentType: 'text/csv' });
    expect(started.status).toBe(202);
    // ukuran is 4 because the header is counted with the three rows; dibaca reaches the same 4 at
    // the end.
    expect(started.body).toMatchObject({ status: 'berjalan', ukuran: 4, pengurus: 'siti' });
    let job = started.body;
    // Asks every 20 ms, at most 500 times, so for about 10 seconds. If the job is still running
    // then, the loop ends and the check below fails with its last state.
    for (let i = 0; job.status === 'berjalan' && i < 500; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      job = (await c.call('GET', `imports/dpt/${job.id}`)).body;
    }
    expect(job).toMatchObject({ status: 'selesai', diterima: 2, ditolak: 1, dibaca: 4 });
    expect(Number(await s.sql.value('SELECT count(*) FROM dpt WHERE iddpt >= 9000001'))).toBe(2);
    expect(await s.sql.rows("SELECT pelaku, sasaran, rincian FROM audit WHERE aksi = 'import-dpt'")).toEqual([{ pelaku: 'admin:siti', sasaran: 'dpt-2027.csv', rincian: '2 rows taken, 1 rows refused' }]);
  });

  it('lists the first 200 refused rows of a preview and counts them all', async () => {
    const s = await consoleServer();
    const c = await s.as('pengelola');
    const bad = Array.from({ length: 205 }, (_, i) => `${9100000 + i},0000000000,Tanpa Desa,L,1980-01-01,Jl. A,1,1,1`);
    const r = await c.call('POST', 'imports/dpt?dry_run=true', [csv.split('\n')[0], ...bad].join('\n'), { contentType: 'text/csv' });
    expect(r.body).toMatchObject({ taken: 0, refused_total: 205, notes: ['5 more rows refused'] });
    expect(r.body.refused).toHaveLength(200);
    expect(r.body.refused.at(-1).line).toBe(201);
  });

  it('marks an import a stopped server left running as failed when the server starts again', async () => {
    const database = await testDatabase();
    const first = await consoleServer({ database });
    // Puts in the row that a server would leave if it stopped in the middle of an import.
    await first.sql.run("INSERT INTO impor_latar (pengurus, mulai, status, ukuran) VALUES ('siti', '2026-12-20T07:00:00.000Z', 'berjalan', 10)");
    const again = await consoleServer({ database, seed: false, console: { first: true } });
    // No request is made to the second server: the row has to be marked by the time startup is
    // done. seed: false starts it without adding the demo data again.
    await again.app.ready();
    expect(await again.sql.one('SELECT status, pesan FROM impor_latar')).toEqual({
      status: 'gagal',
      pesan: 'Server berhenti sebelum impor selesai; daftar pemilih tidak berubah. Jalankan impor lagi.',
    });
  });
});
