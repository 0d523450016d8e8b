/*
 * Exercises the neighbour editor: what it copies from the record on opening, which statuses it
 * offers, and how it saves and deletes. The status is held twice, as the editable `status` and as
 * `statusRef`, the value at opening. Raising a neighbour to H from another status takes two
 * requests: a POST that registers a volunteer, then a PUT carrying the new volunteer's id. Other
 * saves need the PUT alone. A successful save runs the refresh callback before leaving, whereas a
 * delete leaves without it.
 */
import { describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import { fakeContext, flush, open, watchScreen, type Fake } from './fake.ts';
import { NeighborEditPage } from '../src/pages/neighbor-edit/neighbor-edit.page.ts';
import type { NeighborRecord } from '../../common/records.ts';
import { fromWire } from './wire.ts';

/** an answer with an error status: the server was reached */
const SERVER_FAULT = 'Terjadi kesalahan pada server. Silakan coba lagi beberapa saat lagi.';

const NET = 'Sepertinya sedang terjadi masalah pada jaringan atau server';
const ok = (extra: Record<string, unknown> = {}) => ({ json: { success: true, ...extra } });

/**
 * Builds a new object on each call, so a test can compare a used record with a fresh one to prove
 * that the page did not change it.
 */
function record(over: Record<string, unknown> = {}): NeighborRecord {
  return fromWire({
    idtetangga: 31, idrelawan: '', iddpt: 41, nama: 'Siti Aminah', jenkel: 'P', alamat: 'Jl. Melati 2', rt: 3, rw: 1, tps: 7,
    hp: '081234567890', keldes: 'Sukamaju', kecamatan: 'Cibiru', kode_keldes: '320101', kode_segmen: 'U2635', mkh: 'K',
    kokab_partai: 1, kokab_cad: 5, propinsi_partai: 0, propinsi_cad: 0, pusat_partai: 1, pusat_cad: 0,
    ...over,
  });
}

/**
 * Opening the page sends four lookups. Emptying the same array in place afterwards leaves just the
 * requests that a test causes itself.
 */
function setup(over: Record<string, unknown> = {}, callback = vi.fn(() => Promise.resolve())) {
  const fake = fakeContext();
  const neighbor = record(over);
  const page = open(NeighborEditPage, fake, { neighbor, callback });
  fake.http.requests.length = 0;
  return { fake, page, callback, neighbor };
}

/**
 * Drops the GETs, so lookups never disturb a comparison of what was written.
 */
const writes = (fake: Fake) => fake.http.requests.filter((r) => r.method !== 'GET').map((r) => [r.method, r.path, r.params]);
/**
 * Ids are expected as text although the record holds numbers, and `idrelawan` is sent even when
 * empty.
 */
const put = (status: string, idrelawan: string, hp = '081234567890') => ['PUT', 'tetangga', [['idtetangga', '31'], ['hp', hp], ['status', status], ['idrelawan', idrelawan]]];

describe('creation', () => {
  it('copies the record, takes its status twice and decodes its support', () => {
    // Opens the page without `setup`, because that helper discards the very lookups this test
    // wants to see.
    const fake = fakeContext();
    const neighbor = record({ mkh: 'M', idrelawan: 9 });
    const page = open(NeighborEditPage, fake, { neighbor, callback: vi.fn() });
    expect(fake.http.requests.map((r) => [r.path, r.params])).toEqual([
      ['cadkokab', [['kode_keldes', '320101']]],
      ['cadpropinsi', [['kode_keldes', '320101']]],
      ['cadpusat', [['kode_keldes', '320101']]],
      ['relawan/segmen', []],
    ]);
    // The page holds the record behind a reactive proxy, which is never identical to the plain
    // object. `toRaw` unwraps it before the identity check.
    expect(toRaw(page.relawan)).toBe(neighbor);
    expect([page.idtetangga, page.idrelawan, page.status, page.statusRef, page.hp, page.kode_segmen]).toEqual([31, 9, 'M', 'M', '081234567890', 'U2635']);
    // Each value is decoded from a party flag and a candidate number: 1 and 5 give 5, 0 and 0 give
    // the empty text for no support, and 1 and 0 give 0 for the party without a candidate. The
    // empty text and 0 must therefore stay distinct.
    expect([page.cadKokab, page.cadPropinsi, page.cadPusat]).toEqual([5, '', 0]);
  });
});

describe('status options and CS fields', () => {
  // K is offered only while the neighbour still has it, so there is no way back to it from H or M.
  it.each([
    ['K', ['K', 'H', 'M']],
    ['M', ['H', 'M']],
    ['H', ['H', 'M']],
  ])('opened with %s offers %j', (mkh, values) => {
    expect(setup({ mkh }).page.statusOptions.map((o) => o.value)).toEqual(values);
  });

  it('a KUNING neighbour switched to MERAH can no longer go back to KUNING', () => {
    const { page } = setup({ mkh: 'K' });
    const offered = watchScreen(page, (p) => p.statusOptions.map((o) => o.label));
    expect(offered.current).toEqual(['KUNING', 'HIJAU', 'MERAH']);
    // The options follow the current `status` and not the one at opening, so the choice vanishes
    // at once, before any save.
    page.status = 'M';
    expect(offered.current).toEqual(['HIJAU', 'MERAH']);
  });

  // The fields show when `status` is H and the neighbour was opened with something else. That is
  // the same condition under which a save registers a volunteer.
  it.each([
    ['K', 'H', true],
    ['M', 'H', true],
    ['K', 'K', false],
    ['K', 'M', false],
    ['M', 'M', false],
    ['H', 'H', false],
    ['H', 'M', false],
  ])('opened with %s and set to %s, the CS fields show: %s', (mkh, status, shown) => {
    const { page } = setup({ mkh });
    const cs = watchScreen(page, (p) => p.showCS);
    page.status = status;
    expect(cs.current).toBe(shown);
  });
});

describe('onSave', () => {
  // None of these cases ends at H from another starting status, so no POST may occur. In the last
  // one H goes to M and back: the comparison is with the status at opening, so the neighbour keeps
  // volunteer 9 and is not registered again.
  it.each([
    ['a KUNING neighbour unchanged', { mkh: 'K', idrelawan: '' }, [], put('K', '')],
    ['a KUNING neighbour set to MERAH', { mkh: 'K', idrelawan: '' }, ['M'], put('M', '')],
    ['a HIJAU neighbour set to MERAH', { mkh: 'H', idrelawan: 9 }, ['M'], put('M', '9')],
    ['a HIJAU neighbour set to MERAH and back', { mkh: 'H', idrelawan: 9 }, ['M', 'H'], put('H', '9')],
  ])('%s sends only PUT tetangga with the record\'s idrelawan', async (_k, over, statuses, expected) => {
    const { fake, page } = setup(over);
    fake.http.on('PUT', 'tetangga', ok());
    for (const s of statuses) page.status = s;
    await page.onSave();
    await flush();
    expect(writes(fake)).toEqual([expected]);
  });

  it('a MERAH neighbour raised to HIJAU registers the record as a volunteer, then saves with its id, calls back and pops', async () => {
    // `done` is assigned when the page calls the callback, which leaves the returned promise
    // pending until the test releases it. The `!` tells the compiler that the assignment comes
    // before the use.
    let done!: () => void;
    const callback = vi.fn(() => new Promise<void>((r) => (done = r)));
    const { fake, page, neighbor } = setup({ mkh: 'M' }, callback);
    fake.http.on('POST', 'relawan', ok({ id: 88 }));
    fake.http.on('PUT', 'tetangga', ok());
    page.status = 'H';
    page.hp = '0813 1111';
    // This settles while the callback's promise is still pending, so `onSave` may not wait for it,
    // or the test would hang here.
    await page.onSave();
    await flush();
    // The POST carries the record as it was opened, with the edited phone number beside it and not
    // inside it. Its support values are the decoded 5, empty text and 0. The id 88 from the answer
    // then replaces the record's empty `idrelawan` in the PUT.
    expect(writes(fake)).toEqual([
      ['POST', 'relawan', [
        ['relawan', JSON.stringify(neighbor)],
        ['hp', '0813 1111'],
        ['kode_kategori', 'PEMILIH'],
        ['kode_segmen', 'U2635'],
        ['kokab', '5'],
        ['proponsi', ''],
        ['pusat', '0'],
      ]],
      put('H', '88', '0813 1111'),
    ]);
    expect(fake.ui.alerts.map((a) => [a.title, a.subTitle])).toEqual([['Sukses', 'Data berhasil disimpan']]);
    expect(callback).toHaveBeenCalledWith('refresh');
    // The callback has been called but has not finished, so the page must still be there; the pop
    // may come only after `done`.
    expect(fake.nav.calls).toEqual([]);
    done();
    await flush();
    expect(fake.nav.calls).toEqual([{ op: 'pop' }]);
    // The edits and the new volunteer id must stay on the page, leaving the caller's record as it
    // was handed over.
    expect(neighbor).toEqual(record({ mkh: 'M' }));
  });

  // The registration cannot be undone by a PUT that goes wrong, so the page has to remember it. A
  // second POST on the next save would create another volunteer for the same person.
  it.each([
    ['refused', { json: { success: false, msg: 'Data tidak ditemukan.' } }, 'Data tidak ditemukan.'],
    ['failed', { deviceError: 'offline' }, NET],
  ] as const)('after a %s PUT following a registration, the next "Simpan" sends the PUT alone with the new volunteer', async (k, answer, subTitle) => {
    const { fake, page, callback } = setup({ mkh: 'K' });
    fake.http.on('POST', 'relawan', ok({ id: 88 }));
    fake.http.on('PUT', 'tetangga', answer);
    page.status = 'H';
    await page.onSave();
    await flush();
    expect(fake.ui.alerts.map((a) => a.subTitle)).toEqual([subTitle]);
    expect(callback).not.toHaveBeenCalled();
    // Keeping 88 on the page is what lets the next save skip the registration, although the status
    // still reads H.
    expect([fake.nav.calls, page.status, page.idrelawan]).toEqual([[], 'H', 88]);

    fake.http.on('PUT', 'tetangga', ok());
    await page.onSave();
    await flush();
    // a PUT without an answer is asked once more at once, under the same key
    const puts = k === 'failed' ? ['PUT tetangga', 'PUT tetangga', 'PUT tetangga'] : ['PUT tetangga', 'PUT tetangga'];
    // After a failure the first save accounts for two PUTs and the second for one, making three. A
    // refusal is an answer and is not repeated, so there it is 1 + 1 = 2.
    expect(writes(fake).map(([m, p]) => `${m} ${p}`)).toEqual(['POST relawan', ...puts]);
    expect(writes(fake).at(-1)).toEqual(put('H', '88'));
    expect(callback).toHaveBeenCalledTimes(1);
  });

  // Without a volunteer id the PUT would store H with no volunteer behind it, so the sequence has
  // to end at the refused POST.
  it('a refused registration sends no neighbour change', async () => {
    const { fake, page, callback } = setup({ mkh: 'K' });
    fake.http.on('POST', 'relawan', { json: { success: false, msg: 'Nomor HP tidak valid.' } });
    page.status = 'H';
    await page.onSave();
    await flush();
    expect(writes(fake).map(([m, p]) => `${m} ${p}`)).toEqual(['POST relawan']);
    expect([callback.mock.calls.length, fake.nav.calls]).toEqual([0, []]);
  });
});

describe('onDelete', () => {
  it('"Batal" only logs and sends nothing', () => {
    const { fake, page } = setup();
    // `onDelete` itself only raises the question; the request hangs on the button that is tapped.
    page.onDelete();
    expect(fake.ui.lastAlert()).toMatchObject({ title: 'Yakin ?', message: 'Anda akan menghapus data ini. Lanjutkan ?' });
    fake.ui.tap('Batal');
    expect(fake.http.requests).toEqual([]);
    expect(fake.log.lines).toEqual(['Batal clicked']);
  });

  it('"Hapus" deletes and on success pops without calling back', async () => {
    const { fake, page, callback } = setup();
    fake.http.on('DELETE', 'tetangga', ok());
    page.onDelete();
    fake.ui.tap('Hapus');
    await flush();
    expect(writes(fake)).toEqual([['DELETE', 'tetangga', [['idtetangga', '31']]]]);
    expect(fake.ui.lastAlert()).toMatchObject({ title: 'Sukses', subTitle: 'Data berhasil dihapus' });
    expect(fake.nav.calls).toEqual([{ op: 'pop' }]);
    // Unlike a save, a delete does not ask the calling screen to refresh.
    expect(callback).not.toHaveBeenCalled();
  });

  it('a delete answered with a server error stays and says so', async () => {
    const { fake, page } = setup();
    // A status of 500 means that the server was reached, so the alert differs from the network
    // text that `deviceError` produces. The page stays open, since the neighbour may still exist.
    fake.http.on('DELETE', 'tetangga', { status: 500, text: 'oops' });
    page.onDelete();
    fake.ui.tap('Hapus');
    await flush();
    expect(fake.ui.lastAlert()).toMatchObject({ title: 'Ups...', subTitle: SERVER_FAULT });
    expect(fake.nav.calls).toEqual([]);
  });
});
