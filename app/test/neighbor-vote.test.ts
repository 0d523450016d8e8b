/*
 * Drives the neighbour form through a fake app context and checks what it sends, shows and
 * navigates to. The flow under test is onSave: with status K or M it posts to tetangga at once,
 * while with H it posts to relawan first and puts the returned id into the tetangga request. The
 * tests share one voter record and two builders of expected requests, so a changed parameter name,
 * order or text form shows up against a single definition. Tests that follow a save to its end
 * script the answers on fake.http first, then await onSave and flush before they look at alerts
 * and navigation.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext, flush, open, watchScreen, type Fake } from './fake.ts';
import { NeighborVotePage } from '../src/pages/neighbor-vote/neighbor-vote.page.ts';
import type { VoterRecord } from '../../common/records.ts';
import { fromWire } from './wire.ts';

/** an answer with an error status: the server was reached */
const SERVER_FAULT = 'Terjadi kesalahan pada server. Silakan coba lagi beberapa saat lagi.';

/**
 * Expected when no answer came back at all, as with the offline device error below; a 502 that did
 * arrive gives the other text.
 */
const NET = 'Sepertinya sedang terjadi masalah pada jaringan atau server';
// RT, RW and TPS as texts, and a member the app does not know: all travel exactly as received.
const voter = fromWire<VoterRecord>({ iddpt: 41, nama: 'Siti Aminah', jenkel: 'P', usia: 34, alamat: 'Jl. Melati 2', rt: '003', rw: '001', tps: '7', kode_keldes: '320101', keldes: 'Sukamaju', kecamatan: 'Cibiru', extra: null });

/**
 * Opens the page and then empties the request log, so that writes and counts in a test start after
 * the lists asked for on creation. Setting length to 0 clears the same array in place instead of
 * giving the fake a new one.
 */
function setup() {
  const fake = fakeContext({ modal: true });
  const page = open(NeighborVotePage, fake, { neighbor: voter });
  fake.http.requests.length = 0;
  return { fake, page };
}

/** the write requests, in the order sent */
const writes = (fake: Fake) => fake.http.requests.filter((r) => r.method === 'POST').map((r) => [r.path, r.params]);

/**
 * Expected relawan request as a path and its ordered parameters. The whole voter travels as one
 * JSON text. The ?? lets an explicit empty text through: kokab '' is expected as '', and '0'
 * stands in just when the test gives no value.
 */
const registration = (over: Record<string, string> = {}) => [
  'relawan',
  [
    ['relawan', JSON.stringify(voter)],
    ['hp', over.hp ?? ''],
    ['kode_kategori', 'PEMILIH'],
    ['kode_segmen', over.kode_segmen ?? ''],
    ['kokab', over.kokab ?? '0'],
    ['proponsi', over.proponsi ?? '0'],
    ['pusat', over.pusat ?? '0'],
  ],
];
/**
 * Expected tetangga request. Its values are texts although the page holds numbers: iddpt 41 is
 * sent as '41' and a volunteer id 77 as '77'.
 */
const neighbour = (status: string, idrelawan = '', hp = '') => ['tetangga', [['iddpt', '41'], ['hp', hp], ['status', status], ['idrelawan', idrelawan]]];

describe('creation', () => {
  it('starts the three candidate lists for the voter\'s village and the segments, without an overlay', () => {
    // Built without setup(), because that helper discards the very requests checked here.
    const fake = fakeContext({ modal: true });
    const page = open(NeighborVotePage, fake, { neighbor: voter });
    expect(fake.http.requests.map((r) => [r.path, r.params])).toEqual([
      ['cadkokab', [['kode_keldes', '320101']]],
      ['cadpropinsi', [['kode_keldes', '320101']]],
      ['cadpusat', [['kode_keldes', '320101']]],
      ['relawan/segmen', []],
    ]);
    expect(fake.ui.overlays).toEqual([]);
    expect([page.status, page.iddpt, page.kode_kategori, page.idrelawan]).toEqual(['K', 41, 'PEMILIH', '']);
    expect(page.statusOptions.map((o) => `${o.value}:${o.label}`)).toEqual(['K:KUNING', 'H:HIJAU', 'M:MERAH']);
  });

  it('shows the CS fields only while HIJAU is chosen, and hiding them keeps their values', () => {
    const { page } = setup();
    const shown = watchScreen(page, (p) => p.showCS);
    const seen: boolean[] = [];
    // One reading per status gives false, true, false, true for K, H, M, H; the value is read
    // right after each assignment, with no wait in between.
    for (const status of ['K', 'H', 'M', 'H']) {
      page.status = status;
      seen.push(shown.current);
      if (status === 'H') page.cadKokab = '3';
    }
    expect(seen).toEqual([false, true, false, true]);
    expect(page.cadKokab).toBe('3');
  });
});

describe('onSave', () => {
  // K is what the page starts with and M needs a choice, yet both take the same path: no relawan
  // request, and idrelawan stays an empty text.
  it.each([
    ['K', 'at once after opening'],
    ['M', 'after choosing MERAH'],
  ])('with status %s (%s) sends only the neighbour, with an empty idrelawan', async (status) => {
    const { fake, page } = setup();
    fake.http.on('POST', 'tetangga', { json: { success: true, id: 5 } });
    page.status = status;
    page.hp = '0812-3456';
    await page.onSave();
    await flush();
    // The phone number goes out as typed, hyphen included.
    expect(writes(fake)).toEqual([neighbour(status, '', '0812-3456')]);
    expect(fake.ui.alerts.map((a) => [a.title, a.subTitle])).toEqual([['Sukses', 'Data berhasil disimpan']]);
    expect(fake.nav.calls).toEqual([{ op: 'pop' }]);
  });

  it('HIJAU registers the volunteer first, then sends the neighbour with its id under an overlay of its own', async () => {
    const { fake, page } = setup();
    fake.http.on('POST', 'relawan', { json: { success: true, id: 77 } });
    fake.http.on('POST', 'tetangga', { json: { success: true } });
    page.status = 'H';
    await page.onSave();
    await flush();
    expect(writes(fake)).toEqual([registration(), neighbour('H', '77')]);
    // The second overlay opens before the first one closes, so the screen is not released between
    // the two requests. The success alert comes up while the second overlay is still open.
    expect(fake.ui.timeline).toEqual(['loading', 'loading', 'loading:closed', 'alert:Sukses/Data berhasil disimpan', 'loading:closed']);
    expect(fake.nav.calls).toEqual([{ op: 'pop' }]);
  });

  it('HIJAU sends the chosen segment and support values', async () => {
    const { fake, page } = setup();
    // Mixes the forms a field can hold: an empty text must stay empty, '4' passes unchanged, and
    // the number 0 must become '0' rather than be dropped as falsy.
    Object.assign(page, { status: 'H', hp: '0812', kode_segmen: 'U2635', cadKokab: '', cadPropinsi: '4', cadPusat: 0 });
    // Not awaited, since no answer is scripted. The check right after the call therefore also
    // requires that the request leaves before onSave first waits.
    void page.onSave();
    expect(writes(fake)).toEqual([registration({ hp: '0812', kode_segmen: 'U2635', kokab: '', proponsi: '4', pusat: '0' })]);
  });

  it('switching to HIJAU, choosing a candidate and back to KUNING registers no volunteer', async () => {
    const { fake, page } = setup();
    page.status = 'H';
    // This value stays set on the page when the status goes back to K, so the status alone has to
    // decide whether a volunteer is registered.
    page.cadKokab = '2';
    page.status = 'K';
    void page.onSave();
    expect(writes(fake)).toEqual([neighbour('K')]);
  });

  it.each([
    ['refused', { json: { success: false, msg: 'Nomor HP tidak valid.' } }, 'Nomor HP tidak valid.', 1],
    // a request without an answer is asked once more at once, under the same key
    ['failed', { deviceError: 'offline' }, NET, 2],
  ] as const)('a %s registration sends no neighbour and keeps the form', async (_k, answer, subTitle, sends) => {
    const { fake, page } = setup();
    fake.http.on('POST', 'relawan', answer);
    page.status = 'H';
    await page.onSave();
    await flush();
    // Compares the full list of written paths, which proves both the number of sends and that no
    // tetangga request followed.
    expect(writes(fake).map(([path]) => path)).toEqual(Array(sends).fill('relawan'));
    expect(fake.ui.alerts.map((a) => [a.title, a.subTitle])).toEqual([['Ups...', subTitle]]);
    expect([fake.nav.calls, page.status, page.idrelawan]).toEqual([[], 'H', '']);
  });

  it.each([
    ['refused', { json: { success: false, msg: 'Pemilih ini sudah terdaftar sebagai tetangga Anda.' } }, 'Pemilih ini sudah terdaftar sebagai tetangga Anda.'],
    ['failed', { status: 502, text: 'Bad Gateway' }, SERVER_FAULT],
  ] as const)('after a %s neighbour request, the next "Simpan" sends the neighbour alone with the volunteer already made', async (_k, answer, subTitle) => {
    const { fake, page } = setup();
    fake.http.on('POST', 'relawan', { json: { success: true, id: 77 } });
    // Answers a single tetangga request with the failure; the success scripted further down then
    // serves the second save.
    fake.http.once('POST', 'tetangga', answer);
    page.status = 'H';
    await page.onSave();
    await flush();
    expect(fake.ui.alerts.map((a) => a.subTitle)).toEqual([subTitle]);
    // The id from the registration is kept on the page as the number 77 after the neighbour
    // request failed. The next save relies on it.
    expect([fake.nav.calls, page.status, page.idrelawan]).toEqual([[], 'H', 77]);

    fake.http.on('POST', 'tetangga', { json: { success: true } });
    await page.onSave();
    await flush();
    // Three writes over two saves, with one registration among them. Without the kept id, the
    // second save would register the same voter again.
    expect(writes(fake)).toEqual([registration(), neighbour('H', '77'), neighbour('H', '77')]);
    expect(fake.nav.calls).toEqual([{ op: 'pop' }]);
  });
});

describe('a HIJAU save whose voter is a volunteer of the member already', () => {
  const held = 'Pemilih ini sudah terdaftar sebagai relawan Anda; data relawan yang sudah ada yang dipakai.';

  // The alert carries the server's msg when it says something new. A msg equal to the alert's own
  // subtitle, or an empty one, leaves message undefined, so the user does not read the same
  // sentence twice.
  it.each([
    ['kept an existing volunteer', { success: true, id: 55, msg: held }, held],
    ['registered as asked', { success: true, id: 56, msg: 'Data berhasil disimpan' }, undefined],
    ['registered, saying nothing', { success: true, id: 57, msg: '' }, undefined],
  ])('the server %s: the success alert tells what it did', async (_case, answer, message) => {
    const { fake, page } = setup();
    fake.http.on('POST', 'relawan', { json: answer });
    fake.http.on('POST', 'tetangga', { json: { success: true } });
    page.status = 'H';
    page.cadKokab = '2';
    await page.onSave();
    await flush();
    expect(fake.ui.alerts.map((a) => [a.title, a.subTitle, a.message])).toEqual([['Sukses', 'Data berhasil disimpan', message]]);
    // The second write is the neighbour, and it carries the id the server returned whether that
    // volunteer is new or was there before: 55 in the first case becomes '55'.
    expect(writes(fake)[1]).toEqual(neighbour('H', String(answer.id)));
  });
});
