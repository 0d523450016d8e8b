/*
 * Checks small helper functions by calling them directly, with no page or fake context. Most
 * tables mix numbers, text, empty and missing values, because the same field can arrive in any of
 * these forms and the helpers must treat them consistently.
 */
import { describe, expect, it } from 'vitest';
import { activityCount, decodeSupport, doubleCadMark, doubleTimMark, getWA, hasDptEntry, iconKind, nonDptVoter, recordIcon, recordJSON } from '../src/screens/records.ts';
import { candidateOptions, optionMatches } from '../src/screens/options.ts';

describe('support value decoding', () => {
  // A party of 0, '0' or '' gives '' whatever the candidate is. With party 1, a candidate of 0,
  // '0', '' or null becomes the number 0, and any other is returned with its type kept: '7' stays
  // text.
  it.each([
    [0, 5, ''],
    ['0', 5, ''],
    ['', 5, ''],
    [1, 0, 0],
    [1, '0', 0],
    [1, '', 0],
    [1, 5, 5],
    ['1', '7', '7'],
    [null, 5, 0],
    [1, null, 0],
  ])('party %j with candidate %j decodes to %j', (partai, cad, expected) => {
    expect(decodeSupport(partai, cad)).toBe(expected);
  });
});

describe('candidate select', () => {
  it('begins with the two fixed options even for an empty list', () => {
    expect(candidateOptions([])).toEqual([
      { value: '', label: 'Partai lain' },
      { value: '0', label: 'Partai (Tavro)' },
    ]);
  });

  it('offers each candidate under its ballot number as text', () => {
    expect(candidateOptions([{ no_urut: 7, nama: 'Wulan Sari' }]).slice(2)).toEqual([{ value: '7', label: 'Wulan Sari' }]);
  });

  // 0 and '' must stay distinct, because '0' selects the party itself and '' selects "Partai
  // lain". Loose comparison would treat the number 0 and '' as equal and select both options.
  it.each([
    [0, '0', true],
    [0, '', false],
    ['', '', true],
    ['', '0', false],
    [7, '7', true],
    [null, '', false],
  ])('a field holding %j selects the option %j: %s', (field, option, expected) => {
    expect(optionMatches(field, option)).toBe(expected);
  });
});

describe('getWA', () => {
  it.each([
    ['08121234567', '628121234567'],
    ['628121234567', '628121234567'],
    ['+628121234567', '62628121234567'],
  ])('%s becomes %s', (phone, wa) => {
    expect(getWA(phone)).toBe(wa);
  });
});

describe('record icon', () => {
  // The category must be exactly 'PEMILIH'; lower case falls back to the other icon. Without a
  // gender, the category no longer matters.
  it.each([
    ['PEMILIH', 'P', 'assets/imgs/icon-pemilih-p.png'],
    ['PEMILIH', 'L', 'assets/imgs/icon-pemilih-l.png'],
    ['ANGGOTA', 'L', 'assets/imgs/icon-relawan-l.png'],
    ['', 'P', 'assets/imgs/icon-relawan-p.png'],
    ['pemilih', 'P', 'assets/imgs/icon-relawan-p.png'],
    ['PEMILIH', undefined, 'assets/imgs/user.png'],
    ['ANGGOTA', '', 'assets/imgs/user.png'],
  ])('category %j and gender %j show %s', (kategori, jenkel, icon) => {
    expect(recordIcon(iconKind(kategori), jenkel)).toBe(icon);
  });
});

describe('non-DPT voter', () => {
  it('serialises its members in order, ending with an empty tps and iddpt 0', () => {
    const v = nonDptVoter({ nama: 'Rahmat', jenkel: 'L', alamat: 'Jl. Kenanga 3', rt: '', rw: '', kode_keldes: '3201' });
    // Compared as text, so the order of the members counts as well as their values.
    expect(recordJSON(v)).toBe('{"nama":"Rahmat","jenkel":"L","alamat":"Jl. Kenanga 3","rt":"","rw":"","kode_keldes":"3201","tps":"","iddpt":0}');
  });
});

describe('list marks', () => {
  // More than one gives 'people', while 0 and 1 give 'ribbon'. A missing or empty value gives no
  // mark, so '' must not be read as 0.
  it.each([
    [2, 'people'],
    ['3', 'people'],
    [1, 'ribbon'],
    [0, 'ribbon'],
    [undefined, undefined],
    ['', undefined],
  ])('double_tim %j gives %j', (v, mark) => {
    expect(doubleTimMark(v)).toBe(mark);
  });

  // The threshold is one lower than for `double_tim`: 1 already gives 'people', and only 0 gives
  // 'ribbon'.
  it.each([
    [1, 'people'],
    ['0', 'ribbon'],
    [0, 'ribbon'],
    [-1, undefined],
    [null, undefined],
  ])('double_cad %j gives %j', (v, mark) => {
    expect(doubleCadMark(v)).toBe(mark);
  });
});

describe('activity count', () => {
  // A count of 0 is a real count and must stay apart from a missing one, so a truthiness check
  // would not do here.
  it.each([
    [{ kegiatan: 4 }, 4],
    [{ kegiatan: 0 }, 0],
    [{}, undefined],
    [{ kegiatan: null }, undefined],
  ])('a record %j counts %j', (record, count) => {
    expect(activityCount(record)).toBe(count);
  });
});

describe('voter-list entry', () => {
  it.each([
    [12, true],
    ['12', true],
    [0, false],
    ['0', false],
    [-4, false],
    [null, false],
  ])('iddpt %j: %s', (iddpt, expected) => {
    expect(hasDptEntry(iddpt)).toBe(expected);
  });
});
