/*
 * Checks the screen that lists registrations with their verification codes and lets a team member
 * or leader delete them. Each test signs a member in, queues answers for the fake server and opens
 * the page, which asks for the list by itself. The rows are then read through watchScreen, and
 * alerts, toasts and navigation through the fakes. Deleting goes through a confirmation and, on
 * success, a second request for the list.
 */
import { describe, it, expect } from 'vitest';
import { fakeContext, flush, open, watchScreen, type Fake, type FakeAnswer } from './fake.ts';
import { VerificationTimPage } from '../src/pages/verification-tim/verification-tim.page.ts';
import { NET_FAIL, NET_FAIL_NOSPACE } from '../src/providers/api.ts';
import { REFUSED_TEXT } from '../src/screens/gates.ts';
import type { RoleValue } from '../src/providers/member-config.ts';

const ROWS = [
  { idanggota: '100007', inisial: 'FJN', kode_verifikasi: '042917' },
  { idanggota: '100008', inisial: 'Rudi', kode_verifikasi: '' },
];

/**
 * The order matters: the member and the first answer must be in place before the page opens, since
 * opening already checks the session and sends the request. That answer serves one request, so a
 * test that reloads has to queue another. Passing undefined for first selects the default rows.
 */
async function setup(first: FakeAnswer = { json: { success: 1, msg: '', data: ROWS } }, oto: RoleValue = 'ketua') {
  const f = fakeContext();
  f.member.prepareDataAccount({ login: true, verify: 1, name: 'ADR', id: '100001', oto, kode_tim: 'TAB-01', authorization: 'tok' });
  f.http.once('GET', 'tim/verifikasi', first);
  const page = open(VerificationTimPage, f);
  const rows = watchScreen(page, (p) => p.verifikasiList.map((r) => [p.rowTitle(r), p.rowCode(r)]));
  await flush();
  return { f, page, rows };
}

const deletes = (f: Fake) => f.http.to('DELETE', 'anggota');

describe('VerificationTimPage', () => {
  it('shows each registration as "initials (ID)" with its code, a missing code as nothing', async () => {
    const { rows } = await setup();
    // The second row has an empty code: the label stays and nothing follows it.
    expect(rows.current).toEqual([
      ['FJN (100007)', 'KODE VERIFIKASI : 042917'],
      ['Rudi (100008)', 'KODE VERIFIKASI : '],
    ]);
  });

  // The role must be one of three plain strings. The last row has the right word inside a list of
  // offices and is still turned away, so the gate does not look into arrays.
  it.each([
    ['tim', true],
    ['ketua', true],
    ['pembinaan', true],
    ['sekretaris', false],
    ['', false],
    [[{ kode_jabatan: 'ketua' }], false],
  ] as Array<[RoleValue, boolean]>)('role value %j: admitted %s by the team-or-leader gate, after the list was asked for', async (oto, admitted) => {
    const { f } = await setup(undefined, oto);
    // The request goes out for refused roles too; the gate adds a toast and the way back to the
    // feed, but does not hold the request back.
    expect(f.http.to('GET', 'tim/verifikasi')).toHaveLength(1);
    expect(f.ui.toasts.map((t) => t.message)).toEqual(admitted ? [] : [REFUSED_TEXT]);
    expect(f.nav.calls).toEqual(admitted ? [] : [{ op: 'setRoot', name: 'PostsPage', params: {} }]);
  });

  it('opened by a visitor (from its address) asks nothing and tells to sign in, on the login screen', async () => {
    // Built without setup, which would sign a member in.
    const f = fakeContext();
    open(VerificationTimPage, f);
    await flush();
    expect(f.http.requests).toEqual([]);
    expect([f.ui.alerts, f.ui.toasts.map((t) => t.message)]).toEqual([[], ['Silakan login terlebih dahulu untuk membuka halaman ini.']]);
    expect(f.nav.calls).toEqual([{ op: 'setRoot', name: 'LoginPage', params: {} }]);
  });

  // The first two answers carry rows, yet the list stays empty: the success value decides, not the
  // presence of data. A failed request has no message of its own and gets the fixed network text.
  it.each([
    ['success 2', { json: { success: 2, msg: 'Belum', data: ROWS } }, 'Belum'],
    ['success "0"', { json: { success: '0', msg: 'Tidak boleh', data: ROWS } }, 'Tidak boleh'],
    ['refused', { json: { success: false, msg: 'Maaf' } }, 'Maaf'],
    ['failed', { deviceError: 'offline' }, NET_FAIL_NOSPACE],
  ])('a list answer with %s is not taken: the alert, an empty list', async (_case, answer, subTitle) => {
    const { f, rows } = await setup(answer);
    expect(f.ui.lastAlert()?.subTitle).toBe(subTitle);
    expect(rows.current).toEqual([]);
    // The loading overlay has to be closed on the failing paths as well.
    expect(f.ui.openOverlays()).toBe(0);
  });

  it('"Batal" on the confirmation sends nothing and keeps the list', async () => {
    const { f, page, rows } = await setup();
    page.onDelete(page.verifikasiList[0]);
    expect(f.ui.lastAlert()).toMatchObject({ title: 'Yakin ?', message: 'Anda akan menghapus data ini. Lanjutkan ?' });
    f.ui.tap('Batal');
    expect(deletes(f)).toEqual([]);
    expect(rows.current).toHaveLength(2);
  });

  it('"Hapus" deletes by ID in the query, shows "Data berhasil dihapus" and reloads whatever the server then has', async () => {
    const { f, page, rows } = await setup();
    f.http.on('DELETE', 'anggota', { json: { success: true, msg: 'Data berhasil dihapus' } });
    // Queued after setup has used up the first list answer. It deliberately returns both rows
    // again: the page must show what the server sends, so two rows remain even after one was
    // deleted.
    f.http.once('GET', 'tim/verifikasi', { json: { success: 1, msg: '', data: ROWS } });
    // Drops the loading steps of the opening, so the comparison below starts at the confirmation.
    f.ui.timeline.length = 0;
    page.onDelete(page.verifikasiList[1]);
    f.ui.tap('Hapus');
    expect(deletes(f)[0].params).toEqual([['idanggota', '100008']]);
    expect(deletes(f)[0].url).toMatch(/anggota\?idanggota=100008$/);
    await flush();
    // The reload opens its own loading overlay before that of the deletion is closed, which is why
    // two closings stand together at the end.
    expect(f.ui.timeline).toEqual(['alert:Yakin ?/Anda akan menghapus data ini. Lanjutkan ?', 'loading', 'alert:Sukses/Data berhasil dihapus', 'loading', 'loading:closed', 'loading:closed']);
    expect(f.http.to('GET', 'tim/verifikasi')).toHaveLength(2);
    expect(rows.current).toHaveLength(2);
  });

  it.each([
    ['refused', { json: { success: false, msg: 'Anggota yang sudah aktif tidak dapat dihapus.' } }, 'Anggota yang sudah aktif tidak dapat dihapus.'],
    ['failed', { deviceError: 'offline' }, NET_FAIL],
  ])('a deletion that is %s shows its alert and does not reload', async (_case, answer, subTitle) => {
    const { f, page, rows } = await setup();
    f.http.on('DELETE', 'anggota', answer);
    page.onDelete(page.verifikasiList[0]);
    f.ui.tap('Hapus');
    await flush();
    expect(f.ui.lastAlert()?.subTitle).toBe(subTitle);
    // This one request is the list fetched on opening; a reload would make it two.
    expect(f.http.to('GET', 'tim/verifikasi')).toHaveLength(1);
    expect(rows.current).toHaveLength(2);
  });
});
