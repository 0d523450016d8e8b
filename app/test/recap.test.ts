/*
 * Checks three linked screens: the counts of one member, the counts per team, and a team's members
 * with their leader. A test registers answers or holds the request, opens the page, flushes so
 * that answers arrive, and then reads the page, the alerts and the overlays. Where the display
 * matters, watchScreen follows what is drawn and not just the fields. The screens pass control by
 * pushed parameters: the team list hands a team code to MentorPage, which hands a member's ID and
 * initials to RecapPage.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext, flush, open, watchScreen, type Fake } from './fake.ts';
import { RecapPage } from '../src/pages/recap/recap.page.ts';
import { RecapTimPage } from '../src/pages/recap-tim/recap-tim.page.ts';
import { MentorPage } from '../src/pages/mentor/mentor.page.ts';
import type { MentoredMemberRecord } from '../../common/records.ts';
import { fromWire } from './wire.ts';

/** an answer with an error status: the server was reached */
const SERVER_FAULT = 'Terjadi kesalahan pada server. Silakan coba lagi beberapa saat lagi.';

/**
 * Compared letter by letter, "terjadimasalah" in one word included. It is expected when the device
 * reports no network; an error status gives the server's text instead.
 */
const NET_NOSPACE = 'Sepertinya sedang terjadimasalah pada jaringan atau server';
const alerts = (f: Fake) => f.ui.alerts.map((a) => [a.title, a.subTitle]);
const counts = (p: RecapPage) => p.sections.map((s) => `${s.caption}: ${s.line}`);

describe('RecapPage', () => {
  it('loads the counts of the member it was opened for under the overlay, shown as sent', async () => {
    const f = fakeContext();
    const page = open(RecapPage, f, { idanggota: '100021', inisial: 'YGS' });
    // Watching starts before any answer exists, so the first reading shows the counts as not
    // loaded. The request stays open until the test responds to it.
    const shown = watchScreen(page, counts);
    expect(shown.current).toEqual(['DK Anggota: Jumlah : belum dimuat', 'DK Tim: Jumlah : belum dimuat', 'LINGKAR9: Jumlah : belum dimuat', 'CS: Jumlah : belum dimuat']);
    const [req] = f.http.to('GET', 'anggota/rekap');
    expect(req.params).toEqual([['idanggota', '100021']]);
    // Numbers and texts are mixed and must be shown as they came. The 0 matters: it has to appear
    // as "0", so the page must tell a missing count from a falsy one.
    req.respond({ json: { success: 1, data: { anggota: 12, tim: '3', tetangga: 0, cs: '41' } } });
    await flush();
    expect(page.title).toBe('Rekapitulasi YGS');
    expect(shown.current).toEqual(['DK Anggota: Jumlah : 12', 'DK Tim: Jumlah : 3', 'LINGKAR9: Jumlah : 0', 'CS: Jumlah : 41']);
    // One overlay was opened in all and none is still open.
    expect([f.ui.overlays.length, f.ui.openOverlays()]).toEqual([1, 0]);
  });

  // The accepted values are those loosely equal to 1. The number 2 is truthy and still refused, so
  // a plain truth test in the page would fail here.
  it.each([
    ['the number 1', 1, true],
    ['the text 1', '1', true],
    ['true', true, true],
    ['2', 2, false],
    ['false', false, false],
  ])('success %s counts as success: %s', async (_c, success, passes) => {
    const f = fakeContext();
    // The refused answers carry full data as well. That `anggota` then stays undefined shows that
    // the page decides by `success` and not by the presence of data.
    f.http.on('GET', 'anggota/rekap', { json: { success, msg: 'Anggota tidak ditemukan.', data: { anggota: 5, tim: 1, tetangga: 2, cs: 3 } } });
    const page = open(RecapPage, f, { idanggota: 'X', inisial: 'X' });
    await flush();
    expect(page.anggota).toBe(passes ? 5 : undefined);
    expect(page.unloaded).toEqual(passes ? [] : ['Rekapitulasi']);
    expect(alerts(f)).toEqual(passes ? [] : [['Ups...', 'Anggota tidak ditemukan.']]);
    expect(f.ui.openOverlays()).toBe(0);
  });

  it('a failed load shows no count as 0, shows the network alert without the space, and names what is missing', async () => {
    const f = fakeContext();
    // The body is plain text and not JSON. The page must cope without parsing it, and the log
    // keeps the status and the raw body.
    f.http.on('GET', 'anggota/rekap', { text: 'gateway', status: 502 });
    const page = open(RecapPage, f, { idanggota: 'X' });
    await flush();
    expect(counts(page).every((l) => l.endsWith(': Jumlah : belum dimuat'))).toBe(true);
    expect(page.unloaded).toEqual(['Rekapitulasi']);
    // A 502 means that something answered, so the member sees the server's message and not the one
    // about the network.
    expect(alerts(f)).toEqual([['Ups...', SERVER_FAULT]]);
    expect(f.log.lines).toEqual(['Backend returned code 502, body was: gateway']);
    expect(f.ui.openOverlays()).toBe(0);
  });

  it('a success without data closes the overlay and shows the counts as not loaded', async () => {
    const f = fakeContext();
    f.http.on('GET', 'anggota/rekap', { json: { success: 1 } });
    const page = open(RecapPage, f, {});
    await flush();
    // No alert here, since the server reported no problem; `unloaded` alone says what is missing.
    // Without parameters the title keeps its trailing space and the ID is sent as an empty text.
    expect([page.title, page.anggota, f.ui.openOverlays(), f.ui.alerts.length, page.unloaded]).toEqual(['Rekapitulasi ', undefined, 0, 0, ['Rekapitulasi']]);
    expect(f.http.requests[0].params).toEqual([['idanggota', '']]);
  });
});

describe('RecapTimPage', () => {
  // The second team's zeros check that a count of 0 is shown as 0 and that a team is not left out
  // for having almost none.
  const rows = [
    { kode_tim: 'TAB-01', tim: 'Tim Arum Barat 01', rekap: { anggota: 45, tim: '9', tetangga: 3, cs: 22 } },
    { kode_tim: 'TAT-02', tim: 'Tim Arum Timur 02', rekap: { anggota: 0, tim: 0, tetangga: 0, cs: 1 } },
  ];

  it('opened from the menu sends an empty ID and shows one block per team, in the order sent', async () => {
    const f = fakeContext();
    const page = open(RecapTimPage, f);
    const blocks = watchScreen(page, (p) => p.listRecap.map((r) => [p.heading(r), ...p.lines(r)]));
    const [req] = f.http.to('GET', 'pembina/rekaptim');
    expect(req.params).toEqual([['idanggota', '']]);
    req.respond({ json: { success: true, data: rows } });
    await flush();
    expect(page.title).toBe('Rekapitulasi ');
    expect(blocks.current).toEqual([
      ['TIM : TAB-01 / Tim Arum Barat 01', 'Jumlah DK : 45', 'Jumlah DK Tim : 9', 'Jumlah LINGKAR9 : 3', 'Jumlah CS : 22'],
      ['TIM : TAT-02 / Tim Arum Timur 02', 'Jumlah DK : 0', 'Jumlah DK Tim : 0', 'Jumlah LINGKAR9 : 0', 'Jumlah CS : 1'],
    ]);
  });

  it('"Detail" pushes the mentor screen with the team code alone', async () => {
    const f = fakeContext();
    f.http.on('GET', 'pembina/rekaptim', { json: { success: 1, data: rows } });
    const page = open(RecapTimPage, f);
    await flush();
    // The second row is taken so that a page which always passes on the first would fail.
    page.onDetail(page.listRecap[1]);
    expect(f.nav.calls).toEqual([{ op: 'push', name: 'MentorPage', params: { kode_tim: 'TAT-02' } }]);
  });

  it.each([
    ['an empty list', { json: { success: 1, data: [] } }, []],
    ['a refusal', { json: { success: false, msg: 'Maaf, halaman ini hanya untuk pembina tim.' } }, [['Ups...', 'Maaf, halaman ini hanya untuk pembina tim.']]],
    ['a failure', { deviceError: 'offline' }, [['Ups...', NET_NOSPACE]]],
  ] as const)('%s shows no block', async (_c, answer, expected) => {
    const f = fakeContext();
    f.http.on('GET', 'pembina/rekaptim', answer);
    const page = open(RecapTimPage, f);
    await flush();
    // The list has to be an empty array in all three cases, not undefined, so the screen can go
    // through it without a check. The overlay is closed even after a failure.
    expect([page.listRecap, alerts(f), f.ui.openOverlays()]).toEqual([[], expected, 0]);
  });
});

describe('MentorPage', () => {
  // Without a third argument the field is left out altogether, which differs from an empty text.
  // The team below has both: DWS with '' and ARH without the field.
  const member = (idanggota: string, inisial: string, kode_jabatan?: unknown) =>
    fromWire<MentoredMemberRecord>({ idanggota, inisial, kode_tim: 'TAT-02', ...(kode_jabatan === undefined ? {} : { kode_jabatan }) });
  const team = [member('100005', 'HNF', 'pembinaan'), member('100006', 'DWS', ''), member('100021', 'YGS', 'ketua'), member('100023', 'ARH')];

  function setup() {
    const f = fakeContext();
    // Answers a single load. A test that causes a reload has to register the next list itself.
    f.http.once('GET', 'pembina/anggota', { json: { success: 1, data: team } });
    const page = open(MentorPage, f, { kode_tim: 'TAT-02' });
    return { f, page };
  }

  it('loads the team\'s members; the leader mark and "Set Ketua" follow kode_jabatan "ketua" exactly', async () => {
    const { f, page } = setup();
    await flush();
    expect(f.http.requests[0].params).toEqual([['kode_tim', 'TAT-02']]);
    expect(page.anggotaList.map((r) => [page.mainLine(r), page.isLeader(r)])).toEqual([
      ['HNF - TAT-02', false],
      ['DWS - TAT-02', false],
      ['YGS - TAT-02', true],
      ['ARH - TAT-02', false],
    ]);
    // The comparison is case-sensitive: "Ketua" with a capital letter is not a leader.
    expect(page.isLeader(member('1', 'A', 'Ketua'))).toBe(false);
  });

  it('"Set Ketua" sends the member ID alone, reloads under its own overlay, then shows "Data telah diupdate"', async () => {
    const { f, page } = setup();
    await flush();
    const rows = watchScreen(page, (p) => p.anggotaList.filter((r) => p.isLeader(r)).map((r) => r.idanggota));
    f.http.once('POST', 'pembina/setketua', { json: { success: true, msg: 'Ketua tim telah diganti.' } });
    const moved = [member('100005', 'HNF', 'pembinaan'), member('100006', 'DWS', 'ketua'), member('100021', 'YGS', 'rekruitmen')];
    f.http.once('GET', 'pembina/anggota', { json: { success: 1, data: moved } });
    // Emptied in place, so the fake goes on writing to the same array and the entries of the first
    // load are gone.
    f.ui.timeline.length = 0;
    await page.setLeader(page.anggotaList[1]);
    await flush();
    expect(f.http.to('POST', 'pembina/setketua').map((r) => r.params)).toEqual([[['idanggota', '100006']]]);
    // The reload opens its overlay while the first is still up, and the alert appears before
    // either closes. The alert has the page's own text; the server's "Ketua tim telah diganti." is
    // not shown.
    expect(f.ui.timeline).toEqual(['loading', 'loading', 'alert:Sukses/Data telah diupdate', 'loading:closed', 'loading:closed']);
    // The mark moves from 100021 to 100006 because the reloaded list says so. The answer to the
    // change itself carries no member data.
    expect(rows.current).toEqual(['100006']);
  });

  it.each([
    ['refused', { json: { success: false, msg: 'Anggota tidak ditemukan.' } }, 'Anggota tidak ditemukan.'],
    ['failed', { deviceError: 'offline' }, NET_NOSPACE],
  ] as const)('a %s leader change leaves the list and does not reload', async (_c, answer, subTitle) => {
    const { f, page } = setup();
    await flush();
    f.http.on('POST', 'pembina/setketua', answer);
    await page.setLeader(page.anggotaList[0]);
    await flush();
    // The one GET is the load from `setup`. A reload after a failed change would raise this to
    // two.
    expect(f.http.to('GET', 'pembina/anggota')).toHaveLength(1);
    expect(alerts(f)).toEqual([['Ups...', subTitle]]);
    expect(page.anggotaList).toHaveLength(4);
  });

  it('two rows marked "ketua" both show the mark', async () => {
    const f = fakeContext();
    f.http.on('GET', 'pembina/anggota', { json: { success: 1, data: [member('1', 'A', 'ketua'), member('2', 'B', 'ketua')] } });
    const page = open(MentorPage, f, { kode_tim: 'T' });
    await flush();
    // The mark is decided row by row, so the page neither picks one leader nor hides a
    // contradiction in the data.
    expect(page.anggotaList.map((r) => page.isLeader(r))).toEqual([true, true]);
  });

  it('"Rekap" pushes the recap of that member with its ID and initials', async () => {
    const { f, page } = setup();
    await flush();
    page.onRekap(page.anggotaList[2]);
    expect(f.nav.calls).toEqual([{ op: 'push', name: 'RecapPage', params: { idanggota: '100021', inisial: 'YGS' } }]);
    // Opens the next screen with the same parameters in a fresh context, which shows that the
    // pushed names are the ones RecapPage reads.
    const recap = open(RecapPage, fakeContext(), { idanggota: '100021', inisial: 'YGS' });
    expect(recap.title).toBe('Rekapitulasi YGS');
  });
});
