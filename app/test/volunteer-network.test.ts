/*
 * Exercises the screen listing one volunteer's network, which loads its rows on opening and loads
 * them again after a filter choice, after the editor's callback or on a direct `getData` call.
 * `setup` queues an answer for the first load only, so a reload can stay pending until a test
 * answers it. That separates a request being sent from its rows being shown.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext, flush, open, watchScreen } from './fake.ts';
import { VolunteerNetworkPage } from '../src/pages/volunteer-network/volunteer-network.page.ts';

const NET = 'Sepertinya sedang terjadi masalah pada jaringan atau server';
const ok = (data: unknown) => ({ json: { success: true, data } });
/**
 * The ID comes from the length of the name: 'Fitri' gets 705, while 'Gita' and 'Hana' share 704,
 * so these IDs do not tell rows apart.
 */
const row = (nama: string) => ({ idrelawan: 700 + nama.length, nama, jenkel: 'P', kode_kategori: 'PEMILIH', jaringan: 0 });

function setup() {
  const fake = fakeContext();
  fake.http.once('GET', 'relawan/jaringan', ok([row('Fitri')]));
  const page = open(VolunteerNetworkPage, fake, { idrelawan: 501 });
  return { fake, page };
}
const loads = (fake: ReturnType<typeof setup>['fake']) => fake.http.to('GET', 'relawan/jaringan');

describe('VolunteerNetworkPage', () => {
  it('loads the network of the volunteer under the overlay', async () => {
    const { fake, page } = setup();
    await flush();
    expect(loads(fake).map((r) => r.params)).toEqual([[['idrelawan', '501']]]);
    expect(fake.ui.overlays.length).toBe(1);
    expect([page.title, page.volunteer.map((v) => v.nama)]).toEqual(['DAFTAR ', ['Fitri']]);
    expect(page.rowIcon(page.volunteer[0])).toBe('assets/imgs/icon-pemilih-p.png');
  });

  it('"Semua" sends the same request again; closing without a choice sends nothing', async () => {
    const { fake, page } = setup();
    await flush();
    void page.presentPopover();
    expect([fake.ui.popovers[0].name, fake.ui.popovers[0].params]).toEqual(['VolunteerFilterPopover', {}]);
    // Dismissing without a choice must not count as a filter, hence still one load afterwards.
    fake.ui.popovers[0].dismiss();
    await flush();
    expect(loads(fake).length).toBe(1);
    void page.presentPopover();
    fake.ui.popovers[1].choose('');
    await flush();
    expect(loads(fake).map((r) => r.params)).toEqual([[['idrelawan', '501']], [['idrelawan', '501']]]);
    expect(page.title).toBe('DAFTAR ');
  });

  it('"Buka" opens the editor with a callback that reloads the network and completes at once', async () => {
    const { fake, page } = setup();
    await flush();
    const rows = watchScreen(page, (p) => p.volunteer.map((v) => v.nama));
    page.onOpen(page.volunteer[0]);
    expect(fake.nav.last()).toMatchObject({ op: 'push', name: 'VolunteerEditPage' });
    const [{ relawan, callback }] = fake.nav.paramsOf('VolunteerEditPage');
    // `toBe` checks identity: the editor receives the list's own row object, not a copy.
    expect(relawan).toBe(page.volunteer[0]);
    // Must complete although the reload is unanswered. The editor waits for this callback before
    // it pops, so a callback that waited for the rows would keep the editor open for as long as
    // the request takes.
    await callback('refresh');
    const reload = loads(fake)[1];
    expect([reload.params, reload.answered]).toEqual([[['idrelawan', '501']], false]);
    reload.respond(ok([row('Gita'), row('Hana')]));
    await flush();
    expect(rows.current).toEqual(['Gita', 'Hana']);
  });

  it.each([
    ['refused', { json: { success: false, msg: 'Bukan relawan anda' } }, 'Bukan relawan anda'],
    ['failed', { deviceError: 'offline' }, NET],
  ] as const)('a %s load keeps the rows and shows the alert', async (_k, answer, subTitle) => {
    const { fake, page } = setup();
    await flush();
    // Set after the first load has filled the list, so one remaining row means that the failed
    // load did not clear it.
    fake.http.on('GET', 'relawan/jaringan', answer);
    void page.getData();
    await flush();
    expect(page.volunteer.length).toBe(1);
    expect(fake.ui.alerts.map((a) => [a.title, a.subTitle])).toEqual([['Ups...', subTitle]]);
  });
});
