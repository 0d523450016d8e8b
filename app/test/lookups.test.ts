/*
 * Runs eight lookup functions through one table, checking for each the request it sends, the list
 * field it fills and how it reports trouble. Each lookup gets a plain object holding the context
 * and the lists, and writes its result into that object. A refusal or a failure must leave the
 * earlier list in place. The last group covers the timing of the follow-up callback and of
 * overlapping requests.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext, flush, type Fake } from './fake.ts';
import * as lookups from '../src/screens/lookups.ts';
import type { LookupLists } from '../src/screens/lookups.ts';

const NET = 'Sepertinya sedang terjadi masalah pada jaringan atau server';

/**
 * Stands in for a page: the lookups need no more than `ctx` and the list fields. It is built anew
 * in each test, so no list carries over.
 */
function screen(fake: Fake): S {
  return {
    ctx: fake.ctx,
    kokabList: [],
    kecamatanList: [],
    kelurahanList: [],
    cadKokabList: [],
    cadPropinsiList: [],
    cadPusatList: [],
    kategoriList: [],
    segmenList: [],
  };
}
type S = { ctx: Fake['ctx'] } & LookupLists;
type ListField = keyof LookupLists;
/** a list a screen held before: whatever it holds must stay */
const OLD = [{ old: true }];

/**
 * Each row holds the test name, the call, the path, the expected parameters, the list field and
 * the kind. 'overlay' shows a loading overlay and alerts on trouble, 'background' alerts without
 * an overlay, and 'silent' writes to the log alone.
 */
const cases: Array<[string, (s: S) => Promise<void>, string, Array<[string, string]>, ListField, 'overlay' | 'background' | 'silent']> = [
  ['getKokab', (s) => lookups.getKokab(s), 'kokab', [], 'kokabList', 'overlay'],
  ['getKecamatan', (s) => lookups.getKecamatan(s, '32'), 'kecamatan', [['kode_kokab', '32']], 'kecamatanList', 'overlay'],
  ['getKelurahan', (s) => lookups.getKelurahan(s, '3201'), 'keldes', [['kode_kecamatan', '3201']], 'kelurahanList', 'overlay'],
  ['getCadKokab', (s) => lookups.getCadKokab(s, '320101'), 'cadkokab', [['kode_keldes', '320101']], 'cadKokabList', 'background'],
  ['getCadPropinsi', (s) => lookups.getCadPropinsi(s, '320101'), 'cadpropinsi', [['kode_keldes', '320101']], 'cadPropinsiList', 'background'],
  ['getCadPusat', (s) => lookups.getCadPusat(s, '320101'), 'cadpusat', [['kode_keldes', '320101']], 'cadPusatList', 'background'],
  ['getVolunteerGroup', (s) => lookups.getVolunteerGroup(s), 'relawan/kategori', [], 'kategoriList', 'silent'],
  ['getSegment', (s) => lookups.getSegment(s), 'relawan/segmen', [], 'segmenList', 'silent'],
];

describe.each(cases)('%s', (_name, load, path, params, field, kind) => {
  it(`sends GET ${path} with its parameter and fills its list`, async () => {
    const fake = fakeContext();
    const s = screen(fake);
    const data = [{ a: 1 }, { a: 2 }];
    fake.http.on('GET', path, { json: { success: true, data } });
    await load(s);
    expect(fake.http.requests.map((r) => [r.method, r.path, r.params])).toEqual([['GET', path, params]]);
    expect(s[field]).toEqual(data);
    // `overlays` still counts the ones already closed, while `openOverlays` counts those left
    // open. An 'overlay' lookup therefore gives 1 and then 0.
    expect(fake.ui.overlays.length).toBe(kind === 'overlay' ? 1 : 0);
    expect(fake.ui.openOverlays()).toBe(0);
  });

  it(`on a refusal keeps the list and ${kind === 'silent' ? 'only logs' : 'shows the refusal alert'}`, async () => {
    const fake = fakeContext();
    const s = screen(fake);
    Object.assign(s, { [field]: OLD });
    fake.http.on('GET', path, { json: { success: false, msg: 'Tidak boleh' } });
    await load(s);
    // `toBe` compares identity: the very same array must remain, so clearing the list or refilling
    // it with equal rows would fail.
    expect(s[field]).toBe(OLD);
    if (kind === 'silent') {
      expect(fake.ui.alerts).toEqual([]);
      expect(fake.log.lines).toEqual(['An error occurred: Tidak boleh']);
    } else {
      // The timeline also holds the loading entries of the 'overlay' lookups, so these are
      // filtered out to let one expectation serve both kinds.
      expect(fake.ui.timeline.filter((t) => t.startsWith('alert'))).toEqual(['alert:Ups.../Tidak boleh']);
    }
  });

  it(`on a failure logs it${kind === 'silent' ? ' and nothing else' : ' and shows the network-failure alert'}`, async () => {
    const fake = fakeContext();
    const s = screen(fake);
    fake.http.on('GET', path, { deviceError: 'offline' });
    await load(s);
    expect(fake.log.lines).toEqual(['An error occurred: offline']);
    expect(fake.ui.alerts.map((a) => a.subTitle)).toEqual(kind === 'silent' ? [] : [NET]);
  });
});

describe('region lookups', () => {
  it('run the follow-up before their overlay closes, and only on success', async () => {
    const fake = fakeContext();
    const s = screen(fake);
    const seen: number[] = [];
    // The two `once` answers are used up in order: the first call succeeds with an empty list, the
    // second is refused.
    fake.http.once('GET', 'kecamatan', { json: { success: true, data: [] } });
    fake.http.once('GET', 'kecamatan', { json: { success: false, msg: 'x' } });
    await lookups.getKecamatan(s, '1', () => seen.push(fake.ui.openOverlays()));
    await lookups.getKecamatan(s, '1', () => seen.push(-1));
    // The 1 is the overlay still open while the first follow-up ran. A follow-up after the refusal
    // would have added -1.
    expect(seen).toEqual([1]);
  });

  it('take the answer that arrives last, whatever the order sent', async () => {
    const fake = fakeContext();
    const s = screen(fake);
    // No answer is scripted, so both requests stay open until `respond` is called, which lets the
    // test choose the order of arrival.
    void lookups.getKelurahan(s, 'A');
    void lookups.getKelurahan(s, 'B');
    const [a, b] = fake.http.requests;
    b.respond({ json: { success: true, data: [{ kode_keldes: 'b' }] } });
    await flush();
    a.respond({ json: { success: true, data: [{ kode_keldes: 'a' }] } });
    await flush();
    // B was sent last but answered first, so A's later answer overwrites it. Nothing ties the list
    // to the most recent request.
    expect(s.kelurahanList).toEqual([{ kode_keldes: 'a' }]);
  });
});
