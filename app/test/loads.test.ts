/*
 * Checks what a screen does when the data it loads on opening can't be fetched. Each row of
 * `CASES` opens one page, names the request that fails and says what the page shows once loaded;
 * one test takes every row through a failure, a failed retry, the return of the network and a
 * second return. `watchScreen` reads the notice through the reactive proxy, so a change the view
 * would miss fails the test too. The other tests cover a retry that overlaps the network's return,
 * a closed screen, a refusal and an empty answer.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext, flush, open, watchScreen, type Fake } from './fake.ts';
import type { Screen } from '../src/screens/screen.ts';
import type { LoadingScreen } from '../src/screens/loads.ts';
import { VerificationTimPage } from '../src/pages/verification-tim/verification-tim.page.ts';
import { RecapTimPage } from '../src/pages/recap-tim/recap-tim.page.ts';
import { RecapPage } from '../src/pages/recap/recap.page.ts';
import { MentorPage } from '../src/pages/mentor/mentor.page.ts';
import { SignupPage } from '../src/pages/signup/signup.page.ts';
import { LtPage } from '../src/pages/lt/lt.page.ts';
import { NeighborPage } from '../src/pages/neighbor/neighbor.page.ts';
import { ProfilePage } from '../src/pages/profile/profile.page.ts';
import { DownlinePage } from '../src/pages/downline/downline.page.ts';
import { VolunteerAddPage } from '../src/pages/volunteer-add/volunteer-add.page.ts';

/**
 * Publishes the event and nothing more: `f.http.online` changes only when a request is answered or
 * fails with "offline".
 */
const online = (f: Fake) => f.events.publish('online');

/**
 * One type for pages of different classes; the `shows` of a row casts back to the page its own
 * `open` made.
 */
type Opened = LoadingScreen & Screen;
interface Case {
  name: string;
  open(f: Fake): Opened;
  /**
   * Matched exactly against the address without base and query. It serves both to set the answers
   * and to count the requests.
   */
  path: string;
  /** what the notice names */
  what: string;
  /** the answer that loads it */
  answer: object;
  /** what the screen shows once loaded */
  shows(p: Opened): unknown;
  expected: unknown;
}

/** a verified team leader */
const signedIn = (f: Fake) =>
  f.member.prepareDataAccount({ login: true, verify: 1, id: '100001', name: 'ADR', oto: 'ketua', kode_tim: 'TAB-01', authorization: 'tok' });

const CASES: Case[] = [
  {
    name: '"Kode Verifikasi Anggota"',
    // The comma signs in first and then yields the page. The order matters because open() already
    // runs viewDidLoad and viewWillEnter, so a later sign-in would miss whatever they read.
    open: (f) => (signedIn(f), open(VerificationTimPage, f)),
    path: 'tim/verifikasi',
    what: 'Daftar kode verifikasi',
    answer: { success: 1, data: [{ idanggota: '100009', inisial: 'BUD', kode_verifikasi: '4411' }] },
    shows: (p) => (p as VerificationTimPage).verifikasiList.map((r) => (p as VerificationTimPage).rowCode(r)),
    expected: ['KODE VERIFIKASI : 4411'],
  },
  {
    name: "the mentor's recap",
    open: (f) => open(RecapTimPage, f),
    path: 'pembina/rekaptim',
    what: 'Rekapitulasi tim',
    answer: { success: 1, data: [{ kode_tim: 'TAB-01', tim: 'Tim A', rekap: { anggota: 4, tim: 1, tetangga: 0, cs: 2 } }] },
    // Compares the first line only: `anggota: 4` gives "Jumlah DK : 4".
    shows: (p) => (p as RecapTimPage).listRecap.map((r) => (p as RecapTimPage).lines(r)[0]),
    expected: ['Jumlah DK : 4'],
  },
  {
    name: "a member's recap",
    // The fake picks its answer by verb and path alone, so this test doesn't check that the member
    // number reaches the request.
    open: (f) => open(RecapPage, f, { idanggota: '100021', inisial: 'YGS' }),
    path: 'anggota/rekap',
    what: 'Rekapitulasi',
    answer: { success: 1, data: { anggota: 0, tim: 2, tetangga: 3, cs: 4 } },
    // The counts come out in the order anggota, tim, tetangga, cs, and a zero is printed like any
    // other number.
    shows: (p) => (p as RecapPage).sections.map((s) => s.line),
    expected: ['Jumlah : 0', 'Jumlah : 2', 'Jumlah : 3', 'Jumlah : 4'],
  },
  {
    name: 'the members of a mentored team',
    open: (f) => open(MentorPage, f, { kode_tim: 'TAB-01' }),
    path: 'pembina/anggota',
    what: 'Daftar anggota tim',
    answer: { success: 1, data: [{ idanggota: '100001', inisial: 'ADR', kode_tim: 'TAB-01', kode_jabatan: 'ketua' }] },
    shows: (p) => (p as MentorPage).anggotaList.map((r) => (p as MentorPage).mainLine(r)),
    expected: ['ADR - TAB-01'],
  },
  {
    name: "sign-up's regions",
    open: (f) => open(SignupPage, f),
    path: 'kokab',
    what: 'Daftar Kota/Kab.',
    answer: { success: true, data: [{ kode_kokab: '3201', kokab: 'KAB. BOGOR' }] },
    shows: (p) => (p as SignupPage).kokabOptions.map((o) => o.label),
    expected: ['KAB. BOGOR'],
  },
  {
    name: "the voter search's regions",
    open: (f) => (signedIn(f), open(VolunteerAddPage, f, { kode_kategori: 'CS', idrelawan: 0 })),
    path: 'kokab',
    what: 'Daftar Kota/Kab.',
    answer: { success: true, data: [{ kode_kokab: '3201', kokab: 'KAB. BOGOR' }] },
    shows: (p) => (p as VolunteerAddPage).kokabOptions.map((o) => o.label),
    expected: ['KAB. BOGOR'],
  },
  {
    name: 'the LT list',
    open: (f) => (signedIn(f), open(LtPage, f)),
    path: 'lt',
    what: 'Daftar laporan LT',
    answer: { success: 1, data: [{ id: 1, minggu: 2, bulan: 3, tahun: 2026, hadir: 1 }] },
    // Week 2, month 3 and year 2026 become "Minggu Ke-2 Maret 2026".
    shows: (p) => (p as LtPage).ltList.map((r) => (p as LtPage).period(r)),
    expected: ['Minggu Ke-2 Maret 2026'],
  },
  {
    name: 'LINGKAR9',
    open: (f) => (signedIn(f), open(NeighborPage, f, {})),
    path: 'tetangga',
    what: 'Daftar LINGKAR9',
    answer: { success: true, data: [{ idtetangga: 7, nama: 'SITI' }] },
    shows: (p) => (p as NeighborPage).volunteer.map((r) => r.nama),
    expected: ['SITI'],
  },
  {
    name: "the member's profile",
    open: (f) => (signedIn(f), open(ProfilePage, f)),
    path: 'anggota/id',
    what: 'Profil',
    answer: { success: true, data: { inisial: 'ADR', tanggal_lahir: '1980-01-02', jenkel: 'L', hp: '0812', alamat: 'Jl. A', konfirmasi: 1 } },
    shows: (p) => (p as ProfilePage).inisial,
    expected: 'ADR',
  },
  {
    name: 'DK',
    open: (f) => (signedIn(f), open(DownlinePage, f)),
    path: 'dk',
    what: 'Data DK',
    answer: { success: 1, data: { m_tim: 3 } },
    shows: (p) => (p as DownlinePage).m_tim,
    expected: 3,
  },
];

describe('a screen whose loading failed', () => {
  it.each(CASES)('$name: names what failed, loads again with "Coba Lagi" and by itself when the network returns', async (c) => {
    const f = fakeContext();
    // One-off answers are used up in the order given: the opening fails, the retry fails, the
    // third request succeeds. The standing rule after them answers whatever is asked beyond that.
    f.http.once('GET', c.path, { deviceError: 'offline' });
    f.http.once('GET', c.path, { deviceError: 'offline' });
    f.http.once('GET', c.path, { json: c.answer });
    f.http.on('GET', c.path, { json: c.answer });
    const page = c.open(f);
    // The spread reads every entry inside the effect and takes a copy, so `current` changes only
    // when the effect runs again, not when the page alters its own array.
    const notice = watchScreen(page, (p) => [...p.unloaded]);
    await flush();
    expect(notice.current).toEqual([c.what]);
    // "Coba Lagi" while the network is still down: asked again, still missing
    await page.retryLoads();
    await flush();
    // Two requests so far, the opening and the retry, and the name stands in the notice once, not
    // twice.
    expect([f.http.to('GET', c.path).length, notice.current]).toEqual([2, [c.what]]);
    // back on the network
    online(f);
    await flush();
    // The event alone caused the third request; its answer empties the notice and fills the page.
    expect([f.http.to('GET', c.path).length, notice.current, c.shows(page)]).toEqual([3, [], c.expected]);
    // loaded: a later return of the network asks nothing
    online(f);
    await flush();
    // A needless fourth request would be answered by the standing rule and show up here as a count
    // of 4.
    expect(f.http.to('GET', c.path).length).toBe(3);
    expect(f.ui.openOverlays()).toBe(0);
  });

  it('asks once when the network returns while "Coba Lagi" is still under way, and not at all once the screen has closed', async () => {
    const f = fakeContext();
    f.http.once('GET', 'tim/verifikasi', { deviceError: 'offline' });
    signedIn(f);
    const page = open(VerificationTimPage, f);
    await flush();
    // Not awaited: the single one-off answer is used up, so this request stays open until the test
    // answers it by hand.
    const retry = page.retryLoads();
    online(f);
    expect(f.http.to('GET', 'tim/verifikasi')).toHaveLength(2);
    // The retry has to fail. Had it loaded, the silence after the next event would prove nothing
    // about `destroyed()`, since a loaded screen asks nothing anyway.
    f.http.to('GET', 'tim/verifikasi')[1].respond({ deviceError: 'offline' });
    await retry;
    page.destroyed();
    online(f);
    await flush();
    expect(f.http.to('GET', 'tim/verifikasi')).toHaveLength(2);
  });

  it('a refusal is shown as not loaded too, and a screen that loaded shows no notice', async () => {
    const f = fakeContext();
    // An answer that arrives with `success: 0` counts as not loaded, just like a request that got
    // no answer.
    f.http.on('GET', 'pembina/rekaptim', { json: { success: 0, msg: 'Anda bukan pembina' } });
    const refused = open(RecapTimPage, f);
    await flush();
    expect(refused.unloaded).toEqual(['Rekapitulasi tim']);

    const g = fakeContext();
    // An empty list is still a successful load, so no notice may appear.
    g.http.on('GET', 'pembina/rekaptim', { json: { success: 1, data: [] } });
    const loaded = open(RecapTimPage, g);
    await flush();
    expect(loaded.unloaded).toEqual([]);
  });
});

