/*
 * Opens the volunteer list on a fake context with a logged-in member and follows it through
 * loading, filtering, editing and adding. Opening sends two requests at once, the list and the
 * categories, so their answers must be registered before open(). Later steps act on the same page:
 * a popover choice or the editor's callback causes another list request, whose answer the test
 * registers first. flush() lets pending answers reach the page before its rows, title or log are
 * read.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext, flush, open, watchScreen } from './fake.ts';
import { VolunteerPage } from '../src/pages/volunteer/volunteer.page.ts';
import { VolunteerFilterPopover } from '../src/pages/volunteer/volunteer-filter.page.ts';
import type { KategoriRecord, VolunteerRecord } from '../../common/records.ts';
import { fromWire } from './wire.ts';
import { createPopover } from '../src/app/create-screen.ts';

const NET = 'Sepertinya sedang terjadi masalah pada jaringan atau server';
/**
 * Wraps data in the envelope of a successful answer.
 */
const ok = (data: unknown) => ({ json: { success: true, data } });
// a server may send a code as a number; the filter still matches it
const kategori = fromWire<KategoriRecord[]>([
  { kode_kategori: 'PEMILIH', kategori: 'Pemilih' },
  { kode_kategori: 'ANGGOTA', kategori: 'Anggota' },
  { kode_kategori: 5, kategori: 'Saksi' },
  { kode_kategori: 'ANGGOTA', kategori: 'Anggota Tim' },
]);
/**
 * The id is the length of the name, so "Budi" and "Dani" share id 4; pass idrelawan in over where
 * ids must differ. Members in over replace the defaults, even with undefined, which is how a row
 * without a gender is made.
 */
const row = (nama: string, over: Record<string, unknown> = {}) => fromWire<VolunteerRecord>({ idrelawan: nama.length, nama, jenkel: 'L', kode_kategori: 'ANGGOTA', ...over });

/**
 * The role is a parameter because the page decides by it whether the member may stay; "ketua" may.
 */
function setup(oto: unknown = 'ketua') {
  const fake = fakeContext();
  fake.member.prepareDataAccount({ login: true, verify: 1, id: 'A17', name: 'AGS', oto: oto as string, kode_tim: 'T1', authorization: 'tok' });
  fake.http.on('GET', 'relawan/kategori', ok(kategori));
  // Registered for one request only: the opening load uses it up, and a test that expects rows
  // from a reload must register another answer.
  fake.http.once('GET', 'relawan', ok([row('Budi')]));
  const page = open(VolunteerPage, fake);
  return { fake, page };
}

describe('creation and gate', () => {
  it('loads the whole list under the overlay and the categories silently', async () => {
    const { fake, page } = setup();
    // Read before flush(), so both requests have to leave while the page is being opened, neither
    // waiting for the other's answer.
    expect(fake.http.requests.map((r) => [r.path, r.params])).toEqual([
      ['relawan', [['kode_kategori', '']]],
      ['relawan/kategori', []],
    ]);
    await flush();
    // Two requests but one overlay: the category lookup must not add its own.
    expect(fake.ui.overlays.length).toBe(1);
    expect(page.volunteer.map((v) => v.nama)).toEqual(['Budi']);
    expect(page.kategoriList).toEqual(kategori);
    expect(fake.log.lines).toEqual(['Entering VolunteerPage ketua']);
  });

  it('turns a "tim" member away after both requests were sent', () => {
    const { fake } = setup('tim');
    // The gate does not hold the requests back: both are already sent when the member is moved to
    // PostsPage.
    expect(fake.http.requests.map((r) => r.path)).toEqual(['relawan', 'relawan/kategori']);
    expect(fake.ui.toasts).toEqual([{ message: 'Maaf halaman tidak dapat dibuka. Anda tidak memiliki otoritas', duration: 3000, position: 'top' }]);
    expect(fake.nav.calls).toEqual([{ op: 'setRoot', name: 'PostsPage', params: {} }]);
  });

  it('a refused category lookup only logs; the filter then offers "Semua" alone', async () => {
    // Builds its own context because setup() registers a successful category answer, and here the
    // lookup has to be refused before the page opens.
    const fake = fakeContext();
    fake.http.on('GET', 'relawan/kategori', { json: { success: false, msg: 'Sesi habis' } });
    fake.http.on('GET', 'relawan', ok([]));
    const page = open(VolunteerPage, fake);
    await flush();
    expect(fake.ui.alerts).toEqual([]);
    expect(fake.log.lines).toContain('An error occurred: Sesi habis');
    void page.presentPopover();
    // The popover still opens after the failed lookup, with an empty array rather than undefined.
    expect(fake.ui.popovers[0].params).toEqual({ kategori: [] });
  });

  // The refusal carries an empty text as success: any such falsy value has to count as a refusal,
  // not just false.
  it.each([
    ['refused', { json: { success: '', msg: 'Belum terverifikasi' } }, 'Belum terverifikasi'],
    ['failed', { deviceError: 'offline' }, NET],
  ] as const)('a %s reload keeps the rows and shows the alert', async (_k, answer, subTitle) => {
    const { fake, page } = setup();
    await flush();
    // The opening load has already used its single answer, so this one goes to the reload.
    fake.http.once('GET', 'relawan', answer);
    void page.getData();
    await flush();
    expect(page.volunteer.map((v) => v.nama)).toEqual(['Budi']);
    expect(fake.ui.alerts.map((a) => [a.title, a.subTitle])).toEqual([['Ups...', subTitle]]);
  });
});

describe('filter', () => {
  // ANGGOTA stands twice in the list and the later name wins, giving "Anggota Tim". The chosen "5"
  // is a text and still finds the code 5 sent as a number. An empty or unknown code leaves the
  // title with its prefix alone.
  it.each([
    ['PEMILIH', 'CS & SAKSI : Pemilih'],
    ['ANGGOTA', 'CS & SAKSI : Anggota Tim'],
    ['5', 'CS & SAKSI : Saksi'],
    ['', 'CS & SAKSI : '],
    ['LAIN', 'CS & SAKSI : '],
  ])('choosing %j reloads with that code and titles the screen %j', async (value, title) => {
    const { fake, page } = setup();
    await flush();
    fake.http.on('GET', 'relawan', ok([]));
    void page.presentPopover();
    const p = fake.ui.popovers[0];
    expect([p.name, p.params]).toEqual(['VolunteerFilterPopover', { kategori }]);
    p.choose(value);
    await flush();
    expect(page.title).toBe(title);
    // The last list request is the reload. It carries the chosen code as it is, so "LAIN" is sent
    // although no category has it.
    expect(fake.http.to('GET', 'relawan').at(-1)!.params).toEqual([['kode_kategori', value]]);
    expect(fake.log.lines.at(-1)).toBe(value);
  });

  it('"Semua" after a category clears the title', async () => {
    const { fake, page } = setup();
    await flush();
    fake.http.on('GET', 'relawan', ok([]));
    void page.presentPopover();
    fake.ui.popovers[0].choose('PEMILIH');
    await flush();
    void page.presentPopover();
    // Each opening adds a popover to the fake's list, so the second one is at index 1.
    fake.ui.popovers[1].choose('');
    await flush();
    // An empty choice is a real choice: it resets both the title and the code, unlike closing the
    // popover without one.
    expect([page.title, page.kode_kategori]).toEqual(['CS & SAKSI : ', '']);
  });

  it('closing it without a choice changes nothing', async () => {
    const { fake, page } = setup();
    await flush();
    void page.presentPopover();
    fake.ui.popovers[0].dismiss();
    await flush();
    // The single request is the opening load: a dismissal must not be taken for the empty code,
    // which would reload everything.
    expect(fake.http.to('GET', 'relawan').length).toBe(1);
    expect([page.title, page.kode_kategori]).toEqual(['CS & SAKSI : ', '']);
  });

  it('the popover closes with the value it is given', () => {
    const closed: unknown[] = [];
    const pop = createPopover(VolunteerFilterPopover, { dismiss: (v) => closed.push(v) }, { kategori });
    expect(pop.kategori).toEqual(kategori);
    pop.filter('ANGGOTA');
    expect(closed).toEqual(['ANGGOTA']);
    // Without a kategori parameter the field stays undefined; the popover puts no empty list in
    // its place.
    expect(createPopover(VolunteerFilterPopover, { dismiss: () => undefined }, {}).kategori).toBeUndefined();
  });
});

describe('editor and refresh callback', () => {
  it('a row opens the editor with the record and the refresh callback', async () => {
    const { fake, page } = setup();
    await flush();
    page.onEdit(page.volunteer[0]);
    // Functions are equal only when they are the same object, so the editor must receive
    // page.callback itself, not a new wrapper around it.
    expect(fake.nav.calls).toEqual([{ op: 'push', name: 'VolunteerEditPage', params: { relawan: page.volunteer[0], callback: page.callback } }]);
  });

  it('the callback reloads with the current filter and completes before the answer', async () => {
    const { fake, page } = setup();
    await flush();
    page.kode_kategori = 'PEMILIH';
    let completed = false;
    // Only the callback's own promise is awaited, with no flush(): it must complete without
    // waiting for the reload, or the editor awaiting it would be held up by the network.
    await page.callback('refresh').then(() => (completed = true));
    const reload = fake.http.to('GET', 'relawan')[1];
    expect([completed, reload.answered, reload.params]).toEqual([true, false, [['kode_kategori', 'PEMILIH']]]);
  });

  it('the rows the callback reloads reach the view', async () => {
    const { fake, page } = setup();
    await flush();
    // The view renders the rows and the title; a reload that changes the raw object would leave them as they were.
    const shown = watchScreen(page, (p) => [p.title, ...p.volunteer.map((v) => v.nama)]);
    expect(shown.current).toEqual(['CS & SAKSI : ', 'Budi']);
    fake.http.once('GET', 'relawan', ok([row('Cahya'), row('Dani')]));
    page.onEdit(page.volunteer[0]);
    // Takes the callback from the parameters pushed to the editor, so the reload runs by the same
    // way the editor would start it.
    const [{ callback }] = fake.nav.paramsOf('VolunteerEditPage');
    await callback('refresh');
    // Needed because the callback completes before the new rows have arrived.
    await flush();
    expect(shown.current).toEqual(['CS & SAKSI : ', 'Cahya', 'Dani']);
  });
});

describe('add button', () => {
  it('opens the voter search with the member and the current category, and logs what it returns', async () => {
    const { fake, page } = setup();
    await flush();
    // Set directly, without the popover, so no reload happens and the request count below stays at
    // the opening one.
    page.kode_kategori = 'ANGGOTA';
    void page.onAdd();
    expect(fake.ui.modals.map((m) => [m.name, m.params])).toEqual([['VolunteerAddPage', { idrelawan: 'A17', kode_kategori: 'ANGGOTA' }]]);
    fake.ui.modals[0].close(null);
    await flush();
    expect(fake.log.lines.at(-1)).toBe('null');
    // Closing the search with null only logs the result; the list is not loaded again.
    expect(fake.http.to('GET', 'relawan').length).toBe(1);
  });
});

describe('rows', () => {
  // The bookmark marks ANGGOTA alone, while the icon varies with category and gender; the row
  // without a gender gets the general user picture.
  it.each([
    ['PEMILIH', 'P', 'assets/imgs/icon-pemilih-p.png', false],
    ['ANGGOTA', 'L', 'assets/imgs/icon-relawan-l.png', true],
    ['SAKSI', undefined, 'assets/imgs/user.png', false],
  ])('category %s, gender %j: %s, bookmark %s', (kode_kategori, jenkel, icon, bookmark) => {
    const { page } = setup();
    const r = row('Eka', { kode_kategori, jenkel });
    expect([page.rowIcon(r), page.isAnggota(r)]).toEqual([icon, bookmark]);
  });

  // The two fields count from different starts: the ribbon is 1 for double_tim but 0 for
  // double_cad, and people is 2 and 1. A zero in double_cad therefore must not be treated as
  // absent; only a missing value shows no mark.
  it.each([
    [1, 0, 'ribbon', 'ribbon'],
    [2, 1, 'people', 'people'],
    [undefined, undefined, undefined, undefined],
  ])('double_tim %j and double_cad %j show %j and %j', (double_tim, double_cad, tim, cad) => {
    const { page } = setup();
    const r = row('Eka', { double_tim, double_cad });
    expect([page.timMark(r), page.cadMark(r)]).toEqual([tim, cad]);
  });
});
