/*
 * Follows a member's write towards the server while the network fails, answers late or refuses.
 * The first group saves through the volunteer form, the second drives the outbox's queue by
 * calling flush, and the third calls MemberApi directly for writes that stay out of the outbox.
 * Each test builds its own fake context, whose HTTP answers, stored rows and alerts are what the
 * assertions read. Order matters: an answer has to be registered before the send that needs it,
 * and a form is opened online before the signal is switched off. A write's idempotency key ties
 * its requests to its stored row.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeContext, flush, open, signIn, TEST_API, type Fake } from './fake.ts';
import { VolunteerVotePage } from '../src/pages/volunteer-vote/volunteer-vote.page.ts';
import { NeighborVotePage } from '../src/pages/neighbor-vote/neighbor-vote.page.ts';
import { Outbox, pageLocks } from '../src/outbox/outbox.ts';
import { newKey } from '../src/outbox/key.ts';
import { stateText } from '../src/outbox/types.ts';
import { MemberApi } from '../src/providers/api.ts';
import * as writeActions from '../src/providers/write-action.ts';
import type { NonDptVoter, VoterRecord } from '../../common/records.ts';
import { MemorySyncStore } from '../src/platform/memory.ts';

/**
 * Title and subtitle in the shape that `alerts` returns, so one comparison checks both. `[KEPT]`
 * also proves that no second alert was shown.
 */
const KEPT = ['Tersimpan', 'Data disimpan di ponsel dan akan dikirim otomatis saat ada sinyal.'];
const voter = { iddpt: 41, nama: 'Siti Aminah', jenkel: 'P', usia: 34, alamat: 'Jl. Melati 2', rt: 3, rw: 1, tps: 7, kode_keldes: '320101', keldes: 'Sukamaju', kecamatan: 'Cibiru' } as VoterRecord;
const outsider: NonDptVoter = { nama: 'Rahmat', jenkel: 'L', alamat: 'Jl. Pelita 4', rt: '', rw: '', kode_keldes: '320101', tps: '', iddpt: 0 } as unknown as NonDptVoter;

const alerts = (f: Fake) => f.ui.alerts.map((a) => [a.title, a.subTitle]);
/**
 * Rows come in the map's insertion order, which is the order in which writes were kept. Tests that
 * take `[first]` or compare a list of states rely on it.
 */
const kept = (f: Fake) => [...f.outboxStore.rows.values()];
const keyOf = (r: { headers: Record<string, string> }) => r.headers['Idempotency-Key'];

/** A signed-in member's volunteer form, with the lookups answered. */
async function volunteerForm(f: Fake, relawan: VoterRecord | NonDptVoter = voter) {
  // The lookup answers are registered before the page opens, so that the form finds them when it
  // loads its lists; the flush afterwards lets those answers arrive before a test saves.
  for (const p of ['cadkokab', 'cadpropinsi', 'cadpusat', 'relawan/kategori', 'relawan/segmen']) f.http.on('GET', p, { json: { success: true, data: [] } });
  const page = open(VolunteerVotePage, f, { idrelawan: '100001', relawan, kode_kategori: 'CS' });
  await flush();
  return page;
}

/**
 * Without further arguments signIn gives member 100001 and token tok-100001, the values that the
 * assertions and the hand-built outboxes below repeat. Changing the default means changing them
 * too.
 */
function signedIn() {
  const f = fakeContext({ modal: true });
  signIn(f);
  return f;
}

describe('a field write that cannot reach the server', () => {
  it('is kept with its key before the first send, sent once more at once, and the form goes on as after a success', async () => {
    const f = signedIn();
    const page = await volunteerForm(f);
    f.http.on('POST', 'relawan', { deviceError: 'Failed to fetch' });
    page.onSave();
    await flush(10);
    const sent = f.http.to('POST', 'relawan');
    const [w] = kept(f);
    // `who` is the name of the chosen voter, not of the signed-in member. It is what tells the
    // rows apart in a list.
    expect(w).toMatchObject({ member: '100001', kind: 'relawan', who: 'Siti Aminah', state: 'waiting', method: 'POST', path: 'relawan' });
    expect(w.key).toMatch(/^[0-9a-f]{32}$/);
    // the first send and its resend at once; then the sender's own tries, under the same key
    expect(sent.length).toBeGreaterThanOrEqual(2);
    // The set makes the check independent of how many tries ran: three sends under one key still
    // give one entry, while a resend under a fresh key would give two and could be stored twice by
    // the server.
    expect(new Set(sent.map(keyOf))).toEqual(new Set([w.key]));
    expect(alerts(f)).toEqual([KEPT]);
    expect(f.nav.calls.at(-1)).toMatchObject({ op: 'pop' });
    // This counts writes still to be sent, not stored rows: it is 1 here, and falls to 0 once the
    // sender has delivered them although the rows remain.
    expect(f.kept.count).toBe(1);
  });

  it('is kept without being sent when the phone is offline, and when earlier writes wait (the order holds)', async () => {
    const f = signedIn();
    const page = await volunteerForm(f);
    // The signal goes only after the form has loaded, because opening it needs the lookups. Saving
    // offline then stores the row without a single POST.
    f.http.online = false;
    page.onSave();
    await flush(10);
    expect(f.http.to('POST', 'relawan')).toEqual([]);
    // back online: the sender sends the first (its answer is slow to come); the second waits behind it
    f.http.online = true;
    const second = await volunteerForm(f, outsider);
    second.onSave();
    await flush(10);
    const [first] = kept(f);
    // One request although two writes were saved online or offline: the second must not overtake
    // the first, even though the phone has a signal when it is saved. The first stays in `sending`
    // because no answer for the POST was registered.
    expect(f.http.to('POST', 'relawan').map(keyOf)).toEqual([first.key]);
    expect(kept(f).map((w) => [w.who, w.state])).toEqual([['Siti Aminah', 'sending'], ['Rahmat', 'waiting']]);
    expect(alerts(f)).toEqual([KEPT, KEPT]);
  });

  it('answered at once is handled as any write, and nothing stays kept', async () => {
    const f = signedIn();
    const page = await volunteerForm(f);
    f.http.on('POST', 'relawan', { json: { success: true, msg: 'Data berhasil disimpan', id: 9 } });
    page.onSave();
    await flush(10);
    expect(alerts(f)).toEqual([['Sukses', 'Data berhasil disimpan']]);
    // A write answered while the form is still handling it leaves no row behind. Rows delivered
    // later by the sender are different: they stay listed as sent.
    expect(kept(f)).toEqual([]);
    const refused = await volunteerForm(f);
    // A refusal is an answer too. The form shows its text and the row is dropped, since sending
    // the same data again would not change the outcome.
    f.http.on('POST', 'relawan', { json: { success: false, msg: 'Pemilih ini sudah pernah Anda daftarkan sebagai relawan.' } });
    refused.onSave();
    await flush(10);
    expect(alerts(f).at(-1)).toEqual(['Ups...', 'Pemilih ini sudah pernah Anda daftarkan sebagai relawan.']);
    expect(kept(f)).toEqual([]);
  });
});

describe('the sender', () => {
  // Leaves `n` writes waiting and the phone online, ready for the test to register its answers and
  // call flush. With n = 3 the names are "Siti Aminah", "Orang 1" and "Orang 2", which lets a test
  // check the order.
  async function keptOffline(f: Fake, n = 1) {
    for (let i = 0; i < n; i++) {
      const page = await volunteerForm(f, i === 0 ? voter : { ...outsider, nama: `Orang ${i}` });
      // the answers of the form's lists say the phone is online; then the signal goes
      f.http.online = false;
      page.onSave();
      await flush(10);
    }
    f.http.online = true;
  }

  it('sends the member\'s writes in order, each under its own key, and lists them "Terkirim"', async () => {
    const f = signedIn();
    await keptOffline(f, 3);
    let id = 70;
    // The answer is a function, so each request gets its own number: 71, 72 and 73. A fixed object
    // would give the three volunteers the same one.
    f.http.on('POST', 'relawan', () => ({ json: { success: true, msg: 'Data berhasil disimpan', id: ++id } }));
    await f.outbox.flush();
    const sent = f.http.to('POST', 'relawan');
    const rows = kept(f);
    // Parameters are name and value pairs, and the voter travels as JSON text in the `relawan`
    // pair. It is parsed back to read the name and so prove the sending order.
    expect(sent.map((r) => JSON.parse(r.params.find(([k]) => k === 'relawan')![1]).nama)).toEqual(['Siti Aminah', 'Orang 1', 'Orang 2']);
    // Compared position by position: request i has to carry the key of row i. The size check that
    // follows rules out one key shared by all three.
    expect(sent.map(keyOf)).toEqual(rows.map((w) => w.key));
    expect(new Set(rows.map((w) => w.key)).size).toBe(3);
    expect(sent.every((r) => r.headers.Authorization === 'tok-100001')).toBe(true);
    expect((await f.outbox.list('100001')).map(stateText)).toEqual(['Terkirim', 'Terkirim', 'Terkirim']);
    expect(f.kept.count).toBe(0);
  });

  // In these four cases the server has given no verdict on the data, even where it says `success:
  // false`. Taking one for a refusal would ask the member to act on a write that may still go
  // through, or already has.
  it.each([
    ['no answer', { deviceError: 'Failed to fetch' }],
    ['"busy"', { json: { success: false, msg: 'Server sedang sibuk. Silakan coba lagi dalam beberapa detik.' } }],
    ['a fault', { json: { success: false, msg: 'Terjadi kesalahan' }, status: 502 }],
    ['a key still in progress', { json: { success: false, msg: 'Permintaan yang sama masih diproses.', idempotency: 'in-progress' } }],
  ] as const)('keeps a write answered with %s waiting, and sends it under the same key later', async (_c, answer) => {
    const f = signedIn();
    await keptOffline(f, 2);
    // Only the first send gets this answer. The single request counted below shows that the sender
    // leaves the queue at an undecided write instead of moving on to the second, which would break
    // the order.
    f.http.once('POST', 'relawan', answer);
    await f.outbox.flush();
    // Stopping keeps the sender's own later tries out of the count of one. A direct flush still
    // works after it, as the second half shows.
    f.outbox.stop();
    expect(f.http.to('POST', 'relawan')).toHaveLength(1);
    expect(kept(f).map((w) => w.state)).toEqual(['waiting', 'waiting']);
    f.http.on('POST', 'relawan', { json: { success: true, id: 5 } });
    await f.outbox.flush();
    const [first, again] = f.http.to('POST', 'relawan');
    expect(keyOf(again)).toBe(keyOf(first));
    expect(kept(f).map((w) => w.state)).toEqual(['sent', 'sent']);
  });

  it('shows a refused write with the server\'s text, goes on with the next, and sends it again only under a new key', async () => {
    const f = signedIn();
    await keptOffline(f, 2);
    // The first write gets the refusal and the next one the lasting success, so one flush shows
    // both outcomes and that a refusal does not block the queue.
    f.http.once('POST', 'relawan', { json: { success: false, msg: 'Kelurahan tidak dikenal.' } });
    f.http.on('POST', 'relawan', { json: { success: true, id: 5 } });
    await f.outbox.flush();
    const rows = await f.outbox.list('100001');
    expect(rows.map(stateText)).toEqual(['Ditolak: Kelurahan tidak dikenal.', 'Terkirim']);
    // The key is read before `again`, which replaces it. Under the old key the server could take
    // the new send for the request it has already refused.
    const oldKey = rows[0].key;
    await f.outbox.again(rows[0].id!);
    await f.outbox.flush();
    const last = f.http.to('POST', 'relawan').at(-1)!;
    expect(keyOf(last)).not.toBe(oldKey);
    expect((await f.outbox.list('100001')).map(stateText)).toEqual(['Terkirim', 'Terkirim']);
  });

  it('sends a neighbour kept after its volunteer with the volunteer\'s answered number, after it', async () => {
    const f = signedIn();
    for (const p of ['cadkokab', 'cadpropinsi', 'cadpusat', 'relawan/segmen']) f.http.on('GET', p, { json: { success: true, data: [] } });
    const page = open(NeighborVotePage, f, { neighbor: voter });
    await flush();
    page.status = 'H';
    // One save makes two writes here. The neighbour needs the volunteer's number, which exists
    // only after the server has answered, so offline it can only be stored as a link to the
    // earlier row.
    f.http.online = false;
    await page.onSave();
    f.outbox.stop();
    await flush(10);
    expect(kept(f).map((w) => [w.kind, w.state, w.after])).toEqual([
      ['relawan', 'waiting', undefined],
      ['tetangga', 'waiting', { id: kept(f)[0].id, param: 'idrelawan' }],
    ]);
    expect(alerts(f)).toEqual([KEPT]);
    f.http.online = true;
    f.http.on('POST', 'relawan', { json: { success: true, id: 77 } });
    f.http.on('POST', 'tetangga', { json: { success: true, id: 12 } });
    await f.outbox.flush();
    // The volunteer has no `idrelawan`, hence undefined. The neighbour's is filled from the answer
    // to the first write: id 77 becomes the text '77' in the parameter that `after.param` names.
    expect(f.http.requests.filter((r) => r.method === 'POST').map((r) => [r.path, r.params.find(([k]) => k === 'idrelawan')?.[1]])).toEqual([
      ['relawan', undefined],
      ['tetangga', '77'],
    ]);
  });

  it('sends a neighbour whose volunteer was deleted from the phone, once sent again, without the link', async () => {
    const f = signedIn();
    const first = await f.outbox.keep({ kind: 'relawan', who: 'Siti Aminah', method: 'POST', path: 'relawan', params: [['relawan', '{}']] });
    const second = await f.outbox.keep({ kind: 'tetangga', who: 'Siti Aminah', method: 'POST', path: 'tetangga', params: [['iddpt', '41'], ['idrelawan', '']], after: { id: first.id!, param: 'idrelawan' } });
    // `keep` stores a write and `wait` then releases it to the sender. The tests that build writes
    // by hand need both steps before a flush.
    await f.outbox.wait(first);
    await f.outbox.wait(second);
    // The neighbour now points at a row that is gone. The sender marks it as refused with an
    // explanation instead of sending it with an empty number unasked.
    await f.outbox.remove(first.id!);
    await f.outbox.flush();
    expect((await f.outbox.list('100001')).map(stateText)).toEqual(['Ditolak: Relawan yang ditautkan tidak lagi ada di antrian; buka data ini untuk mengirimnya lagi.']);
    f.http.on('POST', 'tetangga', { json: { success: true, id: 12 } });
    await f.outbox.again(second.id!);
    await f.outbox.flush();
    // One request in all, with `idrelawan` still empty: the earlier flush sent nothing, and
    // `again` dropped the link so that the member's explicit choice goes through.
    expect(f.http.to('POST', 'tetangga').map((r) => r.params)).toEqual([[['iddpt', '41'], ['idrelawan', '']]]);
    expect((await f.outbox.list('100001')).map(stateText)).toEqual(['Terkirim']);
  });

  it('sends nothing of another member, and leaves the writes waiting for their member when the session has ended', async () => {
    const f = signedIn();
    await keptOffline(f, 1);
    signIn(f, '100002', 'tok-100002');
    await f.outbox.flush();
    expect(f.http.to('POST', 'relawan')).toEqual([]);
    expect(await f.outbox.list('100002')).toEqual([]);
    signIn(f);
    // An ended session says nothing about the data, so the row goes back to waiting while the
    // member is signed out. Marking it refused would leave it unsent after the next login.
    f.http.once('POST', 'relawan', { json: { success: false, msg: 'Sesi Anda telah berakhir. Silakan login kembali.' } });
    await f.outbox.flush();
    expect(kept(f).map((w) => w.state)).toEqual(['waiting']);
    expect(f.member.isLogin()).toBe(false);
    expect(alerts(f).at(-1)).toEqual(['Ups...', 'Sesi Anda telah berakhir. Silakan login kembali.']);
    signIn(f);
    f.http.on('POST', 'relawan', { json: { success: true, id: 3 } });
    await f.outbox.flush();
    expect(kept(f).map((w) => w.state)).toEqual(['sent']);
  });

  it('is one at a time: two tabs flushing together send each write once', async () => {
    const f = signedIn();
    await keptOffline(f, 3);
    // The three outboxes share one store and this one set of locks. Without the common lock each
    // could read the same three waiting rows, giving up to nine requests instead of three.
    const locks = pageLocks();
    const tab = () => new Outbox({ store: f.outboxStore, http: f.http, baseUrl: TEST_API, session: () => ({ member: '100001', token: 'tok-100001' }), newKey, locks });
    f.http.on('POST', 'relawan', { json: { success: true, id: 1 } });
    await Promise.all([tab().flush(), tab().flush(), tab().flush()]);
    expect(f.http.to('POST', 'relawan')).toHaveLength(3);
  });

  it('asks for Background Sync when a write comes to wait, never at the sender\'s own failed tries, and says when writes are left', async () => {
    const f = signedIn();
    await keptOffline(f, 1);
    let asked = 0;
    // `queued` counts the requests for Background Sync. Two failed flushes leave it at 0, and only
    // the write that comes to wait afterwards raises it to 1. The result of flush tells the caller
    // whether writes remain.
    const sender = new Outbox({ store: f.outboxStore, http: f.http, baseUrl: TEST_API, session: () => ({ member: '100001', token: 'tok-100001' }), newKey, queued: () => asked++ });
    f.http.on('POST', 'relawan', { deviceError: 'Failed to fetch' });
    expect(await sender.flush()).toBe(true);
    expect(await sender.flush()).toBe(true);
    sender.stop();
    expect(f.http.to('POST', 'relawan')).toHaveLength(2);
    expect(asked).toBe(0);
    const w = await sender.keep({ kind: 'relawan', who: 'Orang Baru', method: 'POST', path: 'relawan', params: [] });
    await sender.wait(w);
    expect(asked).toBe(1);
    f.http.on('POST', 'relawan', { json: { success: true, id: 8 } });
    expect(await sender.flush()).toBe(false);
    expect(kept(f).map((r) => r.state)).toEqual(['sent', 'sent']);
  });

  it('tries again after the shortest pause once the network returns, however long it was gone', async () => {
    const f = signedIn();
    await keptOffline(f, 1);
    f.outbox.stop();
    // The clock is faked before the outbox is built, so that its pauses run on it. The `finally`
    // restores real timers even when an assertion fails; otherwise later tests would wait on a
    // clock that nobody moves.
    vi.useFakeTimers();
    try {
      const sender = new Outbox({ store: f.outboxStore, http: f.http, baseUrl: TEST_API, session: () => ({ member: '100001', token: 'tok-100001' }), newKey, online: () => f.http.online !== false });
      f.http.online = false;
      // a member keeping write after write with no signal, each followed by a try that finds none
      for (let i = 0; i < 8; i++) await sender.flush();
      f.http.online = true;
      f.http.once('POST', 'relawan', { deviceError: 'Failed to fetch' });
      f.http.on('POST', 'relawan', { json: { success: true, id: 4 } });
      // the network is back (the browser's online event): the first try has no answer, the next comes soon
      sender.soon();
      await vi.advanceTimersByTimeAsync(1);
      expect(f.http.to('POST', 'relawan')).toHaveLength(1);
      // Eight tries without a signal must not lengthen the pause. Had they done so, the second
      // request could fall outside these five seconds.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(f.http.to('POST', 'relawan')).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(10);
      expect(kept(f).map((r) => r.state)).toEqual(['sent']);
      sender.stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it('does not send a write older than the server keeps keys, and says why', async () => {
    const f = signedIn();
    await keptOffline(f, 1);
    const w = kept(f)[0];
    // 721 hours is 30 days (720 hours) and one more hour, just past the limit. Beyond it the
    // server may no longer know the key, and a resend could be stored as a second write.
    f.outboxStore.rows.set(w.id!, { ...w, made: Date.now() - 721 * 3600_000 });
    await f.outbox.flush();
    expect(f.http.to('POST', 'relawan')).toEqual([]);
    expect((await f.outbox.list('100001')).map(stateText)).toEqual(['Tersimpan lebih dari 30 hari dan tidak dikirim otomatis. Buka untuk memperbaiki, mengirim lagi atau menghapusnya.']);
  });
});

describe('writes that are not kept', () => {
  const UNKNOWN = 'Belum dapat dipastikan apakah data Anda sudah tersimpan. Periksa jaringan lalu tekan lagi; data tidak akan tersimpan dua kali.';

  // The text depends on whether anything left the phone. After "Failed to fetch" the server may
  // have stored the data, so the message must not say that it failed; when offline, nothing was
  // sent and the plain network message is true.
  it.each([
    ['online, both sends lose their answers', 'Failed to fetch', UNKNOWN],
    ['offline, nothing went out', 'offline', 'Sepertinya sedang terjadi masalah pada jaringan atau server'],
  ])('tell the truth when %s', async (_c, error, text) => {
    const f = fakeContext();
    f.http.on('POST', 'profil/update', { deviceError: error });
    await f.ctx.api.overlay({ method: 'POST', path: 'profil/update', params: [['inisial', 'RWT']] });
    expect(f.ui.lastAlert()?.subTitle).toBe(text);
  });

  it('hold their key until an answer arrives, across a reload, and never store what was typed', async () => {
    const f = fakeContext();
    // This store outlives the MemberApi objects. Each call of `api()` builds a new one, as a
    // reload does, so a key can only be carried over through here.
    const held = new MemorySyncStore();
    const api = () => new MemberApi(f.http, f.member, f.ui, f.log, f.events, { writeActions, heldKeys: held, checkDelaysMs: [0] });
    const req = { method: 'POST' as const, path: 'auth/password', params: [['password_old', 'lama-rahasia'], ['password_new', 'baru-rahasia']] as Array<[string, string]> };
    f.http.on('POST', 'auth/password', { deviceError: 'Failed to fetch' });
    await api().overlay(req);
    // the app is started again: the same inputs go under the same key
    f.http.on('POST', 'auth/password', { json: { success: true, msg: 'ok' } });
    await api().overlay(req);
    const keys = f.http.to('POST', 'auth/password').map(keyOf);
    // Two sends from the first call, the original and its resend, and one from the second call.
    expect(keys).toHaveLength(3);
    expect(new Set(keys).size).toBe(1);
    // Both passwords contain "rahasia", so this one pattern catches either of them in the stored
    // values.
    expect([...held.data.values()].join(' ')).not.toMatch(/rahasia/);
    // answered: the key is let go, and the next change is a new write
    await api().overlay(req);
    expect(keyOf(f.http.to('POST', 'auth/password').at(-1)!)).not.toBe(keys[0]);
  });
});
