/*
 * Checks the list of kept writes and what logout does with those not yet sent. The tests put rows
 * in the outbox store through `keptWrite`, then work the list page or the side menu as a member
 * would, by choosing entries and tapping alert buttons. A tap acts on the alert shown last, so a
 * step that asks twice needs two taps. Logging out must never drop unsent writes silently: they
 * are sent first, or deleted after a confirmation that gives their number.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext, flush, open, type Fake } from './fake.ts';
import { SidemenuPage } from '../src/pages/sidemenu/sidemenu.page.ts';
import { OutboxPage } from '../src/pages/outbox/outbox.page.ts';
import type { KeptWrite } from '../src/outbox/types.ts';

const member = { login: true, verify: 1, name: 'ADR', id: '100001', oto: 'ketua', kode_tim: 'TAB-01', authorization: 't' };

/**
 * Goes through `keep` first so that the row gets a real id and key, then writes it back with a
 * fixed date and state. `over` is spread last and wins, so a test can turn the row into a refused
 * or sent one.
 */
async function keptWrite(f: Fake, over: Partial<KeptWrite> = {}) {
  const w = await f.outbox.keep({ kind: 'relawan', who: 'Siti Aminah', method: 'POST', path: 'relawan', params: [['relawan', '{}']] });
  // Months count from 0 in `Date`, so 11 is December and the list shows '20/12/2026 09:05'.
  const row = { ...(await f.outboxStore.get(w.id!))!, state: 'waiting' as const, made: new Date(2026, 11, 20, 9, 5).getTime(), ...over };
  await f.outboxStore.put(row);
  return row;
}

async function signedInMenu() {
  const f = fakeContext();
  // The account is stored before the menu is opened, so the page starts with a signed-in member.
  f.store.data.set('dataAccount', JSON.stringify(member));
  const page = open(SidemenuPage, f);
  await flush();
  return { f, page };
}

describe('"Antrian Kirim"', () => {
  it('lists each kept write with who, what, when and its state, newest first', async () => {
    const { f } = await signedInMenu();
    await keptWrite(f);
    await keptWrite(f, { kind: 'tetangga', who: 'Budi', state: 'refused', msg: 'Kelurahan tidak dikenal.' });
    await keptWrite(f, { kind: 'lt', who: 'Minggu 2, 3/2026', state: 'sent', at: Date.now() });
    const page = open(OutboxPage, f);
    // not "Tidak ada data" while the store is being read
    expect(page.loaded).toBe(false);
    await flush();
    expect(page.loaded).toBe(true);
    // The three rows share the same `made`, so the expected order is the reverse of the order in
    // which they were kept.
    expect(page.rows.map((w) => [w.who, page.what(w), page.when(w), page.state(w)])).toEqual([
      ['Minggu 2, 3/2026', 'Laporan LT', '20/12/2026 09:05', 'Terkirim'],
      ['Budi', 'Tetangga baru', '20/12/2026 09:05', 'Ditolak: Kelurahan tidak dikenal.'],
      ['Siti Aminah', 'Relawan baru', '20/12/2026 09:05', 'Menunggu dikirim'],
    ]);
  });

  it('drops "Terkirim" entries after a day', async () => {
    const { f } = await signedInMenu();
    // 25 hours is just past the one-day limit. Opening the page must also delete the row from the
    // store, not only leave it out of the list.
    await keptWrite(f, { state: 'sent', at: Date.now() - 25 * 3600_000 });
    const page = open(OutboxPage, f);
    await flush();
    expect(page.rows).toEqual([]);
    expect(f.outboxStore.rows.size).toBe(0);
  });

  it('opens a refused write to send it again under a new key, or to delete it after a confirmation', async () => {
    const { f } = await signedInMenu();
    const refused = await keptWrite(f, { state: 'refused', msg: 'Kelurahan tidak dikenal.' });
    const page = open(OutboxPage, f);
    await flush();
    page.onOpen(page.rows[0]);
    expect(f.ui.lastAlert()?.buttons.map((b) => b.text)).toEqual(['Tutup', 'Hapus', 'Kirim lagi', 'Perbaiki']);
    f.http.on('POST', 'relawan', { json: { success: true, id: 4 } });
    f.ui.tap('Kirim lagi');
    await flush(10);
    const [sent] = f.http.to('POST', 'relawan');
    expect(sent.headers['Idempotency-Key']).not.toBe(refused.key);
    expect(page.rows.map((w) => page.state(w))).toEqual(['Terkirim']);
    const other = await keptWrite(f, { state: 'refused', msg: 'Tidak boleh.' });
    // The row was put straight into the store, so the open page learns of it only by reading
    // again.
    await page.getData();
    page.onOpen(page.rows.find((w) => w.id === other.id)!);
    f.ui.tap('Hapus');
    expect(f.ui.lastAlert()?.message).toBe('Data "Siti Aminah" belum terkirim dan akan dihapus dari ponsel ini. Lanjutkan ?');
    // The first "Hapus" only opened the confirmation; this one answers it and deletes the row.
    f.ui.tap('Hapus');
    await flush();
    expect(await f.outboxStore.get(other.id!)).toBeUndefined();
  });

  it('is an entry of the signed-in member\'s menu that opens the list', async () => {
    const { f, page } = await signedInMenu();
    page.choose(page.entries().find((e) => e.text === 'Antrian Kirim')!);
    expect(f.stacks[0].last()).toEqual({ op: 'setRoot', name: 'OutboxPage', params: {} });
  });
});

describe('logout with writes not sent', () => {
  it('asks to send them first; "Kirim dulu" sends them and then logs out', async () => {
    const { f, page } = await signedInMenu();
    await keptWrite(f);
    f.http.on('POST', 'relawan', { json: { success: true, id: 4 } });
    page.choose(page.entries().find((e) => e.text === 'Logout')!);
    // The question depends on a count read from the store, so it appears only after the flush.
    await flush();
    expect(f.ui.lastAlert()?.message).toBe('Masih ada 1 data di ponsel ini yang belum terkirim. Kirim dulu sebelum logout?');
    expect(f.member.isLogin()).toBe(true);
    f.ui.tap('Kirim dulu');
    // More rounds are needed here, as the write has to be sent and answered before the logout
    // follows.
    await flush(10);
    expect(f.http.to('POST', 'relawan')).toHaveLength(1);
    expect(f.member.isLogin()).toBe(false);
    expect(f.ui.lastAlert()?.subTitle).toBe('Anda telah logout');
  });

  it('deletes the waiting writes only after a confirmation that says how many', async () => {
    const { f, page } = await signedInMenu();
    await keptWrite(f);
    await keptWrite(f, { who: 'Budi' });
    // A kept voter row is added so that the last check covers the offline search data as well as
    // the outbox.
    await f.offline.keepVoters([{ iddpt: 41, nama: 'Siti Aminah', kode_keldes: '320101' }]);
    page.choose(page.entries().find((e) => e.text === 'Logout')!);
    await flush();
    f.ui.tap('Logout');
    expect(f.ui.lastAlert()?.message).toBe('2 data yang belum terkirim akan dihapus dari ponsel ini dan tidak akan dikirim. Lanjutkan logout?');
    f.ui.tap('Batal');
    // Cancelling must leave the session and both writes as they were, so the logout can be started
    // again below.
    expect([f.member.isLogin(), f.outboxStore.rows.size]).toEqual([true, 2]);
    page.choose(page.entries().find((e) => e.text === 'Logout')!);
    await flush();
    f.ui.tap('Logout');
    f.ui.tap('Hapus 2 data dan logout');
    await flush(10);
    // Confirming ends the session and empties both stores, so the next member on this phone finds
    // neither writes nor voters.
    expect([f.member.isLogin(), f.outboxStore.rows.size, f.offlineStore.voterRows.size]).toEqual([false, 0, 0]);
  });
});
