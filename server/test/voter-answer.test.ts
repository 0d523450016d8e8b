/*
 * Checks that voterListAnswer gives, character for character, the text that JSON.stringify gives
 * for the same rows turned into records. asRecords builds that reference through toVoterRecord.
 * Lists are asked more than once, because pieces kept from one call can serve the next, and both
 * answers have to equal the reference. The clock is passed in, so ages can be compared for a
 * chosen day.
 */
import { describe, expect, it } from 'vitest';
import { voterListAnswer } from '../src/db/voters/answer.ts';
import { toVoterRecord } from '../src/db/voters/voters.ts';
import { ok } from '../src/envelope.ts';
import type { VoterRow } from '../src/db/prepared.ts';

const village = { kode_keldes: '9101011001', keldes: 'Desa "Uji"', kode_kecamatan: '910101', kecamatan: 'Kec. Uji\\Satu', kode_kokab: '9101' };
/**
 * The overrides are spread last, so a case can replace the village's fields as well as the voter's
 * own.
 */
const voter = (iddpt: number, more: Partial<VoterRow> = {}): VoterRow => ({
  iddpt,
  nama: 'Siti Rahma',
  jenkel: 'P',
  tanggal_lahir: '1990-12-26',
  alamat: 'Jl. Melati No. 4',
  rt: 3,
  rw: null,
  tps: 12,
  ...village,
  ...more,
});
const asRecords = (rows: VoterRow[], now: Date) => JSON.stringify(ok({ data: rows.map((r) => toVoterRecord(r, now)) }));
const NOW = new Date('2026-12-26T10:00:00Z');

describe('the voter list written from kept pieces', () => {
  it.each<[string, VoterRow[]]>([
    ['no voters', []],
    ['quotes, backslashes, control characters and letters beyond ASCII', [voter(1, { nama: 'Ni "Made" \\ Ayu\t\u0007', alamat: 'Gg. Ñandú 😀 \u2028 No. 2' })]],
    ['missing RT, RW and TPS, and zeros', [voter(2, { rt: null, rw: null, tps: null }), voter(3, { rt: 0, rw: 0, tps: 0 })]],
    ['a birthday today, tomorrow, and a birth date that is no date', [voter(4, { tanggal_lahir: '2000-12-26' }), voter(5, { tanggal_lahir: '2000-12-27' }), voter(6, { tanggal_lahir: '' })]],
    ['two villages in one list', [voter(7), voter(8, { kode_keldes: '9101011002', keldes: 'Desa Lain', kecamatan: 'Kec. Lain' })]],
  ])('gives the text of the records: %s', (_, rows) => {
    expect(voterListAnswer(rows, NOW)).toBe(asRecords(rows, NOW));
    // the second time from the kept pieces
    expect(voterListAnswer(rows, NOW)).toBe(asRecords(rows, NOW));
  });

  it('writes a voter anew when a field changed since its pieces were kept, and the age as of each answer', () => {
    const before = [voter(20), voter(21)];
    expect(voterListAnswer(before, NOW)).toBe(asRecords(before, NOW));
    for (const change of [{ nama: 'Siti Rahmawati' }, { jenkel: 'L' }, { alamat: 'Jl. Baru' }, { rt: 4 }, { rw: 1 }, { tps: null }] satisfies Partial<VoterRow>[]) {
      // kept as it was, then asked with the one field changed
      expect(voterListAnswer(before, NOW)).toBe(asRecords(before, NOW));
      // Voter 21 stays as it was, so one list mixes a changed voter with an unchanged one.
      const after = [voter(20, change), voter(21)];
      expect(voterListAnswer(after, NOW), JSON.stringify(change)).toBe(asRecords(after, NOW));
    }
    // The rows are the same but the voters, born 1990-12-26, go from 36 to 37, so an age kept with
    // the pieces would fail here.
    const yearLater = new Date('2027-12-26T10:00:00Z');
    expect(voterListAnswer(before, yearLater)).toBe(asRecords(before, yearLater));
  });
});
