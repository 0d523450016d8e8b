/*
 * Exercises the voter search screen, which is opened with a volunteer ID and a category and leads
 * on to the support form. `setup` opens it with the Kota/Kabupaten answer registered, and
 * `withVillage` goes on to a chosen village with the recorded requests and overlays cleared, so
 * that tests count only their own traffic. Answers are either queued on the fake HTTP beforehand
 * or delivered by hand with `respond`, which lets a test decide their order of arrival. From there
 * the tests follow the screen's path: region lists, search triggers, search answers, rows, and the
 * push of the next page.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext, flush, open, watchScreen, type Fake } from './fake.ts';
import { VolunteerAddPage } from '../src/pages/volunteer-add/volunteer-add.page.ts';
import { fromWire } from './wire.ts';
import type { VoterRecord } from '../../common/records.ts';
import type { VoterSearchParams } from '../src/platform/navigation.ts';

const NET = 'Sepertinya sedang terjadi masalah pada jaringan atau server';
const ok = (data: unknown) => ({ json: { success: true, data } });
// RT, RW and TPS as texts with leading zeros: they must travel exactly as received.
const voter = (nama: string) => fromWire<VoterRecord>({ iddpt: 41, nama, jenkel: 'P', usia: 34, alamat: 'Jl. Melati 2', rt: '003', rw: '001', tps: '7', kode_keldes: '320101', keldes: 'Sukamaju', kecamatan: 'Cibiru' });

function setup(params: VoterSearchParams = { idrelawan: 'A17', kode_kategori: 'ANGGOTA' }) {
  const fake = fakeContext({ modal: true });
  // Registered before `open`, because the page requests this list as soon as it is created.
  fake.http.on('GET', 'kokab', ok([{ kode_kokab: 32, kokab: 'Kota Bandara' }]));
  const page = open(VolunteerAddPage, fake, params);
  return { fake, page };
}

/** a search screen with a village chosen, the kokab lookup answered */
async function withVillage() {
  const s = setup();
  await flush();
  s.page.kode_keldes = '320101';
  // Empties the log after the opening traffic has settled, so index 0 is the first request the
  // test itself causes.
  s.fake.http.requests.length = 0;
  s.fake.ui.overlays.length = 0;
  return s;
}

const dpt = (fake: Fake) => fake.http.to('GET', 'dpt');

describe('creation and region cascade', () => {
  it('loads the Kota/Kabupaten list under the overlay', async () => {
    const { fake, page } = setup();
    expect(fake.ui.openOverlays()).toBe(1);
    await flush();
    expect(page.kokabList).toEqual([{ kode_kokab: 32, kokab: 'Kota Bandara' }]);
    expect(fake.ui.openOverlays()).toBe(0);
  });

  it('offers each region level as options once its list arrives', async () => {
    const { fake, page } = setup();
    // Each option is flattened to 'value:label', so code 32 with 'Kota Bandara' reads '32:Kota
    // Bandara'. The joining hides whether a value is a number or a text.
    const options = watchScreen(page, (p) => [p.kokabOptions, p.kecamatanOptions, p.kelurahanOptions].map((o) => o.map((x) => `${x.value}:${x.label}`)));
    await flush();
    expect(options.current).toEqual([['32:Kota Bandara'], [], []]);
    fake.http.on('GET', 'kecamatan', ok([{ kode_kecamatan: 3201, kecamatan: 'Cibiru' }]));
    fake.http.on('GET', 'keldes', ok([{ kode_keldes: 320101, keldes: 'Sukamaju' }, { kode_keldes: 320102, keldes: 'Cipadung' }]));
    void page.getKecamatan();
    await flush();
    void page.getKelurahan();
    await flush();
    expect(options.current).toEqual([['32:Kota Bandara'], ['3201:Cibiru'], ['320101:Sukamaju', '320102:Cipadung']]);
  });

  it('reloads only the level below and keeps the codes chosen further down', async () => {
    const { fake, page } = await withVillage();
    fake.http.on('GET', 'kecamatan', ok([]));
    fake.http.on('GET', 'keldes', ok([]));
    page.kode_kecamatan = '3201';
    // Switches to another Kota while district 3201 and village 320101 are still set from the
    // earlier choice.
    page.kode_kokab = '33';
    void page.getKecamatan();
    await flush();
    expect(fake.http.requests.map((r) => [r.path, r.params])).toEqual([['kecamatan', [['kode_kokab', '33']]]]);
    // Loading the new list clears neither code, so a caller cannot take a filled `kode_keldes` as
    // proof that it belongs to the Kota now selected.
    expect([page.kode_kecamatan, page.kode_keldes]).toEqual(['3201', '320101']);

    page.kode_kecamatan = '3302';
    void page.getKelurahan();
    await flush();
    expect(fake.http.requests.map((r) => [r.path, r.params])[1]).toEqual(['keldes', [['kode_kecamatan', '3302']]]);
    page.getDPT();
    // Even after switching to Kota 33 and Kecamatan 3302, the search goes out for village 320101,
    // because the village code is the one kept from before.
    expect(dpt(fake)[0].params[0]).toEqual(['kode_keldes', '320101']);
  });
});

describe('search triggers', () => {
  // Without a village all three triggers return silently: no request, no busy flag and no alert,
  // even though both text fields are long enough to search.
  it('send nothing at all while no Kelurahan is chosen', async () => {
    const { fake, page } = setup();
    await flush();
    page.nama = 'Siti Aminah';
    page.alamat = 'Jl. Melati';
    page.onNamaSearch();
    page.onAlamatSearch();
    page.getDPT();
    expect(dpt(fake)).toEqual([]);
    expect(page.isLoading).toBe(false);
    expect(fake.ui.alerts).toEqual([]);
  });

  it.each([
    ['nama', 'onNamaSearch'],
    ['alamat', 'onAlamatSearch'],
  ] as const)('%s searches from its third character on, at every key release', async (field, handler) => {
    const { fake, page } = await withVillage();
    // Typing and then erasing: 'S' and 'Si' are too short, 'Sit', 'Siti' and 'Sit' again each send
    // a request, and the last 'Si' sends none. Repeated texts are not filtered out, and there is
    // no delay between key and request.
    for (const text of ['S', 'Si', 'Sit', 'Siti', 'Sit', 'Si']) {
      page[field] = text;
      page[handler]();
    }
    expect(dpt(fake).map((r) => r.params.find(([k]) => k === field)![1])).toEqual(['Sit', 'Siti', 'Sit']);
  });

  it('sends the terms in order, empty ones as empty values', async () => {
    const { fake, page } = await withVillage();
    page.jenkel = 'P';
    page.getDPT();
    // `nama` and `alamat` are empty here and the search still runs, so the three-character minimum
    // belongs to the two key handlers and not to `getDPT`.
    expect(dpt(fake)[0].params).toEqual([
      ['kode_keldes', '320101'],
      ['rw', ''],
      ['rt', ''],
      ['nama', ''],
      ['jenkel', 'P'],
      ['alamat', ''],
    ]);
    // A search shows its progress through `isLoading` and opens no overlay, unlike the region list
    // loaded on opening.
    expect(fake.ui.overlays).toEqual([]);
  });
});

describe('search answers', () => {
  it('fill the list behind the busy flag and follow it with "Lanjut NON DPT"', async () => {
    const { fake, page } = await withVillage();
    fake.http.once('GET', 'dpt', ok([voter('Siti Aminah')]));
    page.getDPT();
    // Read before the flush, since the flag has to be set in the same turn as the call and is gone
    // once the answer has been handled.
    expect(page.isLoading).toBe(true);
    await flush();
    expect([page.isLoading, page.isDPT, page.dptList.length]).toEqual([false, true, 1]);

    fake.http.once('GET', 'dpt', ok([]));
    page.getDPT();
    await flush();
    // An empty answer is a valid result: it replaces the old rows and turns `isDPT` off.
    expect([page.isDPT, page.dptList]).toEqual([false, []]);
  });

  // The refusal shows the server's own message and logs nothing; the failure shows the general
  // network text and writes the device error to the log.
  it.each([
    ['refusal', { json: { success: false, msg: 'Desa tidak ditemukan' } }, 'Desa tidak ditemukan', []],
    ['failure', { deviceError: 'offline' }, NET, ['An error occurred: offline']],
  ] as const)('a %s keeps the previous results and clears the busy flag', async (_k, answer, subTitle, lines) => {
    const { fake, page } = await withVillage();
    // Gives the page one row first, so the later check can tell kept results from a list that was
    // never filled.
    fake.http.once('GET', 'dpt', ok([voter('Siti Aminah')]));
    page.getDPT();
    await flush();
    fake.http.once('GET', 'dpt', answer);
    page.getDPT();
    await flush();
    expect([page.isLoading, page.isDPT, page.dptList.length]).toEqual([false, true, 1]);
    expect(fake.ui.alerts.map((a) => [a.title, a.subTitle])).toEqual([['Ups...', subTitle]]);
    expect(fake.log.lines).toEqual(lines);
  });

  it('drop an older answer that arrives after a newer one', async () => {
    const { fake, page } = await withVillage();
    page.nama = 'Sit';
    page.onNamaSearch();
    page.nama = 'Siti';
    page.onNamaSearch();
    // Neither request has an answer queued, so both stay pending in the order sent: the one for
    // 'Sit', then the one for 'Siti'.
    const [older, newer] = dpt(fake);
    newer.respond(ok([voter('Siti Aminah')]));
    await flush();
    // The newest answer ends the busy state, although the older request is still open.
    expect(page.isLoading).toBe(false);
    older.respond(ok([voter('Sitompul'), voter('Siti Aminah')]));
    await flush();
    expect(page.dptList.map((v) => v.nama)).toEqual(['Siti Aminah']);
    expect(page.isLoading).toBe(false);
  });

  // Together with the test above this fixes the rule: an answer is dropped only when a newer one
  // has already been applied. Accepting the latest request alone would lose 'A' here and leave the
  // list unchanged until 'B' arrives.
  it('apply an older answer that arrives before the newer one', async () => {
    const { fake, page } = await withVillage();
    page.getDPT();
    page.getDPT();
    const [older, newer] = dpt(fake);
    older.respond(ok([voter('A')]));
    await flush();
    expect(page.dptList.map((v) => v.nama)).toEqual(['A']);
    newer.respond(ok([voter('B')]));
    await flush();
    expect(page.dptList.map((v) => v.nama)).toEqual(['B']);
  });
});

describe('rows', () => {
  // The icon follows the category the page was opened with, not a field of the voter. 'PEMILIH'
  // has its own picture, and an empty category falls to the same one as 'ANGGOTA'.
  it.each([
    ['PEMILIH', 'assets/imgs/icon-pemilih-p.png'],
    ['ANGGOTA', 'assets/imgs/icon-relawan-p.png'],
    ['', 'assets/imgs/icon-relawan-p.png'],
  ])('opened with category %j show %s', (kode_kategori, icon) => {
    const { page } = setup({ idrelawan: 'A17', kode_kategori });
    expect(page.rowIcon(voter('Siti'))).toBe(icon);
  });

  it('show name with age, RT/RW, address and village', () => {
    const { page } = setup();
    const v = voter('Siti Aminah');
    // RT '003' and RW '001' keep their zeros because they are handled as texts; as numbers they
    // would print as 3 and 1.
    expect([page.rowTitle(v), ...page.rowLines(v)]).toEqual(['Siti Aminah (34 thn)', 'RT 003 / RW 001', 'Jl. Melati 2', 'Sukamaju, Kec. Cibiru']);
  });
});

describe('going on', () => {
  it('"Pilih" pushes the support form with the voter record itself', async () => {
    const { fake, page } = await withVillage();
    const v = voter('Siti Aminah');
    page.onTakeData(v);
    expect(fake.nav.calls).toEqual([{ op: 'push', name: 'VolunteerVotePage', params: { idrelawan: 'A17', relawan: v, kode_kategori: 'ANGGOTA' } }]);
  });

  // The record is put together from the search fields: `iddpt` is 0, `tps` is empty, and the
  // village is the one `withVillage` chose. A voter picked from the list keeps its own `iddpt`, 41
  // in the fixture.
  it('"Lanjut NON DPT" without RT and RW pushes a non-DPT voter', async () => {
    const { fake, page } = await withVillage();
    Object.assign(page, { nama: 'Rahmat', jenkel: 'L', alamat: 'Jl. Kenanga 3' });
    page.onNext();
    expect(fake.nav.calls).toEqual([
      {
        op: 'push',
        name: 'VolunteerVotePage',
        params: { idrelawan: 'A17', kode_kategori: 'ANGGOTA', relawan: { nama: 'Rahmat', jenkel: 'L', alamat: 'Jl. Kenanga 3', rt: '', rw: '', kode_keldes: '320101', tps: '', iddpt: 0 } },
      },
    ]);
  });

  // RT and RW are absent from these cases because they may stay empty, as the test above shows.
  it.each(['nama', 'jenkel', 'alamat', 'kode_keldes'])('"Lanjut NON DPT" without %s shows "Data belum lengkap"', async (missing) => {
    const { fake, page } = await withVillage();
    // The computed key comes last, so it overrides the filled value with an empty one;
    // `kode_keldes` is otherwise already set by `withVillage`.
    Object.assign(page, { nama: 'Rahmat', jenkel: 'L', alamat: 'Jl. Kenanga 3', [missing]: '' });
    page.onNext();
    expect(fake.nav.calls).toEqual([]);
    expect(fake.ui.alerts).toEqual([{ title: 'Ups...', subTitle: 'Data belum lengkap', buttons: [{ text: 'Tutup' }] }]);
  });

  it('the close button dismisses the modal with null', () => {
    const { fake, page } = setup();
    page.onClose();
    expect(fake.modalDismissed).toEqual([null]);
  });
});
