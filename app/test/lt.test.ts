/*
 * Tests the LT report list, the form that adds a report, and the month helpers both rely on. The
 * helpers are checked as plain functions; the pages run on a fake context with a signed-in member,
 * and the tests compare what was requested, alerted, navigated and dismissed. The `ltMonths`
 * setting decides which years and months the form offers, so most form tests fix it to be
 * independent of today's date. A save is followed through its four outcomes: incomplete, accepted,
 * refused, and kept on the phone without signal.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext, flush, open, watchScreen, type Fake } from './fake.ts';
import { LtPage } from '../src/pages/lt/lt.page.ts';
import { LtAddPage } from '../src/pages/lt-add/lt-add.page.ts';
import { MONTH_NAMES, monthName, monthOptions } from '../src/pages/lt/lt-months.ts';
import type { LtRecord } from '../../common/records.ts';
import { fromWire } from './wire.ts';

/**
 * Compared letter for letter, with "terjadimasalah" as one word.
 */
const NET_NOSPACE = 'Sepertinya sedang terjadimasalah pada jaringan atau server';
const alerts = (f: Fake) => f.ui.alerts.map((a) => [a.title, a.subTitle]);
/**
 * `over` is spread last, so a key given as undefined replaces the default; that is how a report
 * without month or attendance is made.
 */
const report = (over: Record<string, unknown>) => fromWire<LtRecord>({ tahun: 2019, bulan: '3', minggu: 2, hadir: 1, downline: 4, ...over });

function signedIn(oto = 'ketua', settings: { ltMonths?: string } = {}) {
  // `modal: true` gives the page a dismiss function that records into `f.modalDismissed`, where
  // closing without a value is stored as null.
  const f = fakeContext({ modal: true, settings });
  f.member.prepareDataAccount({ login: true, verify: 1, id: '100001', name: 'ADR', oto, kode_tim: 'TAB-01', authorization: 'tok' });
  return f;
}

describe('month names', () => {
  // Numbers and their plain text form from 1 to 12 have a name. Everything else shows "-",
  // including "03": a leading zero isn't accepted here, although the month setting below does
  // accept it.
  it.each([
    ['the text 3', '3', 'Maret'],
    ['the number 3', 3, 'Maret'],
    ['the text 12', '12', 'Desember'],
    ['the number 1', 1, 'Januari'],
    ['13', 13, '-'],
    ['"03"', '03', '-'],
    ['0', 0, '-'],
    ['the empty text', '', '-'],
    ['a missing value', undefined, '-'],
    ['null', null, '-'],
  ])('%s shows %j', (_c, value, name) => {
    expect(monthName(value)).toBe(name);
  });
});

describe('offered months', () => {
  // Entries are separated by commas or spaces, a month may have one or two digits, and a bare year
  // stands for its twelve months. "2025-12,2026,2026-01" gives 13 months, not 14, because January
  // 2026 is already in the whole year. If no entry can be read, the year passed in is offered in
  // full.
  it.each([
    ['an empty setting: the current year', '', 2027, MONTH_NAMES.map((n, i) => [2027, i + 1, n])],
    ['single months', '2019-01, 2019-02,2019-3 2019-4,2019-05', 2027, [[2019, 1, 'Januari'], [2019, 2, 'Februari'], [2019, 3, 'Maret'], [2019, 4, 'April'], [2019, 5, 'Mei']]],
    ['a whole year after a month, a month named twice once', '2025-12,2026,2026-01', 2027, [[2025, 12, 'Desember'], ...MONTH_NAMES.map((n, i) => [2026, i + 1, n])]],
    ['nothing readable: the current year', '2019-13, bulan', 2030, MONTH_NAMES.map((n, i) => [2030, i + 1, n])],
  ])('%s', (_c, setting, year, expected) => {
    expect(monthOptions(setting, year).map((o) => [o.tahun, o.kode, o.bulan])).toEqual(expected);
  });
});

describe('LtPage', () => {
  it('loads the reports and shows each period, attendance mark and count', async () => {
    const f = signedIn();
    // Four variants of the same week: all defaults, attendance as the text "0", month and
    // attendance missing, and a month out of range with empty attendance. Missing attendance gives
    // no icon, while the empty text gives "close" like "0".
    const reports = [report({}), report({ bulan: 12, hadir: '0', downline: '0' }), report({ bulan: undefined, hadir: undefined }), report({ bulan: '13', hadir: '' })];
    f.http.on('GET', 'lt', { json: { success: 1, data: reports } });
    const page = open(LtPage, f);
    // Watching starts before the answer arrives, so the rows are right only if the loaded list is
    // set through the reactive page.
    const rows = watchScreen(page, (p) => p.ltList.map((r) => [p.period(r), p.hadirIcon(r)]));
    await flush();
    expect(rows.current).toEqual([
      ['Minggu Ke-2 Maret 2019', 'done-all'],
      ['Minggu Ke-2 Desember 2019', 'close'],
      ['Minggu Ke-2 - 2019', undefined],
      ['Minggu Ke-2 - 2019', 'close'],
    ]);
    // The whole log is compared, so any further line written while opening or loading fails the
    // test.
    expect(f.log.lines).toEqual(['Entering VolunteerPage ketua']);
  });

  it('the refresh button loads again; the closed form only logs its value', async () => {
    const f = signedIn();
    f.http.on('GET', 'lt', { json: { success: 1, data: [report({})] } });
    const page = open(LtPage, f);
    await flush();
    // Kept as a promise, because it can't finish until the recorded modal is closed below;
    // awaiting it here would hang.
    const closed = page.onOpenModal();
    expect(f.ui.modals.map((m) => [m.name, m.params])).toEqual([['LtAddPage', {}]]);
    f.ui.modals[0].close(null);
    await closed;
    expect(f.log.lines.at(-1)).toBe('null');
    // Closing the form doesn't reload the list. The count stays at 1 until `getData` is called.
    expect(f.http.to('GET', 'lt')).toHaveLength(1);
    await page.getData();
    expect(f.http.to('GET', 'lt')).toHaveLength(2);
  });

  it.each([
    ['refused', { json: { success: false, msg: 'Akun Anda belum terverifikasi.' } }, 'Akun Anda belum terverifikasi.'],
    ['failed', { deviceError: 'offline' }, NET_NOSPACE],
  ] as const)('a %s reload keeps the list', async (_c, answer, subTitle) => {
    const f = signedIn();
    f.http.once('GET', 'lt', { json: { success: 1, data: [report({})] } });
    const page = open(LtPage, f);
    await flush();
    // The one-off answer was used up by the opening, so this rule decides the reload.
    f.http.on('GET', 'lt', answer);
    await page.getData();
    expect([page.ltList.length, alerts(f), f.ui.openOverlays()]).toEqual([1, [['Ups...', subTitle]], 0]);
  });

  it('turns a "tim" member away', () => {
    const f = signedIn('tim');
    open(LtPage, f);
    // No flush is needed: the redirect is already recorded when open() returns. It goes through
    // the page's own `nav`, not `rootNav`.
    expect(f.nav.calls).toEqual([{ op: 'setRoot', name: 'PostsPage', params: {} }]);
  });
});

describe('LtAddPage', () => {
  const OLD = '2019-01,2019-02,2019-03,2019-04,2019-05';

  it('by default offers the current year\'s months, the year chosen, nothing else chosen, week 2', () => {
    const f = signedIn();
    const page = open(LtAddPage, f);
    const year = new Date().getFullYear();
    // The year starts as a number while its options carry text; month, attendance and count start
    // empty, so the user has to fill them in.
    expect([page.tahun, page.bulan, page.minggu, page.hadir, page.downline]).toEqual([year, '', 2, '', '']);
    expect(page.tahunOptions).toEqual([{ value: String(year), label: String(year) }]);
    expect(page.bulanOptions.map((o) => o.label)).toEqual(MONTH_NAMES);
  });

  it('filters the months by the chosen year and keeps the chosen month', () => {
    const f = signedIn('ketua', { ltMonths: '2025-11,2025-12,2026-01' });
    const page = open(LtAddPage, f);
    const months = watchScreen(page, (p) => p.bulanOptions.map((o) => `${o.value}:${o.label}`));
    expect([page.tahun, months.current]).toEqual([2026, ['1:Januari']]);
    page.bulan = '1';
    page.onTahun('2025');
    // Changing the year narrows the options but leaves `bulan` alone: "1" stays although 2025
    // offers 11 and 12. `tahun` is now the text handed to `onTahun`, no longer a number.
    expect([page.tahun, page.bulan, months.current]).toEqual(['2025', '1', ['11:November', '12:Desember']]);
    page.onTahun('2026');
    expect(months.current).toEqual(['1:Januari']);
  });

  it('choosing the year 2019 again keeps the five months of that setting', () => {
    const page = open(LtAddPage, signedIn('ketua', { ltMonths: OLD }));
    expect(page.tahun).toBe(2019);
    // The year arrives as text while the setting gave the number 2019; the filter has to match
    // both, or the list would come out empty.
    page.onTahun('2019');
    expect(page.bulanOptions.map((o) => o.label)).toEqual(['Januari', 'Februari', 'Maret', 'April', 'Mei']);
  });

  // Each row leaves out exactly one of the three fields that have no default.
  it.each([
    ['no month', { hadir: '1', downline: '3' }],
    ['no attendance', { bulan: '3', downline: '3' }],
    ['no count', { bulan: '3', hadir: '0' }],
  ])('%s: "Maaf, data yang anda isikan tidak lengkap", nothing sent, form open', (_c, fields) => {
    const f = signedIn('ketua', { ltMonths: OLD });
    const page = open(LtAddPage, f);
    Object.assign(page, fields);
    // Not awaited: the check runs and the alert is raised before the call returns.
    page.onProcess();
    expect(f.http.requests).toEqual([]);
    expect(alerts(f)).toEqual([['Ups...', 'Maaf, data yang anda isikan tidak lengkap']]);
    expect(f.modalDismissed).toEqual([]);
  });

  it('sends month 3 of 2019 for week 2, "Tidak Hadir" with 0, then closes after "Data berhasil disimpan"', async () => {
    const f = signedIn('ketua', { ltMonths: OLD });
    f.http.on('POST', 'lt', { json: { success: true, msg: 'Data berhasil disimpan' } });
    const page = open(LtAddPage, f);
    page.bulan = '3';
    page.hadir = '0';
    // "0" is a valid count and must not be taken for a missing one, and the same holds for
    // attendance "0".
    page.setDownline('0');
    await page.onProcess();
    // Year and week were never touched: 2019 comes from the setting and 2 is the form's default.
    // The comparison also fixes the order of the fields.
    expect(f.http.to('POST', 'lt')[0].params).toEqual([
      ['tahun', '2019'],
      ['bulan', '3'],
      ['minggu', '2'],
      ['hadir', '0'],
      ['downline', '0'],
    ]);
    expect(alerts(f)).toEqual([['Sukses', 'Data berhasil disimpan']]);
    expect(f.modalDismissed).toEqual([null]);
  });

  it('a refused save keeps the form open with its values', async () => {
    const f = signedIn('ketua', { ltMonths: OLD });
    f.http.on('POST', 'lt', { json: { success: false, msg: 'Kehadiran harus Hadir atau Tidak Hadir.' } });
    const page = open(LtAddPage, f);
    Object.assign(page, { bulan: '4', hadir: '1', downline: '6' });
    await page.onProcess();
    // Nothing was dismissed and the loading overlay is closed, so the member can correct the
    // values and send again.
    expect([page.bulan, page.hadir, page.downline, f.modalDismissed, alerts(f), f.ui.openOverlays()]).toEqual([
      '4', '1', '6', [], [['Ups...', 'Kehadiran harus Hadir atau Tidak Hadir.']], 0,
    ]);
  });

  it('a save without signal is kept on the phone: the form closes as after a success, and says so', async () => {
    const f = signedIn('ketua', { ltMonths: OLD });
    // A standing rule, because the save is sent more than once and each attempt has to fail.
    f.http.on('POST', 'lt', { deviceError: 'offline' });
    const page = open(LtAddPage, f);
    Object.assign(page, { bulan: '4', hadir: '1', downline: '6' });
    await page.onProcess();
    expect([f.modalDismissed, alerts(f), f.ui.openOverlays()]).toEqual([[null], [['Tersimpan', 'Data disimpan di ponsel dan akan dikirim otomatis saat ada sinyal.']], 0]);
    const [kept] = [...f.outboxStore.rows.values()];
    // The row holds the same fields in the same order as a direct send, and "waiting" marks it as
    // not delivered yet.
    expect(kept).toMatchObject({ kind: 'lt', state: 'waiting', path: 'lt', params: [['tahun', '2019'], ['bulan', '4'], ['minggu', '2'], ['hadir', '1'], ['downline', '6']] });
    // the first send and its resend at once, under the key made at the tap
    expect(f.http.to('POST', 'lt').map((r) => r.headers['Idempotency-Key'])).toEqual([kept.key, kept.key]);
  });

  it('the close button closes with null and sends nothing', () => {
    const f = signedIn();
    open(LtAddPage, f).onClose();
    expect([f.modalDismissed, f.http.requests]).toEqual([[null], []]);
  });
});
