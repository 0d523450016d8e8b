/*
 * Exercises the editor for one volunteer record, from the lookups it starts on opening to the
 * requests, navigation and device calls its buttons cause. `record` supplies a complete record
 * that a test varies field by field, and `setup` opens the page with it and a refresh callback,
 * both passed as navigation parameters. Since the lookups run on opening, tests that need them
 * answered build their own fake context and register the answers before `open`. Saving and
 * deleting end differently: a save waits for the callback before it pops the page, a deletion pops
 * without calling it.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeContext, flush, open, watchScreen, type Fake } from './fake.ts';
import { VolunteerEditPage } from '../src/pages/volunteer-edit/volunteer-edit.page.ts';
import type { VolunteerRecord } from '../../common/records.ts';
import { fromWire } from './wire.ts';

/** an answer with an error status: the server was reached */
const SERVER_FAULT = 'Terjadi kesalahan pada server. Silakan coba lagi beberapa saat lagi.';

const NET = 'Sepertinya sedang terjadi masalah pada jaringan atau server';
const ok = (data?: unknown) => ({ json: { success: true, data } });

/**
 * The field types are loosened to `unknown` so a case can pass what the typed record may not
 * allow, such as a null `hp` or '0' as `iddpt`. `over` is spread last and therefore wins over the
 * defaults.
 */
function record(over: { [K in keyof VolunteerRecord]?: unknown } & { kegiatan?: unknown } = {}): VolunteerRecord {
  return fromWire({
    idrelawan: 501, nama: 'Dewi Lestari', jenkel: 'P', alamat: 'Jl. Anggrek 9', rt: '2', rw: '4', tps: '11',
    keldes: 'Sukamaju', kecamatan: 'Cibiru', hp: '081234567890', kode_kokab: '32', kode_kecamatan: '3201', kode_keldes: '320101',
    kode_kategori: 'ANGGOTA', kode_segmen: '2', iddpt: 12, induk: 0, jaringan: 3, double_tim: 1, double_cad: 0,
    kokab_partai: 1, kokab_cad: 5, propinsi_partai: 1, propinsi_cad: 0, pusat_partai: 0, pusat_cad: 0,
    ...over,
  });
}

/**
 * The default callback is made anew for each call and resolves at once; the save test passes one
 * it can hold open instead.
 */
function setup(over: Parameters<typeof record>[0] = {}, callback = vi.fn(() => Promise.resolve())) {
  // The two bases differ on purpose of the checks below: the expected URLs show that the account
  // code goes through the chat base and the contact row through the send base.
  const fake = fakeContext({ settings: { waChatBase: 'https://chat.test/', waSendBase: 'https://send.test/' } });
  const page = open(VolunteerEditPage, fake, { relawan: record(over), callback });
  return { fake, page, callback };
}

const sent = (fake: Fake, method: string, path: string) => fake.http.to(method, path).map((r) => r.params);

describe('creation', () => {
  // The default record has `iddpt` 12, so its identity fields are locked and neither Kecamatan nor
  // Kelurahan is requested.
  it('starts the five lookups for the record\'s village, and no region list when it has a voter-list entry', async () => {
    const { fake, page } = setup();
    await flush();
    expect(fake.http.requests.map((r) => [r.path, r.params])).toEqual([
      ['cadkokab', [['kode_keldes', '320101']]],
      ['cadpropinsi', [['kode_keldes', '320101']]],
      ['cadpusat', [['kode_keldes', '320101']]],
      ['relawan/kategori', []],
      ['relawan/segmen', []],
    ]);
    expect(page.identityEditable).toBe(false);
  });

  // The number 0, the text '0' and a negative value all count as having no voter-list entry, which
  // unlocks the identity fields and makes the region lists necessary.
  it.each([0, '0', -3])('with iddpt %j loads Kecamatan, then Kelurahan once that arrived', async (iddpt) => {
    const fake = fakeContext();
    fake.http.on('GET', 'kecamatan', ok([{ kode_kecamatan: 3201, kecamatan: 'Cibiru' }]));
    fake.http.on('GET', 'keldes', ok([{ kode_keldes: 320101, keldes: 'Sukamaju' }]));
    const page = open(VolunteerEditPage, fake, { relawan: record({ iddpt }), callback: vi.fn() });
    await flush();
    expect(page.identityEditable).toBe(true);
    // Skips the five lookups checked above. The codes 32 and 3201 are the record's own, so the
    // lists open on the region already stored.
    expect(fake.http.requests.slice(5).map((r) => [r.path, r.params])).toEqual([
      ['kecamatan', [['kode_kokab', '32']]],
      ['keldes', [['kode_kecamatan', '3201']]],
    ]);
    // Seven requests were sent but only two overlays were opened, and both must be closed again.
    expect(fake.ui.overlays.length).toBe(2);
    expect(fake.ui.openOverlays()).toBe(0);
  });

  // The second region load depends on the success of the first: a refused Kecamatan list ends the
  // chain.
  it('asks for no Kelurahan list when the Kecamatan list was refused', async () => {
    const fake = fakeContext();
    fake.http.on('GET', 'kecamatan', { json: { success: false, msg: 'Tidak ada' } });
    open(VolunteerEditPage, fake, { relawan: record({ iddpt: 0 }), callback: vi.fn() });
    await flush();
    expect(fake.http.to('GET', 'keldes')).toEqual([]);
  });

  it('offers each looked-up list as its select\'s options once it arrives', async () => {
    const fake = fakeContext();
    fake.http.on('GET', 'relawan/kategori', ok([{ kode_kategori: 'ANGGOTA', kategori: 'Anggota' }]));
    fake.http.on('GET', 'relawan/segmen', ok([{ kode_segmen: 2, segmen: '17-25 tahun' }]));
    fake.http.on('GET', 'kecamatan', ok([{ kode_kecamatan: 3201, kecamatan: 'Cibiru' }]));
    fake.http.on('GET', 'keldes', ok([{ kode_keldes: '320101', keldes: 'Sukamaju' }]));
    const page = open(VolunteerEditPage, fake, { relawan: record({ iddpt: 0 }), callback: vi.fn() });
    const options = watchScreen(page, (p) => [p.kategoriOptions, p.segmenOptions, p.kecamatanOptions, p.kelurahanOptions, p.jenkelOptions]);
    const jenkel = [
      { value: 'L', label: 'Laki-laki' },
      { value: 'P', label: 'Perempuan' },
    ];
    // The gender options are fixed and there before any answer, while the four looked-up lists
    // start empty.
    expect(options.current).toEqual([[], [], [], [], jenkel]);
    await flush();
    // Numeric codes come out as texts, 2 as '2' and 3201 as '3201', in line with the text codes
    // the record holds. A select comparing strictly would not match a number with them.
    expect(options.current).toEqual([
      [{ value: 'ANGGOTA', label: 'Anggota' }],
      [{ value: '2', label: '17-25 tahun' }],
      [{ value: '3201', label: 'Cibiru' }],
      [{ value: '320101', label: 'Sukamaju' }],
      jenkel,
    ]);
  });

  // The `_partai` field decides whether the `_cad` value counts. Kokab has 1 and 5 and gives 5;
  // propinsi has 1 and 0 and gives 0; pusat has 0 and 0 and gives the empty text. So 0 and empty
  // are different states and must not be merged by a falsy check.
  it('decodes the support at the three levels', () => {
    const { page } = setup();
    expect([page.cadKokab, page.cadPropinsi, page.cadPusat]).toEqual([5, 0, '']);
  });

  it.each([
    [{ kegiatan: 4 }, '4'],
    [{}, '-'],
  ])('shows the activity count of %j as %j', (over, text) => {
    expect(setup(over).page.kegiatanText).toBe(text);
  });
});

describe('visibility', () => {
  // The contact row needs only a number, and null counts as no number. Sending the account code
  // needs the number and a category other than 'PEMILIH'.
  it.each([
    ['0812', 'ANGGOTA', true, true],
    ['0812', 'PEMILIH', true, false],
    ['', 'ANGGOTA', false, false],
    [null, 'ANGGOTA', false, false],
  ])('hp %j in category %s: contact row %s, "Kirim Kode Akun" %s', (hp, kode_kategori, contact, kirim) => {
    const { page } = setup({ hp, kode_kategori });
    expect([page.showContact, page.showKirimKode]).toEqual([contact, kirim]);
  });

  // Both flags are worked out from the editor's current fields, so they change before anything is
  // saved.
  it('follows the fields as they are edited', () => {
    const { page } = setup();
    page.kode_kategori = 'PEMILIH';
    expect(page.showKirimKode).toBe(false);
    page.hp = '';
    expect(page.showContact).toBe(false);
  });
});

describe('onSave', () => {
  it('sends every field in order, the untouched "Partai lain" as the empty value', () => {
    const { fake, page } = setup();
    page.onSave();
    // Names, order and text form are all compared, `proponsi` included. The last three pairs carry
    // the decoded support of 5, 0 and empty, so the difference between 0 and empty survives the
    // trip back to the server.
    expect(sent(fake, 'PUT', 'relawan')).toEqual([
      [
        ['idrelawan', '501'], ['nama', 'Dewi Lestari'], ['jenkel', 'P'], ['alamat', 'Jl. Anggrek 9'], ['rt', '2'], ['rw', '4'],
        ['kode_keldes', '320101'], ['hp', '081234567890'], ['kode_kategori', 'ANGGOTA'], ['kode_segmen', '2'], ['iddpt', '12'],
        ['kokab', '5'], ['proponsi', '0'], ['pusat', ''],
      ],
    ]);
  });

  // Choosing another Kecamatan loads its villages but leaves `kode_keldes` alone, so a save
  // without a new choice keeps the record's village.
  it('after another Kecamatan but no new Kelurahan sends the old village code', async () => {
    const { fake, page } = setup({ iddpt: 0 });
    fake.http.on('GET', 'keldes', ok([]));
    page.kode_kecamatan = '3209';
    page.onSelectKecamatan();
    await flush();
    expect(sent(fake, 'GET', 'keldes').at(-1)).toEqual([['kode_kecamatan', '3209']]);
    page.onSave();
    // Index 6 is the place of `kode_keldes` in the parameter order fixed by the test above.
    expect(sent(fake, 'PUT', 'relawan')[0][6]).toEqual(['kode_keldes', '320101']);
  });

  it('on success shows the alert, waits for the refresh callback, then pops', async () => {
    // Assigned inside the promise executor, which runs only when the page calls back; the `!`
    // tells TypeScript that it is set by the time it is used.
    let done!: () => void;
    const callback = vi.fn(() => new Promise<void>((r) => (done = r)));
    const { fake, page } = setup({}, callback);
    fake.http.on('PUT', 'relawan', ok());
    page.onSave();
    await flush();
    expect(fake.ui.alerts.map((a) => [a.title, a.subTitle])).toEqual([['Sukses', 'Data berhasil disimpan']]);
    expect(callback).toHaveBeenCalledWith('refresh');
    // The callback has been called but not completed, and the page must still be open; popping now
    // would show the previous page before its refresh is done.
    expect(fake.nav.calls).toEqual([]);
    done();
    await flush();
    expect(fake.nav.calls).toEqual([{ op: 'pop' }]);
  });

  // A refusal, an error status and an unreachable server each have their own text, yet all three
  // leave the editor open so that the input is not lost.
  it.each([
    ['refused', { json: { success: false, msg: 'Data tidak ditemukan' } }, 'Data tidak ditemukan'],
    ['answered with a server error', { status: 500, text: 'oops' }, SERVER_FAULT],
    ['failed', { deviceError: 'offline' }, NET],
  ] as const)('%s stays, without calling back', async (_k, answer, subTitle) => {
    const { fake, page, callback } = setup();
    fake.http.on('PUT', 'relawan', answer);
    page.onSave();
    await flush();
    expect(fake.ui.alerts.map((a) => a.subTitle)).toEqual([subTitle]);
    expect(callback).not.toHaveBeenCalled();
    expect(fake.nav.calls).toEqual([]);
  });
});

describe('onDelete', () => {
  it('"Batal" only logs and sends nothing', () => {
    const { fake, page } = setup();
    // Clears the opening lookups, so the empty list below means that the cancelled deletion sent
    // nothing.
    fake.http.requests.length = 0;
    page.onDelete();
    expect(fake.ui.lastAlert()).toMatchObject({ title: 'Yakin ?', message: 'Anda akan menghapus data ini. Lanjutkan ?' });
    fake.ui.tap('Batal');
    expect(fake.http.requests).toEqual([]);
    expect(fake.log.lines).toEqual(['Batal clicked']);
  });

  it('"Hapus" deletes and on success pops without calling back', async () => {
    const { fake, page, callback } = setup();
    fake.http.on('DELETE', 'relawan', ok());
    page.onDelete();
    fake.ui.tap('Hapus');
    await flush();
    expect(sent(fake, 'DELETE', 'relawan')).toEqual([[['idrelawan', '501']]]);
    expect(fake.ui.lastAlert()).toMatchObject({ title: 'Sukses', subTitle: 'Data berhasil dihapus' });
    expect(fake.nav.calls).toEqual([{ op: 'pop' }]);
    // The page that opened the editor gets no 'refresh' from a deletion, so it cannot rely on this
    // callback to drop the row.
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('account code', () => {
  // Types 'Dewi L' over the stored 'Dewi Lestari' without saving, so the texts that follow show
  // which of the two names is used.
  async function codeAlert() {
    const s = setup({ hp: '081234567890' });
    s.fake.http.on('POST', 'buatakun', ok('K7Q2'));
    s.page.nama = 'Dewi L';
    s.page.onKirimUsername();
    await flush();
    return s;
  }

  it('shows the code for the name as typed, with the two send buttons only', async () => {
    const { fake } = await codeAlert();
    // Only the ID is sent for the code; the typed name goes into the alert and the messages but
    // not into the request.
    expect(fake.http.to('POST', 'buatakun')[0].params).toEqual([['idrelawan', '501']]);
    const a = fake.ui.lastAlert()!;
    expect([a.title, a.message, a.buttons.map((b) => b.text)]).toEqual(['Sukses', 'Kode Akun untuk Dewi L : K7Q2', ['Kirim SMS', 'Kirim WA']]);
  });

  // The SMS keeps the number as typed, while WhatsApp gets it in international form with the
  // leading 0 replaced by 62: 081234567890 becomes 6281234567890. The text is percent-encoded, so
  // the space, comma and colon become %20, %2C and %3A.
  it.each([
    ['Kirim SMS', 'sms:081234567890?body=Salam%20Dewi%20L%2C%20Kode%20Akun%20anda%20adalah%20%3A%20K7Q2', false],
    ['Kirim WA', 'https://chat.test/6281234567890?text=Salam%20Dewi%20L%2C%20Kode%20Akun%20anda%20adalah%20%3A%20K7Q2', true],
  ])('"%s" opens %s', async (button, url, addressBar) => {
    const { fake } = await codeAlert();
    fake.ui.tap(button);
    expect(fake.log.lines).toEqual([button]);
    expect(fake.device.opened).toEqual([{ url, target: '_blank', addressBar }]);
  });
});

describe('contact row and network', () => {
  it('greets by SMS, calls and opens WhatsApp for the number as it stands in the editor', () => {
    const { fake, page } = setup({ hp: '081234567890' });
    page.onMessage();
    page.onCall();
    page.onWhatsApp();
    page.hp = '081299990000';
    page.onMessage();
    // Four calls leave three entries because `onCall` goes to the dialler, checked below. The last
    // entry has the new number, so the handlers read `hp` at the moment of the tap.
    expect(fake.device.opened).toEqual([
      { url: 'sms:081234567890?body=Assalamualaikum', target: '_blank', addressBar: false },
      { url: 'https://send.test/send?phone=6281234567890', target: '_system', addressBar: true },
      { url: 'sms:081299990000?body=Assalamualaikum', target: '_blank', addressBar: false },
    ]);
    expect(fake.device.dialled).toEqual(['081234567890']);
  });

  it('"Buka" opens the volunteer\'s network', () => {
    const { fake, page } = setup();
    page.onOpenNetwork(page.idrelawan);
    expect(fake.nav.calls).toEqual([{ op: 'push', name: 'VolunteerNetworkPage', params: { idrelawan: 501 } }]);
  });
});
