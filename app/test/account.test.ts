/*
 * Runs the account page against a fake context and checks what its fakes recorded. Each test logs
 * a member in through `setup`, which opens the page, so the role gate has already run when the
 * test body continues. The password tests then fill the three inputs, call the handler and read
 * the recorded requests and alerts.
 */
import { describe, it, expect } from 'vitest';
import { fakeContext, flush, open } from './fake.ts';
import { AccountPage } from '../src/pages/account/account.page.ts';
import { NET_FAIL_NOSPACE } from '../src/providers/api.ts';
import { REFUSED_TEXT } from '../src/screens/gates.ts';
import type { RoleValue } from '../src/providers/member-config.ts';

/**
 * The account is prepared before the page opens, because the gate reads the role during opening;
 * 'ketua' passes it, so the password tests start on an admitted page.
 */
function setup(oto: RoleValue = 'ketua') {
  const f = fakeContext();
  f.member.prepareDataAccount({ login: true, verify: 1, name: 'ADR', id: '100001', oto, kode_tim: 'TAB-01', authorization: 'tok' });
  const page = open(AccountPage, f);
  return { f, page };
}

describe('AccountPage', () => {
  it.each([
    ['tim', false],
    ['ketua', true],
    ['', true],
    [[{ kode_jabatan: 'pembinaan' }], true],
  ] as Array<[RoleValue, boolean]>)('role value %j: admitted %s by the non-team gate', (oto, admitted) => {
    const { f } = setup(oto);
    // Whole lists are compared, so a second toast or an extra navigation fails the case too.
    expect(f.ui.toasts.map((t) => t.message)).toEqual(admitted ? [] : [REFUSED_TEXT]);
    expect(f.nav.calls).toEqual(admitted ? [] : [{ op: 'setRoot', name: 'PostsPage', params: {} }]);
    if (admitted) expect(f.log.lines[0]).toMatch(/^Entering VolunteerPage /);
  });

  // The old password is checked first: with all three inputs empty, its message is the one shown.
  it.each([
    ['every input empty', ['', '', ''], 'Ada belum mengisi password lama'],
    ['the old one only', ['lama', '', ''], 'Password baru tidak sama atau tidak valid'],
    ['two different new ones', ['lama', 'baru-satu', 'baru-dua'], 'Password baru tidak sama atau tidak valid'],
  ])('with %s refuses on the device and sends nothing', (_case, [o, n1, n2], subTitle) => {
    const { f, page } = setup();
    Object.assign(page, { password_old: o, password_new1: n1, password_new2: n2 });
    page.onChangePassword();
    expect(f.http.requests).toEqual([]);
    expect(f.ui.alerts).toEqual([{ title: 'Ups...', subTitle, buttons: [{ text: 'Tutup' }] }]);
  });

  it('sends the old and the first new password with the token, never the repeated one', () => {
    const { f, page } = setup();
    Object.assign(page, { password_old: 'sama', password_new1: 'sama', password_new2: 'sama' });
    page.onChangePassword();
    const [req] = f.http.to('POST', 'auth/password');
    // Comparing the full parameter list proves that no third field is sent. All values being
    // 'sama' also shows that a new password equal to the old one is not refused on the device.
    expect(req.params).toEqual([['password_old', 'sama'], ['password_new', 'sama']]);
    expect(req.headers.Authorization).toBe('tok');
  });

  it.each([
    ['accepted', { json: { success: true, msg: 'Password telah diubah.' } }, 'Sukses', 'Password telah diubah'],
    ['refused', { json: { success: false, msg: 'Password lama yang Anda masukkan salah.' } }, 'Ups...', 'Password lama yang Anda masukkan salah.'],
    ['failed', { deviceError: 'offline' }, 'Ups...', NET_FAIL_NOSPACE],
  ])('%s: the alert, the inputs kept, the token untouched', async (_case, answer, title, subTitle) => {
    const { f, page } = setup();
    f.http.on('POST', 'auth/password', answer);
    Object.assign(page, { password_old: 'lama-sekali', password_new1: 'baru-sekali', password_new2: 'baru-sekali' });
    page.onChangePassword();
    // The handler is not awaited, so the answer must be processed here before the alert is read.
    await flush();
    expect(f.ui.lastAlert()).toEqual({ title, subTitle, buttons: [{ text: 'Tutup' }] });
    expect([page.password_old, page.password_new1, page.password_new2]).toEqual(['lama-sekali', 'baru-sekali', 'baru-sekali']);
    expect(f.member.getAuthorization()).toBe('tok');
    expect(f.ui.openOverlays()).toBe(0);
  });
});
