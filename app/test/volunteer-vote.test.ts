/*
 * Opens the vote form on a fake context and checks it from outside: the requests it sends, and the
 * alerts, overlays and navigation that follow. The form is filled by setting page fields and sent
 * with onSave(). Requests can be read as soon as the call returns, while anything that depends on
 * an answer needs flush() first. The fake's records cover the whole test, so they include what
 * opening the page caused.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext, flush, open } from './fake.ts';
import { VolunteerVotePage } from '../src/pages/volunteer-vote/volunteer-vote.page.ts';
import type { ScreenParams } from '../src/platform/navigation.ts';
import type { NonDptVoter, VoterRecord } from '../../common/records.ts';
import { fromWire } from './wire.ts';

const NET = 'Sepertinya sedang terjadi masalah pada jaringan atau server';
// RT, RW and TPS as texts with leading zeros, and a member the app does not know: all travel exactly as received.
const voter = fromWire<VoterRecord>({ iddpt: 41, nama: 'Siti Aminah', jenkel: 'P', usia: 34, alamat: 'Jl. Melati 2', rt: '003', rw: '001', tps: '7', kode_keldes: '320101', keldes: 'Sukamaju', kecamatan: 'Cibiru', extra: null });

/**
 * The default parameters carry a category, so onSave() gets past its category check; a test of
 * that check passes its own with an empty one.
 */
function setup(params: ScreenParams['VolunteerVotePage'] = { idrelawan: 'A17', relawan: voter, kode_kategori: 'ANGGOTA' }) {
  const fake = fakeContext({ modal: true });
  const page = open(VolunteerVotePage, fake, params);
  return { fake, page };
}

/**
 * Gives the first save's parameters as ordered name and value pairs, or undefined when nothing was
 * posted. Since they are compared as arrays, the order of the fields counts too.
 */
const body = (fake: ReturnType<typeof setup>['fake']) => fake.http.to('POST', 'relawan')[0]?.params;

describe('creation', () => {
  it('starts the five lookups in order, without an overlay', () => {
    const { fake } = setup();
    expect(fake.http.requests.map((r) => [r.path, r.params])).toEqual([
      ['cadkokab', [['kode_keldes', '320101']]],
      ['cadpropinsi', [['kode_keldes', '320101']]],
      ['cadpusat', [['kode_keldes', '320101']]],
      ['relawan/kategori', []],
      ['relawan/segmen', []],
    ]);
    expect(fake.ui.overlays).toEqual([]);
  });
});

describe('onSave', () => {
  it('without a category shows "Anda belum mengisi kolom dukungan" and sends nothing', () => {
    const { fake, page } = setup({ idrelawan: 'A17', relawan: voter, kode_kategori: '' });
    // Drops the five lookups made on opening, so that the empty list below speaks of onSave()
    // alone.
    fake.http.requests.length = 0;
    page.onSave();
    expect(fake.http.requests).toEqual([]);
    expect(fake.ui.alerts.map((a) => [a.title, a.subTitle])).toEqual([['Ups...', 'Anda belum mengisi kolom dukungan']]);
  });

  it('sends the record as JSON text and the untouched levels as "0"', () => {
    const { fake, page } = setup();
    page.onSave();
    // The record is compared as text: member order, the zeros of "003" and the unknown null member
    // must all survive.
    expect(body(fake)).toEqual([
      ['id', 'A17'],
      ['relawan', JSON.stringify(voter)],
      ['hp', ''],
      ['kode_kategori', 'ANGGOTA'],
      ['kode_segmen', ''],
      ['kokab', '0'],
      ['proponsi', '0'],
      ['pusat', '0'],
    ]);
  });

  it('sends "Partai lain" as the empty value and a candidate as its no_urut', () => {
    const { fake, page } = setup();
    // An empty text and "0" are different answers here: "0" is also what an untouched level sends.
    Object.assign(page, { hp: '0812', kode_segmen: '2', cadKokab: '', cadPropinsi: '7', cadPusat: '0' });
    page.onSave();
    expect(body(fake)!.slice(2)).toEqual([
      ['hp', '0812'],
      ['kode_kategori', 'ANGGOTA'],
      ['kode_segmen', '2'],
      ['kokab', ''],
      ['proponsi', '7'],
      ['pusat', '0'],
    ]);
  });

  it('sends a non-DPT voter with its empty tps and iddpt 0', () => {
    const nonDpt: NonDptVoter = { nama: 'Rahmat', jenkel: 'L', alamat: 'Jl. Kenanga 3', rt: '', rw: '', kode_keldes: '320101', tps: '', iddpt: 0 };
    const { fake, page } = setup({ idrelawan: 'A17', relawan: nonDpt, kode_kategori: 'ANGGOTA' });
    page.onSave();
    expect(JSON.parse(body(fake)![1][1])).toEqual(nonDpt);
    // Parsing would hide the member order, so the raw text is matched too: tps, then iddpt as the
    // number 0, close the object.
    expect(body(fake)![1][1]).toMatch(/"tps":"","iddpt":0}$/);
  });

  it('on success shows "Data berhasil disimpan" under the overlay, then pops back to the search', async () => {
    const { fake, page } = setup();
    fake.http.on('POST', 'relawan', { json: { success: true, id: 99 } });
    page.onSave();
    await flush();
    // The order matters: the alert comes up while the overlay is still open.
    expect(fake.ui.timeline).toEqual(['loading', 'alert:Sukses/Data berhasil disimpan', 'loading:closed']);
    expect(fake.nav.calls).toEqual([{ op: 'pop' }]);
  });

  // A refusal may carry 0 instead of false, and its msg becomes the alert's text; a device error
  // has no msg and gets the network text.
  it.each([
    ['refused', { json: { success: 0, msg: 'HP sudah terdaftar' } }, 'HP sudah terdaftar'],
    ['failed', { deviceError: 'offline' }, NET],
  ] as const)('%s keeps the form open and shows the alert', async (_k, answer, subTitle) => {
    const { fake, page } = setup();
    fake.http.on('POST', 'relawan', answer);
    page.onSave();
    await flush();
    expect(fake.nav.calls).toEqual([]);
    expect(fake.ui.alerts.map((a) => [a.title, a.subTitle])).toEqual([['Ups...', subTitle]]);
  });
});
