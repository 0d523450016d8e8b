/*
 * Runs the voter search and the vote form on a fake phone whose network can be switched off, and
 * checks what they show from data kept on the device. The tests first let a request be answered
 * online, which fills the kept data, then set `f.http.online` to false and repeat the action. Kept
 * data belongs to the signed-in member, so signing in as 100002 must find none of it. The lookups
 * settle asynchronously, so `flush` has to run before a result is read.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext, flush, open, signIn, type Fake } from './fake.ts';
import { VolunteerAddPage } from '../src/pages/volunteer-add/volunteer-add.page.ts';
import { VolunteerVotePage } from '../src/pages/volunteer-vote/volunteer-vote.page.ts';
import type { VoterRecord } from '../../common/records.ts';

const ok = (data: unknown, more: object = {}) => ({ json: { success: true, msg: '', data, ...more } });
const voter = (iddpt: number, nama: string, over: Partial<VoterRecord> = {}) =>
  ({ iddpt, nama, jenkel: 'P', usia: 34, alamat: 'Jl. Melati 2', rt: 3, rw: 1, tps: 7, kode_keldes: '320101', keldes: 'Sukamaju', kecamatan: 'Cibiru', ...over }) as VoterRecord;
/**
 * Only voter 42 has rt 4 and only voter 43 is 'L', so each filter used offline below picks out a
 * different subset.
 */
const ANSWERED = [voter(41, 'Siti Aminah'), voter(42, 'Sri Wahyuni', { rt: 4 }), voter(43, 'Budi Santoso', { jenkel: 'L' })];

/** A signed-in member's voter search with a village chosen. */
async function search(f: Fake) {
  f.http.on('GET', 'kokab', ok([{ kode_kokab: 32, kokab: 'Kota Bandara' }]));
  const page = open(VolunteerAddPage, f, { idrelawan: '100001', kode_kategori: 'CS' });
  await flush();
  page.kode_keldes = '320101';
  return page;
}

function member() {
  const f = fakeContext({ modal: true });
  signIn(f);
  return f;
}

describe('the voter search without signal', () => {
  it('searches the voters the member\'s own searches answered, by the same fields, and says so above the list', async () => {
    const f = member();
    const page = await search(f);
    f.http.on('GET', 'dpt', ok(ANSWERED, { ditemukan_jam: 24 }));
    page.nama = 'sri';
    page.getDPT();
    await flush(10);
    expect(page.offlineNote).toBe('');
    f.http.online = false;
    Object.assign(page, { nama: '', jenkel: 'P' });
    page.getDPT();
    await flush(10);
    expect(page.dptList.map((v) => v.nama)).toEqual(['Siti Aminah', 'Sri Wahyuni']);
    expect(page.offlineNote).toBe('Hasil dari pencarian sebelumnya (offline)');
    // An upper-case part of the name is enough: 'WAHYU' has to find 'Sri Wahyuni'.
    Object.assign(page, { nama: 'WAHYU', jenkel: '' });
    page.getDPT();
    await flush(10);
    expect(page.dptList.map((v) => v.nama)).toEqual(['Sri Wahyuni']);
    // The form holds rt as text while the kept row holds the number 4; the two must still match.
    Object.assign(page, { nama: '', rt: '4' });
    page.getDPT();
    await flush(10);
    expect(page.dptList.map((v) => v.nama)).toEqual(['Sri Wahyuni']);
    // Budi is the one 'L' voter but lives in 320101, so choosing 320102 must leave the list empty.
    Object.assign(page, { rt: '', jenkel: 'L', kode_keldes: '320102' });
    page.getDPT();
    await flush(10);
    expect(page.dptList).toEqual([]);
    // The fake records requests even when offline, so a count of one shows that the four offline
    // searches sent nothing.
    expect(f.http.to('GET', 'dpt')).toHaveLength(1);
  });

  it('keeps nothing a search did not answer, nothing for another member, and nothing past the server\'s window', async () => {
    const f = member();
    const page = await search(f);
    f.http.on('GET', 'dpt', ok(ANSWERED.slice(0, 1), { ditemukan_jam: 2 }));
    page.getDPT();
    await flush(10);
    // The window comes from `ditemukan_jam`: 2 hours is 7,200,000 ms between `found` and `until`.
    expect([...f.offlineStore.voterRows.values()].map((v) => [v.member, v.iddpt, v.until - v.found])).toEqual([['100001', 41, 2 * 3600_000]]);
    signIn(f, '100002', 'tok-2');
    f.http.online = false;
    page.getDPT();
    await flush(10);
    expect(page.dptList).toEqual([]);
    signIn(f);
    const [row] = [...f.offlineStore.voterRows.values()];
    // Rows are keyed by member id, a newline and the voter's iddpt. Moving `until` 1 ms into the
    // past expires the row, and the size of 0 below shows it is deleted, not merely hidden.
    f.offlineStore.voterRows.set('100001\n41', { ...row, until: Date.now() - 1 });
    page.getDPT();
    await flush(10);
    expect([page.dptList, f.offlineStore.voterRows.size]).toEqual([[], 0]);
  });
});

describe('the forms without signal', () => {
  it('open with the reference lists of their last answer, the member\'s own, and send nothing for them', async () => {
    const f = member();
    const lists = { cadkokab: [{ no_urut: 1, nama: 'Calon A' }], cadpropinsi: [{ no_urut: 2, nama: 'Calon B' }], cadpusat: [], 'relawan/kategori': [{ kode_kategori: 'CS', kategori: 'CS' }], 'relawan/segmen': [{ kode_segmen: '1', segmen: 'Muda' }] };
    for (const [p, data] of Object.entries(lists)) f.http.on('GET', p, ok(data));
    const online = open(VolunteerVotePage, f, { idrelawan: '100001', relawan: ANSWERED[0], kode_kategori: 'CS' });
    await flush(10);
    f.http.online = false;
    // Clears the log of the online opening, so the check below sees only what the offline form
    // sends.
    f.http.requests.length = 0;
    const offline = open(VolunteerVotePage, f, { idrelawan: '100001', relawan: ANSWERED[0], kode_kategori: 'CS' });
    await flush(10);
    expect(f.http.requests).toEqual([]);
    expect([offline.cadKokabList, offline.cadPropinsiList, offline.kategoriList, offline.segmenList]).toEqual([online.cadKokabList, online.cadPropinsiList, online.kategoriList, online.segmenList]);
    expect(offline.cadKokabList).toEqual(lists.cadkokab);
    expect(f.ui.alerts).toEqual([]);
    // another member on the phone has none kept: the lookups are sent (and fail as today)
    signIn(f, '100002', 'tok-2');
    open(VolunteerVotePage, f, { idrelawan: '100002', relawan: ANSWERED[0], kode_kategori: 'CS' });
    await flush(10);
    expect(f.http.requests.map((r) => r.path)).toEqual(['cadkokab', 'cadpropinsi', 'cadpusat', 'relawan/kategori', 'relawan/segmen']);
  });
});
