/*
 * Takes writes made offline through refusal by the server, correction in the form that made them,
 * and sending again. The `cases` table describes one write for each kind of form, and
 * `refusedWrite` and `correct` carry a case from the offline save to the reopened form. The rule
 * checked throughout is that a correction replaces the refused entry under a new id and
 * idempotency key, and never leaves both to be sent. The later tests cover what can come between
 * opening the form and saving it: a double tap, a resend from elsewhere, and a sender already
 * holding an older list.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext, flush, open, signIn, type Fake } from './fake.ts';
import { OutboxPage } from '../src/pages/outbox/outbox.page.ts';
import { VolunteerVotePage } from '../src/pages/volunteer-vote/volunteer-vote.page.ts';
import { VolunteerEditPage } from '../src/pages/volunteer-edit/volunteer-edit.page.ts';
import { NeighborVotePage } from '../src/pages/neighbor-vote/neighbor-vote.page.ts';
import { NeighborEditPage } from '../src/pages/neighbor-edit/neighbor-edit.page.ts';
import { LtAddPage } from '../src/pages/lt-add/lt-add.page.ts';
import { nonDptVoter } from '../src/screens/records.ts';
import type { Screen } from '../src/screens/screen.ts';
import type { ScreenContext } from '../src/screens/screen.ts';
import type { KeptWrite } from '../src/outbox/types.ts';
import type { NeighborRecord, VolunteerRecord, VoterRecord } from '../../common/records.ts';
import { fromWire } from './wire.ts';

/** Kept writes refused by the server and corrected in their own form, opened from "Antrian Kirim". */

const KEPT = 'Data disimpan di ponsel dan akan dikirim otomatis saat ada sinyal.';
/**
 * Serves both as the fake server's refusal and as the text expected after "Ditolak: ", so the
 * server's message must reach the member unchanged.
 */
const BAD_PHONE = 'Nomor HP tidak valid. Tulis angka saja, diawali 0 atau 62, misalnya 081234567890.';

/**
 * rt and rw are text with leading zeros here. The reopened form must return this record exactly,
 * so '003' may not turn into 3 on its way through the kept write.
 */
const voter = fromWire<VoterRecord>({ iddpt: 41, nama: 'Siti Aminah', jenkel: 'P', usia: 34, alamat: 'Jl. Melati 2', rt: '003', rw: '001', tps: '7', kode_keldes: '320101', keldes: 'Sukamaju', kecamatan: 'Cibiru' });
const outsider = nonDptVoter({ nama: 'Rahmat Hidayat', jenkel: 'L', alamat: 'Jl. Pelita 4', rt: '2', rw: '5', kode_keldes: '320102' });
/**
 * The numeric fields show the conversion the edit form makes: rw 4 is read back as '4', iddpt 0 as
 * '0' and kokab_cad 5 as cadKokab '5'.
 */
const volunteer = fromWire<VolunteerRecord>({
  idrelawan: 501, nama: 'Dewi Lestari', jenkel: 'P', alamat: 'Jl. Anggrek 9', rt: 2, rw: 4, tps: 11, keldes: 'Sukamaju', kecamatan: 'Cibiru',
  hp: '081234567890', kode_kokab: '32', kode_kecamatan: '3201', kode_keldes: '320101', kode_kategori: 'ANGGOTA', kode_segmen: '2', iddpt: 0,
  induk: 0, jaringan: 3, double_tim: 1, double_cad: 0, kokab_partai: 1, kokab_cad: 5, propinsi_partai: 1, propinsi_cad: 0, pusat_partai: 0, pusat_cad: 0,
});
/**
 * Builds a new record on each call, so a form that changes its record cannot alter the one used
 * for the comparison.
 */
const neighbour = (mkh: string) =>
  fromWire<NeighborRecord>({
    idtetangga: 31, idrelawan: '', iddpt: 42, nama: 'Budi Santoso', jenkel: 'L', alamat: 'Jl. Mawar 1', rt: 3, rw: 1, tps: 7, hp: '0811111111',
    keldes: 'Sukamaju', kecamatan: 'Cibiru', kode_keldes: '320101', kode_segmen: 'U2635', mkh,
    kokab_partai: 1, kokab_cad: 0, propinsi_partai: 1, propinsi_cad: 0, pusat_partai: 1, pusat_cad: 0,
  });

type Form = Screen & { onSave?(): unknown; onProcess?(): unknown };
/**
 * With `never` as the parameter type, form classes that take different parameters all fit this one
 * type; the price is the cast where `correct` opens them.
 */
type FormClass = new (ctx: ScreenContext, params: never) => Form;

/**
 * The members are used in order: `make` runs offline, `answer` is set up once the signal is back,
 * `opened` and `form` find the entry and its screen, and `read` is compared with `filled`.
 */
interface Case {
  /** opens the form as its list does, fills it in and saves it */
  make(f: Fake): Promise<void>;
  /** how the server answers the writes when the signal is back: the opened one refused */
  answer(f: Fake): void;
  /** the entry opened in "Antrian Kirim", by who and what */
  opened: [string, string];
  form: FormClass;
  /** the fields the form shows */
  read(page: Form): unknown;
  /**
   * Holds the values as they come back from the kept request, which can differ in type from those
   * typed in: a cadPusat entered as the number 0 returns as '0', while an empty cadPropinsi stays
   * ''.
   */
  filled: unknown;
}

/**
 * A refusal is an answered request with `success` false. It marks the entry refused, whereas a
 * missing signal leaves it waiting.
 */
const refuse = (msg: string) => ({ json: { success: false, msg } });
/**
 * The id matters when another write depends on this one: the 77 given to a registration becomes
 * the neighbour's idrelawan.
 */
const saved = (id?: number) => ({ json: { success: true, msg: 'Data berhasil disimpan', id } });
/**
 * Some forms save through `onSave` and others through `onProcess`. The flush lets work the form
 * did not await settle before the test looks at the store.
 */
const save = async (page: Form) => {
  await (page.onSave ? page.onSave() : page.onProcess!());
  await flush();
};
const fields = <P extends object, K extends keyof P>(page: P, ...names: K[]) => Object.fromEntries(names.map((n) => [n, page[n]]));

/**
 * The keys are test titles and are also used to look up single cases further down, so renaming one
 * means changing those lookups too.
 */
const cases: Record<string, Case> = {
  'a volunteer from the list': {
    async make(f) {
      const page = open(VolunteerVotePage, f, { idrelawan: '100001', relawan: voter, kode_kategori: 'ANGGOTA' });
      Object.assign(page, { kode_segmen: 'U2635', hp: '0812-ABC', cadKokab: '3', cadPropinsi: '', cadPusat: 0 });
      await save(page);
    },
    answer: (f) => f.http.on('POST', 'relawan', refuse(BAD_PHONE)),
    opened: ['Siti Aminah', 'Relawan baru'],
    form: VolunteerVotePage,
    read: (p) => fields(p as VolunteerVotePage, 'idrelawan', 'relawan', 'kode_kategori', 'kode_segmen', 'hp', 'cadKokab', 'cadPropinsi', 'cadPusat'),
    filled: { idrelawan: '100001', relawan: voter, kode_kategori: 'ANGGOTA', kode_segmen: 'U2635', hp: '0812-ABC', cadKokab: '3', cadPropinsi: '', cadPusat: '0' },
  },
  'a person outside the list ("Lanjut NON DPT")': {
    async make(f) {
      const page = open(VolunteerVotePage, f, { idrelawan: '100001', relawan: outsider, kode_kategori: 'SAKSI' });
      // Only hp is filled in. The '' for kode_segmen and the '0' for cadKokab expected below are
      // therefore the form's own defaults, which must survive being kept.
      Object.assign(page, { hp: '0812' });
      await save(page);
    },
    answer: (f) => f.http.on('POST', 'relawan', refuse('Kategori dukungan tidak dikenal.')),
    opened: ['Rahmat Hidayat', 'Relawan baru'],
    form: VolunteerVotePage,
    read: (p) => fields(p as VolunteerVotePage, 'relawan', 'kode_kategori', 'kode_segmen', 'hp', 'cadKokab'),
    filled: { relawan: outsider, kode_kategori: 'SAKSI', kode_segmen: '', hp: '0812', cadKokab: '0' },
  },
  'a change of a volunteer': {
    async make(f) {
      const page = open(VolunteerEditPage, f, { relawan: volunteer, callback: async () => undefined });
      Object.assign(page, { nama: 'Dewi Lestari Putri', alamat: 'Jl. Anggrek 11', rt: '7', hp: '0813-XYZ', kode_kategori: 'SAKSI', cadPusat: '2' });
      await save(page);
    },
    answer: (f) => f.http.on('PUT', 'relawan', refuse(BAD_PHONE)),
    opened: ['Dewi Lestari Putri', 'Ubah data relawan'],
    form: VolunteerEditPage,
    // Reads the original record as well as the edited fields: `relawan` must still hold 'Dewi
    // Lestari' while `nama` holds the corrected 'Dewi Lestari Putri'.
    read: (p) =>
      fields(p as VolunteerEditPage, 'relawan', 'idrelawan', 'nama', 'jenkel', 'alamat', 'rt', 'rw', 'kode_kecamatan', 'kode_keldes', 'hp', 'kode_kategori', 'kode_segmen', 'iddpt', 'cadKokab', 'cadPropinsi', 'cadPusat'),
    filled: {
      relawan: volunteer, idrelawan: 501, nama: 'Dewi Lestari Putri', jenkel: 'P', alamat: 'Jl. Anggrek 11', rt: '7', rw: '4', kode_kecamatan: '3201', kode_keldes: '320101',
      hp: '0813-XYZ', kode_kategori: 'SAKSI', kode_segmen: '2', iddpt: '0', cadKokab: '5', cadPropinsi: '0', cadPusat: '2',
    },
  },
  'a neighbour': {
    async make(f) {
      const page = open(NeighborVotePage, f, { neighbor: voter });
      Object.assign(page, { status: 'M', hp: '0812-ABC' });
      await save(page);
    },
    answer: (f) => f.http.on('POST', 'tetangga', refuse(BAD_PHONE)),
    opened: ['Siti Aminah', 'Tetangga baru'],
    form: NeighborVotePage,
    read: (p) => fields(p as NeighborVotePage, 'neighbor', 'status', 'hp', 'idrelawan', 'registered'),
    filled: { neighbor: voter, status: 'M', hp: '0812-ABC', idrelawan: '', registered: false },
  },
  'a HIJAU neighbour, opened from its volunteer registration refused before it': {
    async make(f) {
      const page = open(NeighborVotePage, f, { neighbor: voter });
      // Status 'H' makes the save keep two writes, a volunteer registration and then the
      // neighbour, which waits for the id of the first.
      Object.assign(page, { status: 'H', hp: '0812-ABC', kode_segmen: 'U2635', cadKokab: '3', cadPropinsi: '', cadPusat: 0 });
      await save(page);
    },
    // The success set up for tetangga is not reached at first: with its registration refused, the
    // neighbour stays kept. Both entries are then corrected together in the neighbour's form.
    answer: (f) => f.http.on('POST', 'relawan', refuse(BAD_PHONE)).on('POST', 'tetangga', saved()),
    opened: ['Siti Aminah', 'Relawan baru'],
    form: NeighborVotePage,
    read: (p) => fields(p as NeighborVotePage, 'neighbor', 'status', 'hp', 'kode_segmen', 'cadKokab', 'cadPropinsi', 'cadPusat', 'idrelawan', 'registered', 'showCS'),
    filled: { neighbor: voter, status: 'H', hp: '0812-ABC', kode_segmen: 'U2635', cadKokab: '3', cadPropinsi: '', cadPusat: '0', idrelawan: '', registered: false, showCS: true },
  },
  'a change of a neighbour raised to HIJAU, refused after its volunteer was registered': {
    async make(f) {
      const page = open(NeighborEditPage, f, { neighbor: neighbour('M'), callback: async () => undefined });
      Object.assign(page, { status: 'H', hp: '0812-3456' });
      await save(page);
    },
    // Here the first write succeeds and the second is refused. The registration's id 77 must come
    // back in the reopened form with `registered` true, so that saving again sends the change
    // alone and does not register the person twice.
    answer: (f) => f.http.on('POST', 'relawan', saved(77)).on('PUT', 'tetangga', refuse('Relawan yang ditautkan bukan orang yang sama dengan tetangga ini.')),
    opened: ['Budi Santoso', 'Ubah data tetangga'],
    form: NeighborEditPage,
    // `statusRef` keeps the status the record had, 'M', beside the newly chosen 'H'.
    read: (p) => fields(p as NeighborEditPage, 'relawan', 'idtetangga', 'status', 'statusRef', 'hp', 'idrelawan', 'registered'),
    filled: { relawan: neighbour('M'), idtetangga: 31, status: 'H', statusRef: 'M', hp: '0812-3456', idrelawan: '77', registered: true },
  },
  'an LT report': {
    async make(f) {
      const page = open(LtAddPage, f);
      // `minggu` is left alone, so the week 2 expected in the entry's title and in `filled` is the
      // form's default.
      Object.assign(page, { tahun: '2019', bulan: '4', hadir: '1', downline: '6' });
      await save(page);
    },
    answer: (f) => f.http.on('POST', 'lt', refuse('Laporan LT untuk minggu ini sudah ada.')),
    opened: ['Minggu 2, 4/2019', 'Laporan LT'],
    form: LtAddPage,
    read: (p) => fields(p as LtAddPage, 'tahun', 'bulan', 'minggu', 'hadir', 'downline'),
    filled: { tahun: '2019', bulan: '4', minggu: '2', hadir: '1', downline: '6' },
  },
};

/** A member offline on the fake phone. */
function offlinePhone() {
  // The LT case reports month 4 of 2019, the second month listed in this setting.
  const f = fakeContext({ modal: true, settings: { ltMonths: '2019-03,2019-04' } });
  signIn(f);
  f.http.online = false;
  return f;
}

/** The write made offline, refused once the signal is back; "Antrian Kirim" open. */
async function refusedWrite(c: Case) {
  const f = offlinePhone();
  await c.make(f);
  // The signal and the refusal must both be in place before the outbox is flushed; otherwise the
  // write would stay waiting and there would be nothing to correct.
  f.http.online = true;
  c.answer(f);
  await f.outbox.flush();
  await flush();
  const list = open(OutboxPage, f);
  await flush();
  return { f, list };
}

/** "Perbaiki" on the entry: the form it opens, as the navigation makes it. */
function correct(f: Fake, list: OutboxPage, [who, what]: [string, string], Form: FormClass): Form {
  // Name and kind are both needed to find the row, because a HIJAU neighbour leaves two entries
  // for the same person.
  const row = list.rows.find((w) => w.who === who && list.what(w) === what)!;
  list.onOpen(row);
  f.ui.tap('Perbaiki');
  // The LT form opens as a modal and the others are pushed on the navigation stack, so the screen
  // is looked up in different places.
  const shown = Form === (LtAddPage as unknown) ? f.ui.modals.at(-1)! : f.nav.stack.at(-1)!;
  // A leading underscore in the class name is dropped before comparing, so `_LtAddPage` would
  // count as LtAddPage.
  expect(shown.name).toBe(Form.name.replace(/^_/, ''));
  // The fakes only record which screen was asked for, so the form is built here from the recorded
  // parameters.
  return open(Form, f, shown.params as never);
}

/**
 * Sent entries stay in the store for a while and are left out. Sorting by id gives the order of
 * keeping, which puts a registration before the neighbour that needs it.
 */
const unsent = (f: Fake) => [...f.outboxStore.rows.values()].filter((w) => w.state !== 'sent').sort((a, b) => a.id! - b.id!);
/** what a kept write asks of the server, without its key and place */
const request = ({ kind, who, method, path, params, record, state }: KeptWrite) => ({ kind, who, method, path, params, record, state });

describe('"Perbaiki" on a refused write', () => {
  it('offers to correct it, besides sending it again as it is and deleting it', async () => {
    const { f, list } = await refusedWrite(cases['a volunteer from the list']);
    list.onOpen(list.rows[0]);
    expect(f.ui.lastAlert()).toMatchObject({
      title: 'Relawan baru: Siti Aminah',
      subTitle: `Ditolak: ${BAD_PHONE}`,
      message: 'Perbaiki datanya lalu simpan untuk mengirimnya lagi, kirim lagi tanpa perubahan, atau hapus data ini dari ponsel.',
    });
    expect(f.ui.lastAlert()?.buttons.map((b) => b.text)).toEqual(['Tutup', 'Hapus', 'Kirim lagi', 'Perbaiki']);
  });

  it.each(Object.entries(cases))('opens %s in its form filled as it was kept; saved unchanged offline, the same request is kept once in its place under a new key', async (_name, c) => {
    const { f, list } = await refusedWrite(c);
    // Taken before the correction, since saving it removes these rows from the store.
    const before = unsent(f);
    expect(before.some((w) => w.state === 'refused')).toBe(true);
    const page = correct(f, list, c.opened, c.form);
    expect(c.read(page)).toEqual(c.filled);
    expect((page as unknown as { fix: { state: string } }).fix.state).toBe(`Ditolak: ${before.find((w) => w.state === 'refused')!.msg}`);

    // Offline, the replacement stays in the store, where it can be compared with the write it
    // replaced.
    f.http.online = false;
    await save(page);
    const after = unsent(f);
    // Kind, person, path, parameters and record must all be equal; only the state changes, from
    // refused to waiting. This also fixes the number of entries and their order.
    expect(after.map(request)).toEqual(before.map((w) => ({ ...request(w), state: 'waiting' })));
    // A reused key could make the server treat the corrected write as the one it already answered,
    // so neither id nor key may return.
    for (const w of after) expect(before.some((b) => b.id === w.id || b.key === w.key)).toBe(false);
    // a neighbour waits for the registration that replaced the refused one
    if (after.length === 2) expect(after[1].after).toEqual({ id: after[0].id, param: 'idrelawan' });
    expect(f.ui.lastAlert()?.subTitle).toBe(KEPT);

    f.http.online = true;
    // These answers take the place of the refusals set by the case, so the writes now go through.
    for (const [m, p] of [['POST', 'relawan'], ['PUT', 'relawan'], ['POST', 'tetangga'], ['PUT', 'tetangga'], ['POST', 'lt']]) f.http.on(m, p, saved(88));
    await f.outbox.flush();
    await flush();
    const sentKeys = f.http.requests.filter((r) => r.method !== 'GET').map((r) => r.headers['Idempotency-Key']);
    // The log also holds the earlier refused attempts, so only the last ones are compared: two for
    // a HIJAU neighbour, one for a volunteer.
    expect(sentKeys.slice(-after.length)).toEqual(after.map((w) => w.key));
    expect(unsent(f)).toEqual([]);
  });

  it('online, goes back to the list, which shows the corrected write sent under a new key and the refused one gone', async () => {
    const c = cases['a volunteer from the list'];
    const { f, list } = await refusedWrite(c);
    const [refused] = unsent(f);
    const page = correct(f, list, c.opened, c.form) as VolunteerVotePage;
    page.hp = '0812345678';
    page.kode_kategori = 'SAKSI';
    f.http.on('POST', 'relawan', saved(90));
    // Counted before saving, because a correction sent online must return to the list without
    // another alert.
    const alerts = f.ui.alerts.length;
    await save(page);
    await flush();
    // The first POST in the log is the refused one; the last is the correction.
    const [last] = f.http.to('POST', 'relawan').slice(-1);
    expect(last.headers['Idempotency-Key']).not.toBe(refused.key);
    expect(last.params.filter(([k]) => k === 'hp' || k === 'kode_kategori')).toEqual([['hp', '0812345678'], ['kode_kategori', 'SAKSI']]);
    expect(f.nav.last()).toEqual({ op: 'pop' });
    expect(f.ui.alerts.length).toBe(alerts);
    expect(list.rows.map((w) => [w.who, list.state(w)])).toEqual([['Siti Aminah', 'Terkirim']]);
    expect(await f.outboxStore.get(refused.id!)).toBeUndefined();
  });

  it('makes one write on a double tap, and a tap after it was saved keeps nothing and says why', async () => {
    const c = cases['a HIJAU neighbour, opened from its volunteer registration refused before it'];
    const { f, list } = await refusedWrite(c);
    const page = correct(f, list, c.opened, c.form) as NeighborVotePage;
    page.hp = '0812345678';
    f.http.online = false;
    // Neither call is awaited, so the second starts while the first is still saving. Two entries
    // must result, one registration and one neighbour, not four.
    void page.onSave();
    void page.onSave();
    await flush(10);
    expect(unsent(f).map((w) => [w.path, w.state])).toEqual([['relawan', 'waiting'], ['tetangga', 'waiting']]);
    // This third save comes after the refused entries are gone, so there is nothing left to
    // replace and the member is told so.
    await save(page);
    expect(unsent(f)).toHaveLength(2);
    expect(f.ui.lastAlert()?.subTitle).toBe('Perbaikan tidak disimpan: data ini sudah dikirim, diperbaiki atau dihapus.');
  });

  it('a HIJAU neighbour corrected to MERAH replaces both its refused registration and itself with the neighbour alone', async () => {
    const c = cases['a HIJAU neighbour, opened from its volunteer registration refused before it'];
    const { f, list } = await refusedWrite(c);
    const page = correct(f, list, c.opened, c.form) as NeighborVotePage;
    page.status = 'M';
    f.http.online = false;
    await save(page);
    // 'M' needs no volunteer, so the registration disappears, idrelawan is empty and `after` is
    // undefined. If the link stayed, the neighbour would wait for a write that no longer exists.
    expect(unsent(f).map((w) => [w.path, w.params, w.after])).toEqual([['tetangga', [['iddpt', '41'], ['hp', '0812-ABC'], ['status', 'M'], ['idrelawan', '']], undefined]]);
  });

  it('is not kept when the write was sent again from another tab meanwhile', async () => {
    const c = cases['a volunteer from the list'];
    const { f, list } = await refusedWrite(c);
    const page = correct(f, list, c.opened, c.form);
    // Sending again takes the entry out of the refused state while the form is still open. Keeping
    // the correction too would send the same person twice.
    await f.outbox.again(unsent(f)[0].id!);
    f.http.online = false;
    await save(page);
    expect(unsent(f).map((w) => w.state)).toEqual(['waiting']);
    expect(f.ui.lastAlert()?.subTitle).toBe('Perbaikan tidak disimpan: data ini sudah dikirim, diperbaiki atau dihapus.');
  });

  it('the sender does not send a write corrected after it read the list', async () => {
    const c = cases['a volunteer from the list'];
    const { f, list } = await refusedWrite(c);
    const page = correct(f, list, c.opened, c.form);
    await f.outbox.again(unsent(f)[0].id!);
    const [resent] = unsent(f);
    // the correction lands while a sender holds the list it read, with the write in it still waiting
    const read = f.outboxStore.list.bind(f.outboxStore);
    // Stands in for a sender caught between reading and sending. The rows are read first, then the
    // entry is set back to refused so the correction is accepted, and the outdated rows are
    // returned last; in another order the sender would not hold an old copy.
    f.outboxStore.list = async (member) => {
      const rows = await read(member);
      f.outboxStore.rows.set(resent.id!, { ...resent, state: 'refused' });
      // The signal is off only while the correction is saved, so that it is kept and not sent by
      // the save itself.
      f.http.online = false;
      await save(page);
      f.http.online = true;
      return rows;
    };
    f.http.on('POST', 'relawan', saved(91));
    const sentBefore = f.http.to('POST', 'relawan').length;
    await f.outbox.flush();
    // The real `list` must be back before the second flush, or the correction would be made again
    // inside it.
    f.outboxStore.list = read;
    await f.outbox.flush();
    await flush();
    const keys = f.http.to('POST', 'relawan').slice(sentBefore).map((r) => r.headers['Idempotency-Key']);
    expect(keys).not.toContain(resent.key);
    // Across both flushes one request goes out, under the key of the correction.
    expect(keys).toHaveLength(1);
  });
});
