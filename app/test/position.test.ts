/*
 * Checks two pages behind the same leader gate, one that assigns the five team posts and one that
 * resets a member's password, against a fake context that records what they do. signedIn stores an
 * account in that context, a page is opened on it, and the tests then read the recorded requests,
 * toasts, alerts, overlays and navigation. HTTP answers are either scripted with `on` before the
 * page opens or given by hand through `respond`, which lets a test choose the order of arrival.
 * Since the pages send their loads while opening, the account and the scripted answers have to be
 * in place first. A flush is needed before anything that depends on an answer is read.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext, flush, open, watchScreen, type Fake } from './fake.ts';
import { PositionPage } from '../src/pages/position/position.page.ts';
import { AccountRecoveryPage } from '../src/pages/account-recovery/account-recovery.page.ts';
import { optionMatches } from '../src/screens/options.ts';

const NET = 'Sepertinya sedang terjadi masalah pada jaringan atau server';
/**
 * The same sentence with no space between "terjadi" and "masalah". The last test expects this form
 * for a failed reset and NET for a failed member list, so merging the two constants would break
 * it.
 */
const NET_NOSPACE = 'Sepertinya sedang terjadimasalah pada jaringan atau server';
const REFUSED = 'Maaf halaman tidak dapat dibuka. Anda tidak memiliki otoritas';
/**
 * One id is a number and the others are text. The option tests expect the value '12' for it, so
 * the pages have to turn ids into text.
 */
const members = [
  { idanggota: '100001', inisial: 'ADR' },
  { idanggota: 12, inisial: 'STR' },
  { idanggota: '100011', inisial: 'LSH' },
];
/**
 * Keeps title and subtitle and drops the rest of an alert, so comparisons do not depend on its
 * buttons.
 */
const alerts = (f: Fake) => f.ui.alerts.map((a) => [a.title, a.subTitle]);

/**
 * `oto` is typed unknown because the gate takes either a text or a list of records; the cast below
 * lets a list through. Call this before opening a page, since the gate decides during opening.
 */
function signedIn(oto: unknown) {
  const f = fakeContext();
  f.member.prepareDataAccount({ login: true, verify: 1, id: '100001', name: 'ADR', oto: oto as string, kode_tim: 'TAB-01', authorization: 'tok' });
  return f;
}

/** What a select shows chosen: the label of the option matching the field, or nothing. */
function chosen(page: PositionPage, field: 'ketua' | 'bendahara' | 'pembinaan' | 'rekruitmen' | 'keluarga') {
  // Gives undefined both for an empty field and for a holder who is not among the members, such as
  // '999', so a test cannot tell the two apart by the label alone.
  return page.options.find((o) => optionMatches(page[field], o.value))?.label;
}

// Both pages run through the same gate cases. The openers are functions so that each test creates
// its page on its own fresh context.
describe.each([
  ['PositionPage', (f: Fake) => open(PositionPage, f)],
  ['AccountRecoveryPage', (f: Fake) => open(AccountRecoveryPage, f)],
] as const)('%s leader gate', (_name, openPage) => {
  // The text must be "ketua" or "pembinaan" to pass. In the list case the qualifying record comes
  // second, so a gate that looked at the first record alone would fail here.
  it.each([
    ['the text "ketua"', 'ketua', true],
    ['the text "pembinaan"', 'pembinaan', true],
    ['a list with a pembinaan record', [{ kode_jabatan: 'bendahara' }, { kode_jabatan: 'pembinaan' }], true],
    ['the text "tim"', 'tim', false],
    ['the text "bendahara"', 'bendahara', false],
    ['an empty list', [], false],
    ['the empty text', '', false],
  ])('%s: admitted %s, after the loads were sent', (_c, oto, admitted) => {
    const f = signedIn(oto);
    openPage(f);
    // Read without a flush and for refused accounts too: the gate does not hold back the loads, it
    // runs beside them.
    expect(f.http.requests.length).toBeGreaterThan(0);
    // A refused account gets one toast and is sent to PostsPage as the new root; an admitted one
    // gets neither.
    expect(f.ui.toasts).toEqual(admitted ? [] : [{ message: REFUSED, duration: 3000, position: 'top' }]);
    expect(f.nav.calls).toEqual(admitted ? [] : [{ op: 'setRoot', name: 'PostsPage', params: {} }]);
    // Joining a list to a text turns each record into "[object Object]", hence two of them,
    // separated by a comma, for the two-record case. Both pages are expected to log this same
    // line.
    if (admitted) expect(f.log.lines).toContain('Entering VolunteerPage ' + (Array.isArray(oto) ? '[object Object],[object Object]' : oto));
  });
});

describe('PositionPage', () => {
  it('starts the member list in the background, then the holders under the overlay, and logs the loaded leader', async () => {
    const f = signedIn('ketua');
    const page = open(PositionPage, f);
    // No answer is scripted here, so both requests stay outstanding and can be answered below in
    // the reverse of the order they were sent.
    expect(f.http.requests.map((r) => [r.method, r.path, r.params])).toEqual([
      ['GET', 'tim/anggota', []],
      ['GET', 'tim/jabatan', []],
    ]);
    // Two requests but one overlay: the member list must not open its own.
    expect(f.ui.overlays).toHaveLength(1);
    const shown = watchScreen(page, (p) => [chosen(p, 'ketua'), chosen(p, 'bendahara'), chosen(p, 'pembinaan')]);
    // holders first, members after: the selects show the holders once both are in
    f.http.to('GET', 'tim/jabatan')[0].respond({ json: { success: true, data: { ketua: '100001', bendahara: '12', pembinaan: '', rekruitmen: '999', keluarga: '' } } });
    await flush();
    // The holders are known by now, but without options there is no label to find, so nothing
    // shows as chosen.
    expect(shown.current).toEqual([undefined, undefined, undefined]);
    f.http.to('GET', 'tim/anggota')[0].respond({ json: { success: true, data: members } });
    await flush();
    // '12' finds the member whose id came as the number 12, and the empty pembinaan matches no
    // option.
    expect(shown.current).toEqual(['ADR', 'STR', undefined]);
    expect(page.options.map((o) => o.value)).toEqual(['100001', '12', '100011']);
    // The leader's id from the answer goes to the log, not the name.
    expect(f.log.lines).toContain('100001');
  });

  it('"Simpan" sends the five fields in order: chosen values, a holder no select shows, and empty texts', async () => {
    const f = signedIn('ketua');
    f.http.on('GET', 'tim/anggota', { json: { success: 1, data: members } });
    // ketua arrives as a number and rekruitmen names someone outside the member list; both have to
    // survive the round trip to the save below.
    f.http.on('GET', 'tim/jabatan', { json: { success: 1, data: { ketua: 12, bendahara: '', pembinaan: '', rekruitmen: '999', keluarga: '' } } });
    f.http.on('POST', 'tim/jabatan', { json: { success: true, msg: 'ok' } });
    const page = open(PositionPage, f);
    await flush();
    expect(chosen(page, 'ketua')).toBe('STR');
    page.choose('bendahara', '100011');
    page.choose('keluarga', '100011');
    await page.onSimpan();
    // Compared as a list of pairs, so the order counts as well as the values. '999' goes back as
    // it was loaded although no select can show it; sending an empty text instead would drop that
    // holder from the request.
    expect(f.http.to('POST', 'tim/jabatan')[0].params).toEqual([
      ['ketua', '12'],
      ['bendahara', '100011'],
      ['pembinaan', ''],
      ['rekruitmen', '999'],
      ['keluarga', '100011'],
    ]);
    expect(alerts(f)).toEqual([['Sukses', 'Data berhasil disimpan']]);
    // Still the one request from opening: a successful save does not load the holders again.
    expect(f.http.to('GET', 'tim/jabatan')).toHaveLength(1);
  });

  // Each row leaves one or both loads without usable data. The last row shows that a success flag
  // is not enough: an answer without `data` counts as not loaded.
  it.each([
    ['both loads refused', { json: { success: false, msg: 'Maaf, fitur ini hanya untuk Ketua atau Pembinaan tim.' } }, { json: { success: false, msg: 'Anda belum tergabung dalam tim.' } }],
    ['the member list failing, the holders loaded', { deviceError: 'offline' }, { json: { success: 1, data: { ketua: '7', bendahara: '8', pembinaan: '', rekruitmen: '', keluarga: '9' } } }],
    ['the members loaded, the holders failing', { json: { success: 1, data: members } }, { deviceError: 'offline' }],
    ['the members loaded, the holders an answer without data', { json: { success: 1, data: members } }, { json: { success: 1 } }],
  ] as const)('%s: "Simpan" stays unavailable and sends nothing', async (_c, list, holders) => {
    const f = signedIn('ketua');
    f.http.on('GET', 'tim/anggota', list);
    f.http.on('GET', 'tim/jabatan', holders);
    // An answer is ready for the save, so a request that slipped through would be recorded and
    // caught below.
    f.http.on('POST', 'tim/jabatan', { json: { success: true } });
    const page = open(PositionPage, f);
    const available = watchScreen(page, (p) => p.loaded);
    // Checked before the flush as well, so the button is also unavailable while the loads are
    // still under way.
    expect(available.current).toBe(false);
    await flush();
    expect(available.current).toBe(false);
    // Calls the method directly, past the disabled button. The method has to refuse by itself, or
    // a save could send empty fields for holders that were never loaded.
    await page.onSimpan();
    expect(f.http.to('POST', 'tim/jabatan')).toEqual([]);
  });

  it('makes "Simpan" available once both the members and the holders have loaded, in either order', async () => {
    const f = signedIn('ketua');
    const page = open(PositionPage, f);
    const available = watchScreen(page, (p) => p.loaded);
    f.http.to('GET', 'tim/jabatan')[0].respond({ json: { success: 1, data: { ketua: '100001', bendahara: '', pembinaan: '', rekruitmen: '', keluarga: '' } } });
    await flush();
    // The holders alone do not unlock the save; it waits for the member list too.
    expect(available.current).toBe(false);
    f.http.to('GET', 'tim/anggota')[0].respond({ json: { success: 1, data: members } });
    await flush();
    expect(available.current).toBe(true);
  });

  // A refusal shows the server's own message, a device error the fixed network text.
  it.each([
    ['refused', { json: { success: false, msg: 'Ketua harus dipilih dari anggota tim Anda.' } }, 'Ketua harus dipilih dari anggota tim Anda.'],
    ['failed', { deviceError: 'offline' }, NET],
  ] as const)('a %s save keeps the choices and shows the alert', async (_c, answer, subTitle) => {
    const f = signedIn('ketua');
    f.http.on('GET', 'tim/anggota', { json: { success: 1, data: members } });
    f.http.on('GET', 'tim/jabatan', { json: { success: 1, data: { ketua: '', bendahara: '', pembinaan: '', rekruitmen: '', keluarga: '' } } });
    f.http.on('POST', 'tim/jabatan', answer);
    const page = open(PositionPage, f);
    await flush();
    page.choose('ketua', '100011');
    await page.onSimpan();
    // ketua was loaded empty, so '100011' here proves that the choice is kept and not reset to the
    // loaded value. The final 0 means the overlay is closed on failure too.
    expect([page.ketua, alerts(f), f.ui.openOverlays()]).toEqual(['100011', [['Ups...', subTitle]], 0]);
  });
});

describe('AccountRecoveryPage', () => {
  // Returns without flushing, so a test can look at the page before the member list arrives. Tests
  // that need it loaded flush first.
  function setup() {
    const f = signedIn('ketua');
    f.http.on('GET', 'tim/anggota', { json: { success: true, data: members } });
    f.http.on('POST', 'auth/reset', { json: { success: true, msg: 'Password telah diubah' } });
    const page = open(AccountRecoveryPage, f);
    return { f, page };
  }

  it('offers the team\'s members, loaded in the background', async () => {
    const { f, page } = setup();
    // The answer is scripted but not yet delivered, so the page has to cope with an empty list at
    // first.
    expect(page.options).toEqual([]);
    await flush();
    expect(f.ui.overlays).toHaveLength(0);
    expect(page.options).toEqual([
      { value: '100001', label: 'ADR' },
      { value: '12', label: 'STR' },
      { value: '100011', label: 'LSH' },
    ]);
  });

  // The order of the checks matters: the second row breaks both rules and must get the message
  // about the own password. Two empty new passwords are equal and still refused, so equality alone
  // does not pass. The comparison is case-sensitive.
  it.each([
    ['everything empty', { password: '', password_new1: '', password_new2: '' }, 'Ada belum mengisi password anda'],
    ['own password empty, new ones differing', { password: '', password_new1: 'abc', password_new2: 'xyz' }, 'Ada belum mengisi password anda'],
    ['both new passwords empty', { password: 'rahasia', password_new1: '', password_new2: '' }, 'Password baru tidak sama atau tidak valid'],
    ['new passwords differing in case', { password: 'rahasia', password_new1: 'Baru12345', password_new2: 'baru12345' }, 'Password baru tidak sama atau tidak valid'],
    ['the repeat empty', { password: 'rahasia', password_new1: 'Baru12345', password_new2: '' }, 'Password baru tidak sama atau tidak valid'],
  ])('%s: "%s"... stops before sending', async (_c, fields, subTitle) => {
    const { f, page } = setup();
    await flush();
    Object.assign(page, fields);
    await page.onReset();
    expect(f.http.to('POST', 'auth/reset')).toEqual([]);
    expect(alerts(f)).toEqual([['Ups...', subTitle]]);
  });

  // The repeated password is compared on the page but not sent, so the request carries three
  // parameters.
  it('sends the chosen member, the own password and the new one; the fields stay; a second tap sends again', async () => {
    const { f, page } = setup();
    await flush();
    Object.assign(page, { idanggota: '12', password: 'sandi-ketua', password_new1: 'Baru12345', password_new2: 'Baru12345' });
    await page.onReset();
    await page.onReset();
    const sent = f.http.to('POST', 'auth/reset').map((r) => r.params);
    expect(sent).toEqual([
      [['idanggota', '12'], ['password', 'sandi-ketua'], ['password_new', 'Baru12345']],
      [['idanggota', '12'], ['password', 'sandi-ketua'], ['password_new', 'Baru12345']],
    ]);
    expect(alerts(f)).toEqual([['Sukses', 'Password telah diubah'], ['Sukses', 'Password telah diubah']]);
    // Clearing the fields after a success would make the second reset above stop at the
    // empty-password check.
    expect([page.idanggota, page.password, page.password_new1, page.password_new2]).toEqual(['12', 'sandi-ketua', 'Baru12345', 'Baru12345']);
    // Neither password may reach the log, not even as part of a longer line.
    expect(f.log.lines.some((l) => l.includes('sandi-ketua') || l.includes('Baru12345'))).toBe(false);
  });

  it('with no member chosen sends the empty text and shows the member API\'s answer', async () => {
    const { f, page } = setup();
    await flush();
    // This one-off answer takes the place of the standing success answer from setup for the next
    // reset.
    f.http.once('POST', 'auth/reset', { json: { success: false, msg: 'Silakan pilih anggota tim yang akan direset passwordnya.' } });
    Object.assign(page, { password: 'a', password_new1: 'b', password_new2: 'b' });
    await page.onReset();
    // The page does not check the choice itself: it sends the parameter with an empty text and
    // leaves the refusal to the server.
    expect(f.http.to('POST', 'auth/reset')[0].params[0]).toEqual(['idanggota', '']);
    expect(alerts(f)).toEqual([['Ups...', 'Silakan pilih anggota tim yang akan direset passwordnya.']]);
  });

  it('the member list and the reset use the two failure texts', async () => {
    // Does not use setup, because both requests have to fail here.
    const f = signedIn('ketua');
    f.http.on('GET', 'tim/anggota', { deviceError: 'offline' });
    f.http.on('POST', 'auth/reset', { deviceError: 'offline' });
    const page = open(AccountRecoveryPage, f);
    await flush();
    Object.assign(page, { idanggota: '12', password: 'a', password_new1: 'b', password_new2: 'b' });
    await page.onReset();
    // The member list fails first, during the flush, and the reset second, which fixes the order
    // of the two alerts.
    expect(alerts(f)).toEqual([['Ups...', NET], ['Ups...', NET_NOSPACE]]);
    expect(f.ui.openOverlays()).toBe(0);
  });
});
