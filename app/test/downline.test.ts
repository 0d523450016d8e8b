/*
 * Drives the downline page through its load, role check and save against recording fakes, without
 * a server or a rendered view. Setup registers the answers and then opens the page, in that order,
 * because a request is matched against the rules when it is sent. Tests flush to let the load
 * finish, edit with setFigure, save, and read the outcome from the recorded requests, alerts,
 * toasts and overlays.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext, flush, open, watchScreen, type Fake, type FakeAnswer } from './fake.ts';
import { DownlinePage, SHOWN } from '../src/pages/downline/downline.page.ts';

/** an answer with an error status: the server was reached */
const SERVER_FAULT = 'Terjadi kesalahan pada server. Silakan coba lagi beberapa saat lagi.';

const NET_NOSPACE = 'Sepertinya sedang terjadimasalah pada jaringan atau server';
const alerts = (f: Fake) => f.ui.alerts.map((a) => [a.title, a.subTitle]);
const figures = { m_tim: 2, m_anggota: '11', t_tim: 0, t_anggota: 7, t2_tim: 1, t2_anggota: 3, kbt_tim: 4, kbt_anggota: 21 };

function setup(answer: FakeAnswer = { json: { success: 1, data: figures } }, oto = 'ketua') {
  const f = fakeContext();
  f.member.prepareDataAccount({ login: true, verify: 1, id: '100001', name: 'ADR', oto, kode_tim: 'TAB-01', authorization: 'tok' });
  f.http.on('GET', 'dk', answer);
  f.http.on('POST', 'dk', { json: { success: true, msg: 'Data dk telah diupdate' } });
  const page = open(DownlinePage, f);
  return { f, page };
}
const shown = (p: DownlinePage) => SHOWN.map((k) => p[k]);

describe('DownlinePage', () => {
  it('loads the six shown figures as sent; the two KBT figures stay 0', async () => {
    const { f, page } = setup();
    // Watching starts before the flush, so the first reading precedes the answer. The figures
    // reach view.current only if the page stores them through its reactive proxy; a write on the
    // raw object would leave the old reading.
    const view = watchScreen(page, shown);
    await flush();
    expect(view.current).toEqual([2, '11', 0, 7, 1, 3]);
    // The answer carries 4 and 21 for these two, so the zeros show that the load leaves them out.
    expect([page.kbt_tim, page.kbt_anggota]).toEqual([0, 0]);
    expect([f.ui.overlays.length, f.ui.openOverlays()]).toEqual([1, 0]);
    expect(f.log.lines).toEqual(['Entering VolunteerPage ketua']);
  });

  it('turns a "tim" member away after the load was sent', () => {
    const { f } = setup(undefined, 'tim');
    // Needs no flush: a request is recorded when sent, and being turned away does not hold the
    // load back.
    expect(f.http.to('GET', 'dk')).toHaveLength(1);
    expect(f.ui.toasts.map((t) => t.message)).toEqual(['Maaf halaman tidak dapat dibuka. Anda tidak memiliki otoritas']);
    expect(f.nav.last()).toEqual({ op: 'setRoot', name: 'PostsPage', params: {} });
  });

  it.each([
    ['refused with success 2', { json: { success: 2, msg: 'Sesi' } }, [['Ups...', 'Sesi']]],
    ['answered without data', { json: { success: 1 } }, []],
    ['refused', { json: { success: false, msg: 'Akun Anda belum terverifikasi.' } }, [['Ups...', 'Akun Anda belum terverifikasi.']]],
    ['failed', { deviceError: 'offline' }, [['Ups...', NET_NOSPACE]]],
  ] as const)('a %s load leaves six empty fields', async (_c, answer, expected) => {
    const { f, page } = setup(answer);
    await flush();
    expect(shown(page)).toEqual(['', '', '', '', '', '']);
    expect(alerts(f)).toEqual(expected);
    // Not awaited, so the refusal must raise its alert before the method first yields.
    page.onSimpanDownline();
    expect(f.http.to('POST', 'dk')).toEqual([]);
    expect(f.ui.lastAlert()?.subTitle).toBe('Ada belum mengisi data');
  });

  // A numeric 0 from the server counts as not filled in, while the typed text '0' counts as
  // filled. The last two rows therefore type '0' into t_tim, leaving the emptied figure as the
  // sole reason for refusal.
  it.each([
    ['a figure the server sent as 0, untouched', {}, false],
    ['0 typed into it', { t_tim: '0' }, true],
    ['an H2 figure emptied', { t_tim: '0', t2_anggota: '' }, false],
    ['the first figure emptied', { t_tim: '0', m_tim: '' }, false],
  ])('%s: sent %s', async (_c, typed, sent) => {
    const { f, page } = setup();
    await flush();
    for (const [k, v] of Object.entries(typed)) page.setFigure(k as (typeof SHOWN)[number], v);
    await page.onSimpanDownline();
    expect(f.http.to('POST', 'dk')).toHaveLength(sent ? 1 : 0);
    expect(alerts(f)).toEqual([sent ? ['Sukses', 'Data dk telah diupdate'] : ['Ups...', 'Ada belum mengisi data']]);
  });

  it('sends the eight figures in order, the two KBT ones as 0, and does not reload', async () => {
    const { f, page } = setup();
    await flush();
    page.setFigure('t_tim', '0');
    page.setFigure('m_anggota', '15');
    await page.onSimpanDownline();
    expect(f.http.to('POST', 'dk')[0].params).toEqual([
      ['m_tim', '2'],
      ['m_anggota', '15'],
      ['t_tim', '0'],
      ['t_anggota', '7'],
      ['t2_tim', '1'],
      ['t2_anggota', '3'],
      ['kbt_tim', '0'],
      ['kbt_anggota', '0'],
    ]);
    // Still the one load made on opening.
    expect(f.http.to('GET', 'dk')).toHaveLength(1);
  });

  it.each([
    ['refused', { json: { success: false, msg: 'Setiap jumlah DK harus bilangan bulat dari 0 sampai 9999999.' } }, 'Setiap jumlah DK harus bilangan bulat dari 0 sampai 9999999.'],
    ['failed', { text: 'oops', status: 500 }, SERVER_FAULT],
  ] as const)('a %s save keeps the typed figures', async (_c, answer, subTitle) => {
    const { f, page } = setup();
    await flush();
    // One-off answers are used before the standing success rule from setup, so this save alone
    // goes wrong.
    f.http.once('POST', 'dk', answer);
    page.setFigure('t_tim', '0');
    await page.onSimpanDownline();
    // t_tim stays the typed text '0', while untouched figures keep the types the server sent.
    expect([shown(page), alerts(f), f.ui.openOverlays()]).toEqual([[2, '11', '0', 7, 1, 3], [['Ups...', subTitle]], 0]);
  });
});
