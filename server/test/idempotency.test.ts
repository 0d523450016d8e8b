/*
 * Checks how the server treats writes that carry an Idempotency-Key. A new key is claimed as a row
 * in idempotensi, the request runs, and a successful answer is kept in that row; a repeat with the
 * same route and parameters gets this answer, marked as replayed, instead of running again.
 * Refusals leave no row, so their key can be used again. The tests send requests through keyed and
 * compare the answers with what members and kept find in the database. Each test has a server and
 * database of its own, which is why they can share one key.
 */
import { describe, expect, it } from 'vitest';
import { API_PREFIX } from '../src/app.ts';
import { IDEMPOTENCY_MSG } from '../src/http/idempotency.ts';
import { DEFAULT_IDEMPOTENCY, IdempotencyStore } from '../src/db/idempotency.ts';
import { DEMO, DIALECT, testServer, type Json, type TestServer } from './helpers.ts';
import { readSettings } from '../src/settings.ts';

/**
 * A complete sign-up. On the freshly seeded database it is given the id 100008, which several
 * tests rely on.
 */
const FORM = { inisial: 'Rudi Hartono', tanggal_lahir: '1995-08-17', jenkel: 'L', kode_kokab: '9101', kode_tim: 'TAB-01', password: 'rahasia-rudi' };
const KEY = 'kunci-uji-0123456789abcdef';

/** A form-encoded write with an Idempotency-Key, answered with its status, headers and JSON. */
async function keyed(t: TestServer, method: 'POST' | 'PUT' | 'DELETE', path: string, params: Record<string, string>, key: string, token?: string) {
  const body = new URLSearchParams(params).toString();
  const headers: Record<string, string> = { 'idempotency-key': key };
  if (token !== undefined) headers.authorization = token;
  const res =
    method === 'DELETE'
      ? await t.app.inject({ method, url: `${API_PREFIX}/${path}?${body}`, headers })
      : await t.app.inject({ method, url: `${API_PREFIX}/${path}`, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: body });
  return { status: res.statusCode, replayed: res.headers['idempotent-replayed'], json: res.json<Json>() };
}

const members = async (t: TestServer) => Number(await t.sql.value('SELECT count(*) FROM anggota'));
const kept = (t: TestServer) => t.sql.rows<Json>('SELECT * FROM idempotensi');

describe('Idempotency-Key', () => {
  it('answers a repeat with the first answer, marked as replayed, without writing again', async () => {
    const t = await testServer();
    const before = await members(t);
    const first = await keyed(t, 'POST', 'signup', FORM, KEY);
    expect(first.json).toMatchObject({ success: true, id: '100008' });
    expect(first.replayed).toBeUndefined();
    // The key in double quotes counts as the same key, so this is a repeat.
    const again = await keyed(t, 'POST', 'signup', FORM, `"${KEY}"`);
    expect(again).toEqual({ status: 200, replayed: 'true', json: first.json });
    expect(await members(t)).toBe(before + 1);
  });

  it('gives the activation answer, session included, to a repeat, and keeps that session only sealed', async () => {
    const t = await testServer();
    const id = (await t.call('POST', 'signup', FORM, '')).id as string;
    const code = (await t.sql.value<string>('SELECT kode_verifikasi FROM verifikasi WHERE idanggota = ?', id))!;
    const first = await keyed(t, 'POST', 'verify', { id, kode_verifikasi: code }, KEY);
    expect(first.json.success).toBe(true);
    const again = await keyed(t, 'POST', 'verify', { id, kode_verifikasi: code }, KEY);
    expect(again.json).toEqual(first.json);
    expect(await t.sql.value('SELECT count(*) FROM sesi WHERE idanggota = ?', id)).toBe(1);
    const rows = await kept(t);
    expect(rows).toHaveLength(1);
    // The kept copy may not contain the session in clear, nor any column the key itself, yet the
    // repeat above got the session back in full.
    expect(rows[0].jawaban).not.toContain(first.json.session);
    expect(JSON.stringify(rows[0])).not.toContain(KEY);
  });

  it.each([
    ['other parameters', 'POST', 'signup', { ...FORM, inisial: 'Rudi H' }],
    ['another route', 'POST', 'verify', { id: '100008', kode_verifikasi: '123456' }],
  ] as const)('refuses the key sent again with %s, and does nothing', async (_case, method, path, params) => {
    const t = await testServer();
    await keyed(t, 'POST', 'signup', FORM, KEY);
    const before = await members(t);
    // Route and parameters both enter the request's fingerprint, so a difference in either gives
    // mismatch. The first answer must not be handed out for a request it does not belong to.
    const other = await keyed(t, method, path, params, KEY);
    expect(other.json).toEqual({ success: false, msg: IDEMPOTENCY_MSG.mismatch, idempotency: 'mismatch' });
    expect(await members(t)).toBe(before);
  });

  it('keeps the keys of each member apart, and those sent before sign-in apart from a member\'s', async () => {
    const t = await testServer();
    const leader = await t.login(DEMO.leader);
    const other = await t.login(DEMO.teamMember);
    const voter = { kode_keldes: '9101011001' };
    const list = await t.call('GET', 'dpt', { ...voter, nama: 'a' }, leader);
    const [a, b] = list.data as Json[];
    const body = (v: Json) => ({ relawan: JSON.stringify(v), hp: '', kode_kategori: 'PEMILIH', kode_segmen: '', kokab: '0', proponsi: '0', pusat: '0' });
    // Three requests under one key, from two members and one sender who is not signed in. The
    // stored key is a digest of the sender together with the key, so none is taken for a repeat of
    // another and three rows remain.
    expect((await keyed(t, 'POST', 'relawan', body(a), KEY, leader)).json.success).toBe(true);
    expect((await keyed(t, 'POST', 'relawan', body(b), KEY, other)).json.success).toBe(true);
    expect((await keyed(t, 'POST', 'signup', FORM, KEY)).json.success).toBe(true);
    expect(await t.sql.value("SELECT count(*) FROM relawan WHERE idanggota IN ('100001', '100002') AND iddpt IN (?, ?)", a.iddpt, b.iddpt)).toBe(2);
    expect(await kept(t)).toHaveLength(3);
  });

  it('keeps no refusal: the request runs again under the same key once it can be carried out', async () => {
    const t = await testServer();
    const leader = await t.login(DEMO.leader);
    const body = { ketua: '', bendahara: '', pembinaan: '', rekruitmen: '', keluarga: '' };
    expect((await keyed(t, 'POST', 'tim/jabatan', body, KEY, leader)).json.success).toBe(false);
    expect(await kept(t)).toEqual([]);
    // This form differs from the one sent next under the same key. Had the refusal been kept, the
    // corrected form would be answered with mismatch instead of being carried out.
    const signup = await keyed(t, 'POST', 'signup', { ...FORM, tanggal_lahir: '' }, 'kunci-kedua-0123456789');
    expect(signup.json.success).toBe(false);
    expect((await keyed(t, 'POST', 'signup', FORM, 'kunci-kedua-0123456789')).json.success).toBe(true);
  });

  it.each([
    ['too short', 'pendek'],
    ['with a space', 'kunci dengan spasi di dalamnya'],
    ['empty', ''],
  ])('refuses a key that is %s before doing anything', async (_case, key) => {
    const t = await testServer();
    const before = await members(t);
    expect((await keyed(t, 'POST', 'signup', FORM, key)).json).toEqual({ success: false, msg: IDEMPOTENCY_MSG.invalid, idempotency: 'invalid' });
    expect(await members(t)).toBe(before);
  });

  it('forgets an answer after the retention: the key then starts anew, and the sweep deletes old answers', async () => {
    const t = await testServer({ idempotency: { retentionMs: 10 * 60_000 } });
    await keyed(t, 'POST', 'signup', FORM, KEY);
    t.clock.now = new Date(t.clock.now.getTime() + 60_000);
    await keyed(t, 'POST', 'signup', { ...FORM, inisial: 'Sari' }, 'kunci-lain-0123456789');
    // Now 10 minutes after the first answer and 9 after the second. An age equal to the retention
    // already counts as past it, so the first key is forgotten and the second is not.
    t.clock.now = new Date(t.clock.now.getTime() + 9 * 60_000);
    // past the retention the same key is a new request: carried out again (a sign-up that finds its
    // registration, within the repeat window of sign-ups)
    const again = await keyed(t, 'POST', 'signup', FORM, KEY);
    expect(again.replayed).toBeUndefined();
    expect(again.json).toMatchObject({ success: true, id: '100008' });
    // Two rows and not three: the first key's new answer takes the place of its old one.
    expect(await kept(t)).toHaveLength(2);
    const store = new IdempotencyStore(t.db.kysely, () => t.clock.now, { ...DEFAULT_IDEMPOTENCY, retentionMs: 10 * 60_000 });
    // At 11 minutes the second key's answer is 10 minutes old and is swept; the first key's was
    // renewed a minute ago and stays.
    t.clock.now = new Date(t.clock.now.getTime() + 60_000);
    expect(await store.prune()).toBe(1);
    expect((await kept(t)).length).toBe(1);
  });

  it('does the work once for requests sent at once with one key, the others getting its answer', async () => {
    const t = await testServer();
    const before = await members(t);
    const answers = await Promise.all(Array.from({ length: 8 }, () => keyed(t, 'POST', 'signup', FORM, KEY)));
    expect(new Set(answers.map((a) => JSON.stringify(a.json))).size).toBe(1);
    expect(answers[0].json.success).toBe(true);
    // One request does the work and seven wait for its answer. Without a claim made before the
    // work, several could find no kept answer and each sign up.
    expect(answers.filter((a) => a.replayed === 'true')).toHaveLength(7);
    expect(await members(t)).toBe(before + 1);
  });

  it('tells a repeat to try again while the first request still runs past the wait, and lets a lost first request go after its lease', async () => {
    // The short wait passes in real time, while the lease runs on the test clock and ends only
    // when that is moved.
    const t = await testServer({ idempotency: { waitMs: 30, pollMs: 5, leaseMs: 60_000 } });
    // a claim whose request runs elsewhere (another process): no answer yet
    const { createHash, createHmac } = await import('node:crypto');
    // The stored key is the SHA-256 of the sender and the key, with tamu for a request without
    // sign-in. It has to match the store's own form exactly, or the request below would find no
    // claim and simply run.
    const kunci = createHash('sha256').update(`tamu\n${KEY}`).digest('hex');
    // The fingerprint is an HMAC over route and parameters, with the key as its secret. A
    // different value would turn the expected in-progress into mismatch, so the fields must be in
    // the order in which they are sent.
    const sidik = createHmac('sha256', KEY).update(`POST /apimobile/v1/signup\n\n${JSON.stringify(FORM)}`).digest('hex');
    // NULL in jawaban and selesai makes this a claim still running; mulai is the time its lease is
    // counted from.
    await t.sql.run('INSERT INTO idempotensi (kunci, rute, sidik, jawaban, mulai, selesai) VALUES (?, ?, ?, NULL, ?, NULL)', kunci, 'POST /apimobile/v1/signup', sidik, t.clock.now.getTime());
    const before = await members(t);
    const waiting = await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/signup`,
      headers: { 'idempotency-key': KEY, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(FORM).toString(),
    });
    expect(waiting.json()).toEqual({ success: false, msg: IDEMPOTENCY_MSG['in-progress'], idempotency: 'in-progress' });
    expect(waiting.headers['retry-after']).toBe('1');
    expect(await members(t)).toBe(before);
    // 61 seconds is past the 60-second lease, so the claim no longer blocks and the same request
    // takes the key over. This frees a key whose first request died before answering.
    t.clock.now = new Date(t.clock.now.getTime() + 61_000);
    expect((await keyed(t, 'POST', 'signup', FORM, KEY)).json.success).toBe(true);
    expect(await members(t)).toBe(before + 1);
  });

  it('bounds the new keys a member sends in an hour, with a refusal that writes nothing; repeats still get their answers', async () => {
    const t = await testServer({ keyedBound: { perHour: 3, perDay: 100 } });
    const leader = await t.login(DEMO.leader);
    const person = (nama: string) => ({ relawan: JSON.stringify({ nama, jenkel: 'P', alamat: 'Jl. Mawar 1', rt: '', rw: '', kode_keldes: '9101011001', tps: '', iddpt: 0 }), hp: '', kode_kategori: 'CS', kode_segmen: '', kokab: '0', proponsi: '0', pusat: '0' });
    const names = ['Siti Aminah', 'Dewi Lestari', 'Nur Hasanah', 'Rina Marlina'];
    const answers = [];
    // Sent one after another, each with its own key and person, so that the fourth is certain to
    // be the one refused.
    for (const [i, nama] of names.entries()) answers.push(await keyed(t, 'POST', 'relawan', person(nama), `${KEY}-${i}`, leader));
    expect(answers.slice(0, 3).map((a) => a.json.success)).toEqual([true, true, true]);
    expect(answers[3].json).toEqual({
      success: false,
      msg: 'Terlalu banyak data dikirim dari akun ini dalam waktu singkat. Data akan dikirim lagi nanti; coba lagi dalam satu jam.',
      idempotency: 'limit',
    });
    expect(Number(await t.sql.value("SELECT count(*) FROM relawan WHERE nama = 'Rina Marlina'"))).toBe(0);
    expect(await kept(t)).toHaveLength(3);
    // Sent while the bound is already reached: a known key does not count as a new one, so a
    // sender that lost the answer can still get it.
    const repeat = await keyed(t, 'POST', 'relawan', person('Siti Aminah'), `${KEY}-0`, leader);
    expect(repeat).toMatchObject({ replayed: 'true', json: answers[0].json });
    // another member has a bound of its own; an hour later the member may go on
    expect((await keyed(t, 'POST', 'relawan', person('Rina Marlina'), `${KEY}-x`, await t.login(DEMO.teamMember))).json.success).toBe(true);
    // The three counted keys are now more than an hour old. The key ending in 3 runs as a first
    // request, because its refusal was not kept.
    t.clock.now = new Date(t.clock.now.getTime() + 3600_000 + 1000);
    expect((await keyed(t, 'POST', 'relawan', person('Rina Marlina'), `${KEY}-3`, leader)).json.success).toBe(true);
  });

  it('writes nothing of a keyed request whose answer cannot be kept: its rows and its answer commit together', async () => {
    const t = await testServer();
    const leader = await t.login(DEMO.leader);
    // the claim disappears while the request writes (as when another request took it over after its lease)
    if (DIALECT === 'postgres') {
      await t.sql.run('CREATE FUNCTION lepas_klaim() RETURNS trigger AS $$ BEGIN DELETE FROM idempotensi; RETURN NEW; END $$ LANGUAGE plpgsql');
      await t.sql.run('CREATE TRIGGER lepas_klaim AFTER INSERT ON relawan FOR EACH ROW EXECUTE FUNCTION lepas_klaim()');
    } else await t.sql.run('CREATE TRIGGER lepas_klaim AFTER INSERT ON relawan BEGIN DELETE FROM idempotensi; END');
    const body = { relawan: JSON.stringify({ nama: 'Wati Suryani', jenkel: 'P', alamat: 'Jl. Melati', rt: '', rw: '', kode_keldes: '9101011001', tps: '', iddpt: 0 }), hp: '', kode_kategori: 'CS', kode_segmen: '', kokab: '0', proponsi: '0', pusat: '0' };
    const first = await keyed(t, 'POST', 'relawan', body, KEY, leader);
    expect(first.json).toEqual({ success: false, msg: 'Server sedang sibuk. Silakan coba lagi dalam beberapa detik.' });
    // The volunteer was inserted and then rolled back. Left in place, it could be added a second
    // time when the sender, told of a failure, tries again.
    expect(Number(await t.sql.value("SELECT count(*) FROM relawan WHERE nama = 'Wati Suryani'"))).toBe(0);
    // A claim left behind would hold the key until its lease ended; with none, the repeat below
    // runs at once.
    expect(await kept(t)).toEqual([]);
    await t.sql.run('DROP TRIGGER lepas_klaim' + (DIALECT === 'postgres' ? ' ON relawan' : ''));
    const again = await keyed(t, 'POST', 'relawan', body, KEY, leader);
    expect(again.json.success).toBe(true);
    expect(Number(await t.sql.value("SELECT count(*) FROM relawan WHERE nama = 'Wati Suryani'"))).toBe(1);
  });

  it('keeps the answers 720 hours (30 days) unless set otherwise, and shows the size of the store in the metrics', async () => {
    expect(readSettings({}, '/srv').idempotencyHours).toBe(720);
    expect(DEFAULT_IDEMPOTENCY.retentionMs).toBe(720 * 3600_000);
    const t = await testServer();
    await keyed(t, 'POST', 'signup', FORM, KEY);
    const text = await t.app.metrics.registry.metrics();
    // Matching the name with a space after it skips the HELP and TYPE lines and longer names that
    // begin alike. An absent metric gives NaN, which fails both checks.
    const line = (name: string) => Number(text.split('\n').find((l) => l.startsWith(`${name} `))?.split(' ')[1]);
    expect(line('kelivra_idempotency_keys')).toBe(1);
    // The two digests take 64 hex characters each, and at least 100 more are expected for the
    // rest: above 228 in all.
    expect(line('kelivra_idempotency_bytes')).toBeGreaterThan(64 + 64 + 100);
  });

  it('lets the app origins send the header and read the replay mark', async () => {
    const t = await testServer();
    // The preflight a browser sends before a cross-origin request with this header; unless the
    // answer allows it, the real request is not sent.
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: `${API_PREFIX}/signup`,
      headers: { origin: 'https://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type,idempotency-key' },
    });
    expect(res.headers['access-control-allow-headers']?.toString().toLowerCase()).toContain('idempotency-key');
    // A page on another origin can read only a few standard response headers unless the answer
    // itself exposes more, so the mark is checked on the POST and not on the preflight.
    const post = await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/signup`,
      headers: { origin: 'https://localhost', 'idempotency-key': KEY, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(FORM).toString(),
    });
    expect(post.headers['access-control-expose-headers']?.toString().toLowerCase()).toContain('idempotent-replayed');
  });
});
