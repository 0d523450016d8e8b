/*
 * Checks the side menu against a fake context: which entries it offers for a stored account, where
 * each tap leads and how a session ends. The page starts as signed out and changes once the stored
 * record has been read, so most tests flush before they look. Menu choices act on the inner stack,
 * f.stacks[0], while the login screen goes on the root stack above the menu. Sign-out can come
 * from the Logout entry, a refused request or the "logout" event, and each leads back to the same
 * two entries.
 */
import { describe, it, expect } from 'vitest';
import { fakeContext, flush, open } from './fake.ts';
import { SidemenuPage } from '../src/pages/sidemenu/sidemenu.page.ts';
import { SESSION_ENDED_MSG } from '../../common/session.ts';

/**
 * The record must be in the store before the page opens, because the page reads it at its start.
 * The entries in before are taken ahead of the flush and so show the menu without the account;
 * texts computes them anew on each call.
 */
async function menuFor(record?: object) {
  const f = fakeContext();
  if (record) f.store.data.set('dataAccount', JSON.stringify(record));
  const page = open(SidemenuPage, f);
  const before = page.entries().map((e) => e.text);
  await flush();
  return { f, page, before, texts: () => page.entries().map((e) => e.text) };
}

const ALL = ['Home', 'Rekapitulasi', 'DK', 'LINGKAR9', 'LT', 'CS & Saksi', 'Perangkat Tim', 'Reset Password Anggota Tim', 'Halaman Pembina', 'Profil Saya', 'Ubah Password', 'Antrian Kirim', 'Logout'];
const member = { login: true, verify: 1, name: 'ADR', id: '100001', oto: 'ketua', kode_tim: 'TAB-01', authorization: 't' };

describe('SidemenuPage', () => {
  // The last column is the logged pair of sign-in and verified flags. The last row shows that the
  // verified flag alone opens nothing: 'false/true' gives the same two entries as an empty store.
  it.each([
    ['nothing stored', undefined, ['Home', 'Login'], 'false/false'],
    ['signed in, unverified', { ...member, verify: 0 }, ['Home', 'Profil Saya', 'Antrian Kirim', 'Logout'], 'true/false'],
    ['signed in, verified', member, ALL, 'true/true'],
    ['verified flag but signed out', { ...member, login: false }, ['Home', 'Login'], 'false/true'],
  ])('%s: shows %j', async (_c, record, entries, line) => {
    const { f, before, texts } = await menuFor(record);
    expect(before).toEqual(['Home', 'Login']);
    expect(texts()).toEqual(entries);
    expect(f.log.lines).toContain(line);
  });

  it('starts its inner stack on the news feed and copies the header fields', async () => {
    const { f, page } = await menuFor(member);
    expect(f.stacks[0].calls).toEqual([{ op: 'setRoot', name: 'PostsPage', params: {} }]);
    expect([page.idanggota, page.inisial, page.kode_tim]).toEqual(['100001', 'ADR', 'TAB-01']);
  });

  it('closes the menu, then sets the inner root; "Rekapitulasi" passes ID and initials, "Halaman Pembina" nothing; "Home" makes a new feed', async () => {
    const { f, page } = await menuFor(member);
    // Looks the entry up at each tap, since the list depends on the session.
    const tap = (text: string) => page.choose(page.entries().find((e) => e.text === text)!);
    tap('Rekapitulasi');
    tap('Halaman Pembina');
    tap('Home');
    expect(f.ui.menuCloses).toBe(3);
    // The first call is the feed set at the start, so it is skipped. The last one shows that
    // "Home" sets the feed anew.
    expect(f.stacks[0].calls.slice(1)).toEqual([
      { op: 'setRoot', name: 'RecapPage', params: { idanggota: '100001', inisial: 'ADR' } },
      { op: 'setRoot', name: 'RecapTimPage', params: {} },
      { op: 'setRoot', name: 'PostsPage', params: {} },
    ]);
  });

  it('logs out: session gone, news feed as root, "Pemberitahuan" / "Anda telah logout"; a restart stays signed out', async () => {
    const { f, page, texts } = await menuFor(member);
    page.choose(page.entries().find((e) => e.text === 'Logout')!);
    await flush();
    expect(texts()).toEqual(['Home', 'Login']);
    expect(f.stacks[0].last()).toEqual({ op: 'setRoot', name: 'PostsPage', params: {} });
    expect(f.ui.lastAlert()).toEqual({ title: 'Pemberitahuan', subTitle: 'Anda telah logout', buttons: [{ text: 'Tutup' }] });
    expect(f.store.data.has('dataAccount')).toBe(false);
  });

  it.each([
    ['that never answers', undefined],
    ['that fails', { deviceError: 'offline' }],
    ['that refuses', { json: { success: false, msg: SESSION_ENDED_MSG } }],
  ] as const)('asks the server to end the session with the token it had, and signs out whatever the answer: one %s', async (_label, answer) => {
    const { f, page, texts } = await menuFor(member);
    page.choose(page.entries().find((e) => e.text === 'Logout')!);
    await flush();
    const [req] = f.http.requests;
    // The request still carries 't' although the local session ends in the same step, so the token
    // has to be read before it is cleared.
    expect([req.method, req.path, req.headers.Authorization]).toEqual(['POST', 'auth/logout', 't']);
    // In the first case there is no answer and the request stays open; signing out must not wait
    // for it.
    if (answer) req.respond(answer);
    await flush();
    expect(texts()).toEqual(['Home', 'Login']);
    expect(f.member.getAuthorization()).toBe('');
    // Exactly one alert: neither a network failure nor a refusal with the session-ended text may
    // add a second message to a logout the user asked for.
    expect(f.ui.alerts.map((a) => a.subTitle)).toEqual(['Anda telah logout']);
  });

  it('shows the signed-out menu once a screen\'s request is refused because the session has ended', async () => {
    const { f, texts } = await menuFor(member);
    f.http.on('GET', 'relawan', { json: { success: false, msg: SESSION_ENDED_MSG } });
    await f.ctx.api.background({ method: 'GET', path: 'relawan' });
    await flush();
    expect(f.ui.lastAlert()).toMatchObject({ title: 'Ups...', subTitle: SESSION_ENDED_MSG });
    expect(texts()).toEqual(['Home', 'Login']);
    // The one call is the feed from the start. The user keeps the current screen, and just the
    // menu changes.
    expect(f.stacks[0].calls).toHaveLength(1);
  });

  it('on the "logout" event clears the session without touching the inner stack', async () => {
    const { f, texts } = await menuFor(member);
    f.events.publish('logout', true);
    await flush();
    expect(texts()).toEqual(['Home', 'Login']);
    expect(f.stacks[0].calls).toHaveLength(1);
    // Empty after a sign-out, whereas before the store has been read the value is undefined, as
    // the last test shows.
    expect(f.member.getAuthorization()).toBe('');
  });

  it('stops handling the "logout" event once it has left the stack', async () => {
    const { f, page } = await menuFor(member);
    page.destroyed();
    f.events.publish('logout', true);
    expect(page.isLogin).toBe(true);
  });

  it('"Login" pushes the login screen over the whole side menu', async () => {
    const { f, page } = await menuFor();
    page.choose(page.entries().find((e) => e.text === 'Login')!);
    expect(f.rootNav.calls).toEqual([{ op: 'push', name: 'LoginPage', params: {} }]);
  });

  it('opens a screen reached by its address only once the session has been read, so its gate and requests see the member', async () => {
    const f = fakeContext();
    f.store.data.set('dataAccount', JSON.stringify(member));
    const page = open(SidemenuPage, f);
    page.openLinked('VerificationTimPage');
    // Before the flush the inner stack has just the feed and no token is known. Opening the linked
    // screen at this moment would make its gate treat a signed-in member as a visitor.
    expect([f.stacks[0].calls.length, f.member.getAuthorization()]).toEqual([1, undefined]);
    await flush();
    expect(f.stacks[0].last()).toEqual({ op: 'setRoot', name: 'VerificationTimPage', params: {} });
    expect(f.member.getAuthorization()).toBe('t');
  });
});
