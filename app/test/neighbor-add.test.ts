/*
 * Checks where the neighbour voter search departs from the volunteer search it shares its
 * behaviour with. Picking a voter goes straight to the support form, no route is offered for
 * people outside the voter list, and the category affects the row icon. The page opens as a modal
 * with an empty `kokab` list as its starting point.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext, flush, open } from './fake.ts';
import { NeighborAddPage } from '../src/pages/neighbor-add/neighbor-add.page.ts';
import type { VoterRecord } from '../../common/records.ts';
import { fromWire } from './wire.ts';

const ok = (data: unknown) => ({ json: { success: true, data } });
const voter = fromWire<VoterRecord>({ iddpt: 41, nama: 'Siti Aminah', jenkel: 'P', usia: 34, alamat: 'Jl. Melati 2', rt: '003', rw: '001', tps: '7', kode_keldes: '320101', keldes: 'Sukamaju', kecamatan: 'Cibiru' });

/**
 * The `kokab` answer is scripted before the page opens, so that a lookup made during opening finds
 * it.
 */
function setup(kode_kategori = '') {
  const fake = fakeContext({ modal: true });
  fake.http.on('GET', 'kokab', ok([]));
  const page = open(NeighborAddPage, fake, { idrelawan: 'A17', kode_kategori });
  return { fake, page };
}

// The search itself is the volunteer search's (volunteer-add.test.ts); these are the twin's differences.
describe('the neighbour voter search', () => {
  it('searches as the volunteer search does, offers "Lanjut" and never "Lanjut NON DPT"', async () => {
    const { fake, page } = setup();
    await flush();
    fake.http.on('GET', 'dpt', ok([]));
    page.kode_keldes = '320101';
    page.nama = 'Sit';
    page.onNamaSearch();
    await flush();
    // Filters left blank are sent as empty texts and not dropped, so the request has all six
    // parameters in a fixed order.
    expect(fake.http.to('GET', 'dpt').map((r) => r.params)).toEqual([
      [['kode_keldes', '320101'], ['rw', ''], ['rt', ''], ['nama', 'Sit'], ['jenkel', ''], ['alamat', '']],
    ]);
    // An undefined `onNext` means that there is no handler at all for going on without a voter
    // record.
    expect([page.isDPT, page.allowNonDpt, page.takeLabel, page.onNext]).toEqual([false, false, 'Lanjut', undefined]);
  });

  it('"Lanjut" pushes the support form with the voter record alone', () => {
    const { fake, page } = setup('PEMILIH');
    page.onTakeData(voter);
    expect(fake.nav.calls.map((c) => c.name)).toEqual(['NeighborVotePage']);
    const [params] = fake.nav.paramsOf('NeighborVotePage');
    // The key check proves that neither `idrelawan` nor the category travels along, and `toBe`
    // that the voter is handed over as the same object, not a copy.
    expect(Object.keys(params)).toEqual(['neighbor']);
    expect(params.neighbor).toBe(voter);
  });

  // Only 'PEMILIH' selects the voter icon; an empty category and any other tried here fall back to
  // the volunteer one.
  it.each([
    ['PEMILIH', 'assets/imgs/icon-pemilih-p.png'],
    ['', 'assets/imgs/icon-relawan-p.png'],
    ['ANGGOTA', 'assets/imgs/icon-relawan-p.png'],
  ])('opened with the category %j shows %s', (kode_kategori, icon) => {
    expect(setup(kode_kategori).page.rowIcon(voter)).toBe(icon);
  });

  it('the close button dismisses the modal with null', () => {
    const { fake, page } = setup();
    page.onClose();
    expect(fake.modalDismissed).toEqual([null]);
  });
});
