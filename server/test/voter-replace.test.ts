/*
 * Runs the import-dpt command with --replace on a demo village and follows what becomes of the
 * voters its new list leaves out. The expected outcome is worked out from the tables before the
 * import, then compared with the command's output, the stored rows and the answers that members
 * get. Voters that a neighbour or volunteer row points at must stay with dicoret set; the rest of
 * those left out must be gone. The last step imports one marked voter again without --replace and
 * expects the mark to disappear, so it depends on the steps before it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { importCommands } from '../src/admin/imports.ts';
import { DEMO, testServer, type Json } from './helpers.ts';

const VILLAGE = '9101011001';

describe('import-dpt --replace', () => {
  it("gives the file's villages exactly its voters: the others removed, those volunteers or neighbours point at kept, marked and never found", async () => {
    const t = await testServer();
    const token = await t.login(DEMO.leader);
    // Taken before the import, since later steps need the old rows: to count the removals, to
    // search for a dropped voter by name and to write that voter back.
    const voters: Json[] = await t.sql.rows('SELECT iddpt, nama, jenkel, tanggal_lahir, alamat, rt, rw, tps FROM dpt WHERE kode_keldes = ? ORDER BY iddpt', VILLAGE);
    // The voters the import may not delete. UNION and the Set count a voter once even when both a
    // neighbour and a volunteer point at it, which the count in the output relies on.
    const pointed = new Set(
      (
        await t.sql.rows<{ iddpt: number }>(
          'SELECT iddpt FROM tetangga WHERE iddpt IN (SELECT iddpt FROM dpt WHERE kode_keldes = ?) UNION SELECT iddpt FROM relawan WHERE iddpt IN (SELECT iddpt FROM dpt WHERE kode_keldes = ?)',
          VILLAGE,
          VILLAGE,
        )
      ).map((r) => Number(r.iddpt)),
    );
    // This row's voter is followed to the end of the test, and its idanggota is the member who
    // logs in to see the mark.
    const neighbour = (await t.sql.one<{ idanggota: string; iddpt: number }>('SELECT idanggota, iddpt FROM tetangga WHERE iddpt IN (SELECT iddpt FROM dpt WHERE kode_keldes = ?) ORDER BY idtetangga', VILLAGE))!;
    expect(neighbour).toBeDefined();
    // the new list of the village: two voters of the old one (one renamed) and a new one; another village untouched
    const stay = voters.filter((v) => !pointed.has(Number(v.iddpt))).slice(0, 2);
    const other = Number(await t.sql.value("SELECT count(*) FROM dpt WHERE kode_keldes <> ?", VILLAGE));
    // Writes a row in the column order of the CSV header, with null numbers as empty fields.
    // Nothing is quoted, so the values must not contain a comma.
    const line = (v: Json) => [v.iddpt, VILLAGE, v.nama, v.jenkel, v.tanggal_lahir, v.alamat, v.rt ?? '', v.rw ?? '', v.tps ?? ''].join(',');
    const csv = [
      'iddpt,kode_keldes,nama,jenkel,tanggal_lahir,alamat,rt,rw,tps',
      line({ ...stay[0], nama: 'Nama Diperbarui' }),
      line(stay[1]),
      line({ iddpt: 99000001, nama: 'Pemilih Baru', jenkel: 'P', tanggal_lahir: '2000-01-01', alamat: 'Jl. Baru', rt: 1, rw: 1, tps: 1 }),
    ].join('\n');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-replace-'));
    const file = path.join(dir, 'dpt.csv');
    fs.writeFileSync(file, `${csv}\n`);
    // Normal and error lines land in the same list, so a failed run shows its messages in the
    // assertion, and the exact comparison below also rules out stray errors.
    const out: string[] = [];
    try {
      const code = await importCommands['import-dpt'].run(['--replace', file], t.db, { out: (l) => out.push(l), err: (l) => out.push(l), readStdin: async () => '' });
      expect(code, out.join('\n')).toBe(0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // The two groups subtracted cannot overlap, because stay was picked from voters nobody points
    // at. With 100 voters and 5 pointed at, 93 would be removed; the new voter does not count, as
    // it was not in the old list.
    const removed = voters.length - stay.length - pointed.size;
    expect(out).toEqual([
      `${file}: 3 rows taken, 0 rows refused`,
      `  1 villages replaced: ${removed} voters no longer in the list removed, ${pointed.size} kept and marked no longer in the list (volunteers or neighbours point at them)`,
    ]);

    const now: Json[] = await t.sql.rows('SELECT iddpt, nama, dicoret FROM dpt WHERE kode_keldes = ? ORDER BY iddpt', VILLAGE);
    // A null dicoret means the voter is in the current list. The new voter comes last because the
    // rows are ordered by iddpt.
    expect(now.filter((v) => v.dicoret === null).map((v) => [Number(v.iddpt), v.nama])).toEqual([
      [Number(stay[0].iddpt), 'Nama Diperbarui'],
      [Number(stay[1].iddpt), stay[1].nama],
      [99000001, 'Pemilih Baru'],
    ]);
    // Comparing whole sets checks both directions: each voter pointed at was kept with a mark, and
    // no other voter was.
    expect(new Set(now.filter((v) => v.dicoret !== null).map((v) => Number(v.iddpt)))).toEqual(pointed);
    expect(Number(await t.sql.value('SELECT count(*) FROM dpt WHERE kode_keldes <> ?', VILLAGE))).toBe(other);

    // a search never finds a voter the list dropped; the neighbour's owner sees the voter marked
    const dropped = voters.find((v) => Number(v.iddpt) === neighbour.iddpt)!;
    // Searches by the first word of the dropped voter's own name, so the voter would match if the
    // mark did not exclude it.
    const search = await t.call('GET', 'dpt', { kode_keldes: VILLAGE, rw: '', rt: '', nama: String(dropped.nama).split(' ')[0], jenkel: '', alamat: '' }, token);
    expect(search.success, search.msg).toBe(true);
    expect((search.data as Json[]).map((v) => Number(v.iddpt))).not.toContain(neighbour.iddpt);
    const owner = await t.login(neighbour.idanggota);
    const list = await t.call('GET', 'tetangga', {}, owner);
    // The table holds null or a value, while the answer gives 0 or 1. The name is still shown,
    // which is why the row had to be kept.
    expect((list.data as Json[]).find((n) => Number(n.iddpt) === neighbour.iddpt)).toMatchObject({ dicoret: 1, nama: dropped.nama });
    expect((list.data as Json[]).filter((n) => !pointed.has(Number(n.iddpt))).every((n) => n.dicoret === 0)).toBe(true);

    // a volunteer of the member's own pointing at a dropped voter shows the mark too
    const volunteer = await t.sql.one<{ idanggota: string; idrelawan: number; iddpt: number }>(
      'SELECT idanggota, idrelawan, iddpt FROM relawan WHERE induk IS NULL AND iddpt IN (SELECT iddpt FROM dpt WHERE kode_keldes = ? AND dicoret IS NOT NULL) ORDER BY idrelawan',
      VILLAGE,
    );
    expect(volunteer).toBeDefined();
    // The assertion above already fails when no such volunteer exists; the condition is there to
    // narrow the type for the lines inside.
    if (volunteer) {
      const own = await t.call('GET', 'relawan', {}, await t.login(volunteer.idanggota));
      const shown = (own.data as Json[]).find((v) => Number(v.idrelawan) === Number(volunteer.idrelawan));
      expect(shown).toMatchObject({ dicoret: 1 });
      expect((own.data as Json[]).filter((v) => !pointed.has(Number(v.iddpt))).every((v) => v.dicoret === 0)).toBe(true);
    }

    // a later import without --replace that names the voter again takes the mark away
    const back = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kelivra-replace-')), 'dpt.csv');
    // The file holds just this one voter, with the values saved before the import, so the row
    // matches what the village had at the start.
    fs.writeFileSync(back, `iddpt,kode_keldes,nama,jenkel,tanggal_lahir,alamat,rt,rw,tps\n${line(dropped)}\n`);
    expect(await importCommands['import-dpt'].run([back], t.db, { out: () => undefined, err: () => undefined, readStdin: async () => '' })).toBe(0);
    expect(await t.sql.value('SELECT dicoret FROM dpt WHERE iddpt = ?', neighbour.iddpt)).toBeNull();
    // The folder was created inside the expression for back and has no variable of its own, so it
    // is reached through the file's path.
    fs.rmSync(path.dirname(back), { recursive: true, force: true });
  });
});
