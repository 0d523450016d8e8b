/*
 * Checks the region lists, which narrow from Kota/Kabupaten to Kecamatan to village, and the three
 * candidate lists that are looked up by village code. The tests read the demo data through the API
 * and pin order, keys and the answer for unknown codes. The Kota/Kabupaten list is open to callers
 * without a token, while the other lists need a valid session.
 */
import { describe, expect, it } from 'vitest';
import { DEMO, testServer } from './helpers.ts';
import { MSG } from '../src/schemas/envelope.ts';

const names = (data: Array<Record<string, unknown>>, key: string) => data.map((r) => r[key]);

describe('region lists', () => {
  it('answers the Kota/Kabupaten list without a token, ordered by name', async () => {
    const t = await testServer();
    // Ordering by name puts code 9102 before 9101, so a list sorted by code would fail here.
    const r = await t.call('GET', 'kokab', {}, '');
    expect(r).toEqual({
      success: true,
      msg: '',
      data: [
        { kode_kokab: '9102', kokab: 'Kabupaten Bukit Sarendah' },
        { kode_kokab: '9101', kokab: 'Kota Tanjung Arum' },
      ],
    });
  });

  it.each([
    ['kecamatan', { kode_kokab: '9101' }, 'kecamatan', ['Arum Barat', 'Arum Timur']],
    ['kecamatan', { kode_kokab: '9102' }, 'kecamatan', ['Lembah Pinang', 'Sarendah']],
    ['keldes', { kode_kecamatan: '910101' }, 'keldes', ['Pasir Jaya', 'Sukamulya']],
    ['keldes', { kode_kecamatan: '910202' }, 'keldes', ['Pinang Sari', 'Sumber Rejeki']],
  ])('answers %s of %o ordered by name', async (path, query, key, expected) => {
    const t = await testServer();
    const token = await t.login(DEMO.unverified);
    const r = await t.call('GET', path, query, token);
    expect(r.success).toBe(true);
    expect(names(r.data, key)).toEqual(expected);
    // Comparing the key list pins both the names and their order, and shows that no further column
    // is sent. For keldes it is kode_keldes, then keldes.
    expect(Object.keys(r.data[0])).toEqual([`kode_${key}`, key]);
  });

  it.each([
    ['kecamatan', { kode_kokab: '0000' }],
    ['keldes', { kode_kecamatan: '' }],
  ])('answers an empty %s list for an unknown parent', async (path, query) => {
    const t = await testServer();
    const r = await t.call('GET', path, query, await t.login(DEMO.teamMember));
    // An unknown or empty parent code is no error: the call succeeds with no rows.
    expect(r).toEqual({ success: true, msg: '', data: [] });
  });

  it.each([
    ['kecamatan', { kode_kokab: '9101' }],
    ['keldes', { kode_kecamatan: '910101' }],
    ['cadkokab', { kode_keldes: '9101011001' }],
    ['cadpropinsi', { kode_keldes: '9101011001' }],
    ['cadpusat', { kode_keldes: '9101011001' }],
  ])('refuses %s without a valid session', async (path, query) => {
    const t = await testServer();
    expect(await t.call('GET', path, query)).toEqual({ success: false, msg: MSG.noSession });
    expect(await t.call('GET', path, query, 'not-a-token')).toEqual({ success: false, msg: MSG.noSession });
    const token = await t.login(DEMO.leader);
    // Moves the test server's clock 31 days on, so a token that was valid at sign-in is refused
    // for its age.
    t.clock.now = new Date(t.clock.now.getTime() + 31 * 24 * 3600 * 1000);
    expect(await t.call('GET', path, query, token)).toEqual({ success: false, msg: MSG.noSession });
  });
});

describe('candidate lists', () => {
  const levels = ['cadkokab', 'cadpropinsi', 'cadpusat'] as const;

  it.each(levels)('%s answers the district candidates ordered by ballot number', async (path) => {
    const t = await testServer();
    const r = await t.call('GET', path, { kode_keldes: '9101011001' }, await t.login(DEMO.unverified));
    expect(r.success).toBe(true);
    // Without a minimum, an empty list would pass the order check and skip the loop below.
    expect(r.data.length).toBeGreaterThanOrEqual(4);
    // Numbers must run from 1 without gaps or repeats: four candidates give 1, 2, 3, 4.
    expect(r.data.map((c: { no_urut: number }) => c.no_urut)).toEqual(r.data.map((_: unknown, i: number) => i + 1));
    for (const c of r.data) {
      expect(Object.keys(c)).toEqual(['no_urut', 'nama']);
      expect(c.nama).toMatch(/\S/);
    }
  });

  // Districts of the demo region: DPRD Kota/Kab per Kecamatan, DPRD Provinsi per Kota/Kabupaten, one DPR RI.
  it.each([
    ['cadkokab', '9101011001', '9101011002', true],
    ['cadkokab', '9101011001', '9101021001', false],
    ['cadpropinsi', '9101011001', '9101021001', true],
    ['cadpropinsi', '9101011001', '9102011001', false],
    ['cadpusat', '9101011001', '9102021002', true],
  ])('%s of villages %s and %s is the same list: %s', async (path, a, b, same) => {
    const t = await testServer();
    const token = await t.login(DEMO.leader);
    const [ra, rb] = [await t.call('GET', path, { kode_keldes: a }, token), await t.call('GET', path, { kode_keldes: b }, token)];
    // Villages 9101011001 and 9101021001 share the Kota/Kabupaten 9101 but lie in different
    // Kecamatan, 910101 and 910102. Their cadkokab lists must therefore differ while their
    // cadpropinsi lists are equal.
    if (same) expect(rb.data).toEqual(ra.data);
    else expect(rb.data).not.toEqual(ra.data);
  });

  it.each(levels)('%s answers an empty list for an unknown village', async (path) => {
    const t = await testServer();
    const r = await t.call('GET', path, { kode_keldes: '9999999999' }, await t.login(DEMO.leader));
    expect(r).toEqual({ success: true, msg: '', data: [] });
  });
});
