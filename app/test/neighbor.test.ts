/*
 * Checks the neighbour list page: the load on opening, the turning away of a "tim" member, the
 * marks and icons of rows, the reload, and the ways to the editor and the search. Opening the page
 * sends the list request by itself, so setup signs the member in and scripts the first answer
 * beforehand. A test that reloads has to supply a further answer, either scripted ahead or given
 * by hand to the pending request. Awaiting flush is what lets an answer reach the rows and close
 * the overlay.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext, flush, open, watchScreen } from './fake.ts';
import { NeighborPage } from '../src/pages/neighbor/neighbor.page.ts';
import type { NeighborRecord } from '../../common/records.ts';
import { fromWire } from './wire.ts';

const NET = 'Sepertinya sedang terjadi masalah pada jaringan atau server';
const ok = (data: unknown) => ({ json: { success: true, data } });
/**
 * Builds a row with defaults that over can replace. The idtetangga is the length of the name, so
 * Budi, Sari and Dewi each get 4; the tests tell rows apart by nama.
 */
const row = (nama: string, over: Record<string, unknown> = {}) =>
  fromWire<NeighborRecord>({ idtetangga: nama.length, idrelawan: '', nama, jenkel: 'L', hp: '0812', rt: 1, rw: 2, tps: 3, alamat: 'Jl. Mawar', keldes: 'Sukamaju', kecamatan: 'Cibiru', mkh: 'K', ...over });

/**
 * Takes oto as unknown so that a test can pass a value outside the declared type. The member must
 * be prepared before open, because the page reads oto while it is being created.
 */
function setup(oto: unknown = 'ketua') {
  const fake = fakeContext();
  fake.member.prepareDataAccount({ login: true, verify: 1, id: 'A17', name: 'AGS', oto: oto as string, kode_tim: 'T1', authorization: 'tok' });
  fake.http.once('GET', 'tetangga', ok([row('Budi'), row('Sari', { jenkel: 'P', mkh: 'H', idrelawan: 9 })]));
  const page = open(NeighborPage, fake);
  return { fake, page };
}

describe('creation and gate', () => {
  it('loads the neighbours under the overlay, without parameters', async () => {
    const { fake, page } = setup();
    expect(fake.http.requests.map((r) => [r.method, r.path, r.params])).toEqual([['GET', 'tetangga', []]]);
    // Read before flush, while the list is still awaited: the overlay must be up by now, and gone
    // once the answer is in.
    expect(fake.ui.openOverlays()).toBe(1);
    await flush();
    expect(page.volunteer.map((v) => v.nama)).toEqual(['Budi', 'Sari']);
    expect(fake.ui.openOverlays()).toBe(0);
    expect(fake.log.lines).toEqual(['Entering NeighborPage ketua']);
    expect(page.title).toBe('LINGKAR9');
  });

  it('turns a "tim" member away after the list was asked for', () => {
    const { fake } = setup('tim');
    // The request is already out when the member is turned away; the gate stops the page from
    // staying open, not the load from starting.
    expect(fake.http.requests.map((r) => r.path)).toEqual(['tetangga']);
    expect(fake.ui.toasts).toEqual([{ message: 'Maaf halaman tidak dapat dibuka. Anda tidak memiliki otoritas', duration: 3000, position: 'top' }]);
    expect(fake.nav.calls).toEqual([{ op: 'setRoot', name: 'PostsPage', params: {} }]);
  });
});

describe('rows', () => {
  // The status is matched exactly: a small h, an empty text and null get no colour instead of a
  // default one.
  it.each([
    ['H', 'hijau'],
    ['K', 'kuning'],
    ['M', 'merah'],
    ['h', undefined],
    ['', undefined],
    [null, undefined],
  ])('status %j is marked %s', (mkh, colour) => {
    const { page } = setup();
    expect(page.statusMark(row('X', { mkh }))).toBe(colour);
  });

  it.each([
    ['L', 'assets/imgs/icon-pemilih-l.png'],
    ['P', 'assets/imgs/icon-pemilih-p.png'],
  ])('gender %s shows %s whatever the category', (jenkel, icon) => {
    const { page } = setup();
    // The category is set to show that it has no say here; the icon follows jenkel alone.
    expect(page.rowIcon(row('X', { jenkel, kode_kategori: 'ANGGOTA' }))).toBe(icon);
  });
});

describe('reload', () => {
  it('the reload button replaces the rows', async () => {
    const { fake, page } = setup();
    const names = watchScreen(page, (p) => p.volunteer.map((v) => v.nama));
    // Lets the first load finish, so that Dewi replaces rows already on the screen.
    await flush();
    fake.http.once('GET', 'tetangga', ok([row('Dewi')]));
    void page.getData();
    await flush();
    expect(names.current).toEqual(['Dewi']);
  });

  // A refusal shows the server's own msg, while a request without an answer shows the general
  // network text. In both cases the old rows must survive, so the list may be replaced on success
  // alone.
  it.each([
    ['refused', { json: { success: false, msg: 'Sesi Anda telah berakhir.' } }, 'Sesi Anda telah berakhir.'],
    ['failed', { deviceError: 'offline' }, NET],
  ] as const)('a %s reload keeps the rows and shows the alert', async (_k, answer, subTitle) => {
    const { fake, page } = setup();
    await flush();
    fake.http.once('GET', 'tetangga', answer);
    void page.getData();
    await flush();
    expect(page.volunteer.map((v) => v.nama)).toEqual(['Budi', 'Sari']);
    expect(fake.ui.alerts.map((a) => [a.title, a.subTitle])).toEqual([['Ups...', subTitle]]);
  });
});

describe('editor, refresh callback and voter search', () => {
  it('"BUKA" opens the editor with the row and the callback, which reloads and reports completion at once', async () => {
    const { fake, page } = setup();
    await flush();
    page.onEdit(page.volunteer[1]);
    const [params] = fake.nav.paramsOf('NeighborEditPage');
    // toBe asks for the same object, so the editor works on the row of the list and not on a copy.
    expect(params.neighbor).toBe(page.volunteer[1]);
    let completed = false;
    void params.callback('refresh').then(() => (completed = true));
    // Gives way for one microtask, enough for the then of a promise that is already resolved. A
    // callback that waited for the list would still be open here, because its request is not
    // answered until further down.
    await Promise.resolve();
    // completion came before the list answered
    expect(completed).toBe(true);
    // The load on opening and the reload asked for by the callback.
    expect(fake.http.to('GET', 'tetangga')).toHaveLength(2);
    expect(fake.http.pending().map((r) => r.path)).toEqual(['tetangga']);
    fake.http.pending()[0].respond(ok([row('Dewi')]));
    await flush();
    expect(page.volunteer.map((v) => v.nama)).toEqual(['Dewi']);
  });

  it('the add button opens the neighbour search with the member and an empty category, and logs what it closes with', async () => {
    const { fake, page } = setup();
    await flush();
    // Kept without awaiting, since onAdd does not finish until the modal closes, and the test
    // closes it below.
    const done = page.onAdd();
    expect(fake.ui.modals.map((m) => [m.name, m.params])).toEqual([['NeighborAddPage', { idrelawan: 'A17', kode_kategori: '' }]]);
    fake.ui.modals[0].close();
    await done;
    expect(fake.log.lines.at(-1)).toBe('null');
    // Still just the load on opening: closing the search without a result does not reload the
    // list.
    expect(fake.http.to('GET', 'tetangga')).toHaveLength(1);
  });
});
