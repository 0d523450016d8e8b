import { describe, expect, it } from 'vitest';
import { API_PREFIX } from '../src/app.ts';
import { DEMO, testServer, type TestServer } from './helpers.ts';
import { MSG } from '../src/schemas/envelope.ts';
import { NEIGHBOUR_MSG } from '../src/services/people/neighbours.ts';
import type { NeighborRecord, VolunteerRecord, VoterRecord } from '../../common/records.ts';

/**
 * Identifiers may be numbers or text, because the refusal cases send values such as 'abc' and '1x'
 * where a number belongs.
 */
type Params = Record<string, string | number>;
type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A village where the demo seed gives nobody neighbours or volunteers. */
const FREE_VILLAGE = '9102021002';

const RECORD_KEYS = [
  'idtetangga', 'idrelawan', 'iddpt', 'nama', 'jenkel', 'alamat', 'rt', 'rw', 'tps', 'hp', 'keldes', 'kecamatan',
  'kode_keldes', 'kode_segmen', 'mkh', 'dicoret', 'kokab_partai', 'kokab_cad', 'propinsi_partai', 'propinsi_cad', 'pusat_partai', 'pusat_cad',
];
/**
 * Party and candidate alternate here, and the listing test compares values in this order, so
 * moving a key breaks its expected [1, 0, 1, 0, 1, 0].
 */
const SUPPORT_KEYS = ['kokab_partai', 'kokab_cad', 'propinsi_partai', 'propinsi_cad', 'pusat_partai', 'pusat_cad'] as const;

/**
 * The tests rely on the demo leader having neighbours of all three statuses, some with a volunteer
 * and some without.
 */
async function setup() {
  const t = await testServer();
  const leader = await t.login(DEMO.leader);
  return { t, leader };
}

/**
 * Success is checked here, so a refused request fails at this point and not later on missing data.
 */
async function list(t: TestServer, token: string): Promise<NeighborRecord[]> {
  const r = await t.call('GET', 'tetangga', {}, token);
  expect(r.success).toBe(true);
  return r.data;
}

/** The first voters of the free village, in the list's order. */
async function freeVoters(t: TestServer, token: string): Promise<VoterRecord[]> {
  // The village is the one filter with a value; the other fields are sent empty.
  const r = await t.call('GET', 'dpt', { kode_keldes: FREE_VILLAGE, rw: '', rt: '', nama: '', jenkel: '', alamat: '' }, token);
  // Tests destructure one or two voters from this list, so a short list must fail here rather than
  // hand them undefined.
  expect(r.data.length).toBeGreaterThan(5);
  return r.data;
}

/**
 * The defaults come before `body`, so a test overrides just the fields it names. There is no
 * default for `iddpt`: the caller has to give one.
 */
const add = (t: TestServer, token: string, body: Params) => t.call('POST', 'tetangga', { hp: '', status: 'K', idrelawan: '', ...body }, token);

/** The CS registration of the neighbour forms: a PEMILIH volunteer, sent without `id`. */
async function registerVolunteer(t: TestServer, token: string, voter: VoterRecord, support: Params = {}) {
  // The whole voter record travels as JSON in the `relawan` field. `support` is spread last and so
  // replaces the three '0' defaults or the empty segment.
  const r = await t.call(
    'POST',
    'relawan',
    { relawan: JSON.stringify(voter), hp: '', kode_kategori: 'PEMILIH', kode_segmen: '', kokab: '0', proponsi: '0', pusat: '0', ...support },
    token,
  );
  expect(r.success).toBe(true);
  // When the member already holds this voter as a volunteer, the answer carries the existing
  // number, as the last test below shows.
  return r.id as number;
}

/**
 * Looks the number up in the list the token's member gets, without a category filter. The result
 * is undefined when the volunteer is not in that list, and the comparison is strict, so a number
 * passed as text would not match a numeric one.
 */
const volunteerOf = async (t: TestServer, token: string, idrelawan: number | ''): Promise<VolunteerRecord | undefined> =>
  (await t.call('GET', 'relawan', { kode_kategori: '' }, token)).data.find((v: VolunteerRecord) => v.idrelawan === idrelawan);

/**
 * The fixed order lets two snapshots be compared with toEqual without depending on the order in
 * which the database returns rows.
 */
const stored = (t: TestServer) => t.sql.rows('SELECT * FROM tetangga ORDER BY idtetangga');

describe('listing neighbours', () => {
  it("answers the member's own neighbours with the voter's fields, the status and the linked volunteer's support", async () => {
    const { t, leader } = await setup();
    const rows = await list(t, leader);
    // All three statuses must occur, and a fourth value would fail as well.
    expect(new Set(rows.map((r) => r.mkh))).toEqual(new Set(['K', 'H', 'M']));
    for (const row of rows) expect(Object.keys(row).sort()).toEqual([...RECORD_KEYS].sort());

    // Reads the voter straight from `dpt`, so the neighbour's fields are compared with their
    // source and not with another answer of the API.
    const voter = (iddpt: number) => t.sql.one('SELECT nama, jenkel, alamat, kode_keldes FROM dpt WHERE iddpt = ?', iddpt);
    for (const row of rows) expect(await voter(row.iddpt)).toEqual({ nama: row.nama, jenkel: row.jenkel, alamat: row.alamat, kode_keldes: row.kode_keldes });

    const linked = rows.filter((r) => r.idrelawan !== '');
    // Without this check an empty list would let the loop below pass without testing anything.
    expect(linked.length).toBeGreaterThan(0);
    for (const row of linked) {
      const v = await volunteerOf(t, leader, row.idrelawan);
      // The optional chaining turns a missing volunteer into a failed comparison instead of a
      // thrown error.
      expect(v?.iddpt).toBe(row.iddpt);
      for (const k of [...SUPPORT_KEYS, 'kode_segmen'] as const) expect(row[k]).toBe(v?.[k]);
    }
    // without a volunteer the support reads as a fresh registration's: the party, no candidate
    const unlinked = rows.find((r) => r.idrelawan === '')!;
    expect(SUPPORT_KEYS.map((k) => unlinked[k])).toEqual([1, 0, 1, 0, 1, 0]);
  });

  it("does not show another member's neighbours", async () => {
    const { t, leader } = await setup();
    const mine = (await list(t, leader)).map((r) => r.idtetangga);
    const theirs = (await list(t, await t.login(DEMO.pembinaan))).map((r) => r.idtetangga);
    // The other member needs neighbours too, otherwise the empty intersection below would prove
    // nothing.
    expect(theirs.length).toBeGreaterThan(0);
    expect(theirs.filter((id) => mine.includes(id))).toEqual([]);
  });
});

describe('adding a neighbour', () => {
  // H is left out here because it brings in the volunteer link, which the next two tests cover.
  it.each(['K', 'M'])('stores a voter with status %s, its phone and no volunteer', async (status) => {
    const { t, leader } = await setup();
    const [v] = await freeVoters(t, leader);
    const r = await add(t, leader, { iddpt: v.iddpt, hp: '0812-3456-7890', status });
    expect(r).toMatchObject({ success: true, id: expect.any(Number) });
    const row = (await list(t, leader)).find((n) => n.idtetangga === r.id);
    // The dashes are dropped from the phone: '0812-3456-7890' comes back as 081234567890. A
    // neighbour without a volunteer is answered with '' for `idrelawan`, while the table holds
    // NULL.
    expect(row).toMatchObject({ iddpt: v.iddpt, nama: v.nama, keldes: v.keldes, tps: v.tps, hp: '081234567890', mkh: status, idrelawan: '' });
  });

  it('links the volunteer registered for a HIJAU neighbour and answers its support', async () => {
    const { t, leader } = await setup();
    const [v] = await freeVoters(t, leader);
    // The three values cover the three forms of support. '1' gives party 1 and candidate 1, ''
    // gives 0 and 0, and '0' gives party 1 with candidate 0.
    const idrelawan = await registerVolunteer(t, leader, v, { kode_segmen: 'U2635', kokab: '1', proponsi: '', pusat: '0' });
    // The volunteer number is sent as text and is expected back as a number.
    const r = await add(t, leader, { iddpt: v.iddpt, status: 'H', idrelawan: String(idrelawan) });
    expect(r.success).toBe(true);
    const row = (await list(t, leader)).find((n) => n.idtetangga === r.id);
    expect(row).toMatchObject({
      mkh: 'H', idrelawan, kode_segmen: 'U2635',
      kokab_partai: 1, kokab_cad: 1, propinsi_partai: 0, propinsi_cad: 0, pusat_partai: 1, pusat_cad: 0,
    });
  });

  it("links the member's volunteer of that voter to a HIJAU neighbour sent without one", async () => {
    const { t, leader } = await setup();
    const [v, w] = await freeVoters(t, leader);
    // This has to come before the neighbour is added: with status H and an empty `idrelawan`, the
    // server looks for a volunteer that the member already has for this voter.
    const idrelawan = await registerVolunteer(t, leader, v);
    const hijau = await add(t, leader, { iddpt: v.iddpt, status: 'H' });
    // The counterpart: a K neighbour whose voter was not registered keeps an empty link.
    const kuning = await add(t, leader, { iddpt: w.iddpt, status: 'K' });
    const rows = await list(t, leader);
    expect(rows.find((n) => n.idtetangga === hijau.id)!.idrelawan).toBe(idrelawan);
    expect(rows.find((n) => n.idtetangga === kuning.id)!.idrelawan).toBe('');
  });

  it('refuses what it cannot store, and stores nothing', async () => {
    const { t, leader } = await setup();
    const [v, w] = await freeVoters(t, leader);
    // The two volunteers are wrong in one way each: this one belongs to the leader but is another
    // voter, the next one is the right voter but belongs to another member.
    const otherPerson = await registerVolunteer(t, leader, w);
    const foreign = await registerVolunteer(t, await t.login(DEMO.pembinaan), v);
    // Each body is laid over a valid request for the first voter, so the named field decides the
    // refusal. A number with the wrong form, such as 0 or 'abc', gets the general message, while
    // the well-formed 99999999 is looked up and reported as an unknown voter.
    const cases: Array<[string, Params, string]> = [
      ['a lower-case status', { status: 'k' }, NEIGHBOUR_MSG.badStatus],
      ['an unknown status', { status: 'X' }, NEIGHBOUR_MSG.badStatus],
      ['an empty status', { status: '' }, NEIGHBOUR_MSG.badStatus],
      ['a voter not in the list', { iddpt: 99999999 }, NEIGHBOUR_MSG.voterUnknown],
      ['a voter number of 0', { iddpt: 0 }, MSG.invalid],
      ['a voter number that is no number', { iddpt: 'abc' }, MSG.invalid],
      ['a malformed phone', { hp: '12ab' }, NEIGHBOUR_MSG.badPhone],
      ['a malformed volunteer number', { idrelawan: '1x' }, MSG.invalid],
      ["another member's volunteer", { status: 'H', idrelawan: String(foreign) }, NEIGHBOUR_MSG.volunteerUnknown],
      ['an unknown volunteer', { status: 'H', idrelawan: '99999999' }, NEIGHBOUR_MSG.volunteerUnknown],
      ['a volunteer of another voter', { status: 'H', idrelawan: String(otherPerson) }, NEIGHBOUR_MSG.volunteerOtherPerson],
    ];
    // Taken once the volunteers are registered, so the comparison spans nothing but the refused
    // requests.
    const before = await stored(t);
    for (const [what, body, msg] of cases) {
      // toEqual allows no further fields in the answer, and `what` names the failing case in the
      // report.
      expect(await add(t, leader, { iddpt: v.iddpt, ...body }), what).toEqual({ success: false, msg });
    }
    expect(await stored(t)).toEqual(before);
  });

  it('refuses the same voter twice for one member, also when the requests come at once', async () => {
    const { t, leader } = await setup();
    const [v] = await freeVoters(t, leader);
    // Whichever request arrives first may win, so the test counts the answers and does not ask for
    // a particular status: of three requests, one succeeds and two are duplicates. A server that
    // looked for an existing row and then inserted without further protection could let two
    // through.
    const answers = await Promise.all(['K', 'H', 'M'].map((status) => add(t, leader, { iddpt: v.iddpt, status })));
    expect(answers.filter((a) => a.success)).toHaveLength(1);
    expect(answers.filter((a) => !a.success).map((a) => a.msg)).toEqual([NEIGHBOUR_MSG.duplicate, NEIGHBOUR_MSG.duplicate]);
    // Once the race is over, a later request gets the same answer.
    expect(await add(t, leader, { iddpt: v.iddpt })).toEqual({ success: false, msg: NEIGHBOUR_MSG.duplicate });
    expect((await list(t, leader)).filter((n) => n.iddpt === v.iddpt)).toHaveLength(1);
  });

  it('lets two members hold the same voter', async () => {
    const { t, leader } = await setup();
    const [v] = await freeVoters(t, leader);
    expect((await add(t, leader, { iddpt: v.iddpt })).success).toBe(true);
    // The duplicate rule applies to the pair of member and voter, not to the voter alone.
    expect((await add(t, await t.login(DEMO.pembinaan), { iddpt: v.iddpt })).success).toBe(true);
  });
});

describe('changing a neighbour', () => {
  // Adds a neighbour with status K and no link, and returns helpers bound to it.
  async function kuning() {
    const { t, leader } = await setup();
    const [v, w] = await freeVoters(t, leader);
    const { id } = await add(t, leader, { iddpt: v.iddpt, hp: '081100001111' });
    // The defaults repeat the stored state, so a PUT changes just what a test passes. The token
    // can be replaced to try the change as another member.
    const put = (body: Params, token = leader) => t.call('PUT', 'tetangga', { idtetangga: id, hp: '081100001111', status: 'K', idrelawan: '', ...body }, token);
    // Reads the list again at each call, so it shows the state after the latest change.
    const row = async () => (await list(t, leader)).find((n) => n.idtetangga === id);
    return { t, leader, v, w, id, put, row };
  }

  it('changes the phone and the status and nothing else', async () => {
    const { v, w, put, row } = await kuning();
    // `iddpt` and `nama` are sent to show that they are ignored: the row stays with the first
    // voter. The phone loses its plus sign and spaces, but 62 is not turned into a leading 0.
    expect(await put({ hp: '+62 812 999 000', status: 'M', iddpt: w.iddpt, nama: 'Orang Lain' })).toMatchObject({ success: true });
    expect(await row()).toMatchObject({ iddpt: v.iddpt, nama: v.nama, hp: '62812999000', mkh: 'M', idrelawan: '' });
  });

  it('raises to HIJAU with a new volunteer and keeps the link when lowered again', async () => {
    const { t, leader, v, put, row } = await kuning();
    const idrelawan = await registerVolunteer(t, leader, v);
    expect((await put({ status: 'H', idrelawan: String(idrelawan) })).success).toBe(true);
    expect(await row()).toMatchObject({ mkh: 'H', idrelawan });
    // The lowering request still sends the volunteer number, and the link stays although the
    // status is no longer H.
    expect((await put({ status: 'M', idrelawan: String(idrelawan) })).success).toBe(true);
    expect(await row()).toMatchObject({ mkh: 'M', idrelawan });
  });

  it('refuses a bad status or a link it may not make, and changes nothing', async () => {
    const { t, leader, w, put } = await kuning();
    // The volunteer is the leader's own but stands for the second voter, while the neighbour is
    // the first.
    const otherPerson = await registerVolunteer(t, leader, w);
    const before = await stored(t);
    const cases: Array<[Params, string]> = [
      [{ status: 'HIJAU' }, NEIGHBOUR_MSG.badStatus],
      [{ hp: 'nomor' }, NEIGHBOUR_MSG.badPhone],
      [{ status: 'H', idrelawan: String(otherPerson) }, NEIGHBOUR_MSG.volunteerOtherPerson],
      [{ status: 'H', idrelawan: '99999999' }, NEIGHBOUR_MSG.volunteerUnknown],
    ];
    // The bodies lie over valid defaults, so 'nomor', for example, can fail on the phone alone.
    for (const [body, msg] of cases) expect(await put(body)).toEqual({ success: false, msg });
    expect(await stored(t)).toEqual(before);
  });

  it("answers another member's neighbour and an unknown one as not found, and changes nothing", async () => {
    const { t, put } = await kuning();
    const other = await t.login(DEMO.pembinaan);
    const before = await stored(t);
    // This neighbour exists, yet the answer equals the one for an unknown number, so a member
    // cannot learn from it which numbers other members use.
    expect(await put({ status: 'M' }, other)).toEqual({ success: false, msg: MSG.notFound });
    expect(await t.call('PUT', 'tetangga', { idtetangga: 99999999, hp: '', status: 'M', idrelawan: '' }, other)).toEqual({ success: false, msg: MSG.notFound });
    expect(await stored(t)).toEqual(before);
  });
});

describe('deleting either side of a link', () => {
  // Takes a neighbour from the demo seed that already has a volunteer, so the tests depend on the
  // seed holding one.
  async function linked() {
    const { t, leader } = await setup();
    const row = (await list(t, leader)).find((n) => n.idrelawan !== '')!;
    return { t, leader, row };
  }

  it('deletes a neighbour and keeps its volunteer', async () => {
    const { t, leader, row } = await linked();
    expect(await t.call('DELETE', 'tetangga', { idtetangga: row.idtetangga }, leader)).toMatchObject({ success: true });
    expect((await list(t, leader)).map((n) => n.idtetangga)).not.toContain(row.idtetangga);
    // `row` was read before the deletion, so its volunteer number is still at hand.
    expect(await volunteerOf(t, leader, row.idrelawan)).toBeDefined();
  });

  it("answers another member's neighbour and an unknown one as not found, and deletes nothing", async () => {
    const { t, row } = await linked();
    const other = await t.login(DEMO.pembinaan);
    const before = await stored(t);
    // One number exists but belongs to the leader, the other does not exist; both must get the
    // same answer.
    for (const idtetangga of [row.idtetangga, 99999999]) {
      expect(await t.call('DELETE', 'tetangga', { idtetangga }, other)).toEqual({ success: false, msg: MSG.notFound });
    }
    expect(await stored(t)).toEqual(before);
  });

  it('leaves the neighbour of a deleted volunteer without a link', async () => {
    const { t, leader, row } = await linked();
    expect((await t.call('DELETE', 'relawan', { idrelawan: row.idrelawan }, leader)).success).toBe(true);
    const after = (await list(t, leader)).find((n) => n.idtetangga === row.idtetangga);
    // The status stays H although the volunteer is gone. The support falls back to the values of a
    // neighbour without one: party 1, candidate 0 and an empty segment.
    expect(after).toMatchObject({ mkh: 'H', idrelawan: '', kode_segmen: '', kokab_partai: 1, kokab_cad: 0 });
  });

  it('never keeps a link to a volunteer deleted while the neighbour is being linked to it', async () => {
    const { t, leader } = await setup();
    const [v] = await freeVoters(t, leader);
    // Added with status K before the volunteer exists, so it starts without a link and the PUT
    // below is what would create it.
    const { id } = await add(t, leader, { iddpt: v.iddpt });
    const idrelawan = await registerVolunteer(t, leader, v);
    // Either request may be handled first, and both orders are acceptable, so the answers are not
    // checked. What counts is the state that is left.
    await Promise.all([
      t.call('PUT', 'tetangga', { idtetangga: id, hp: '', status: 'H', idrelawan }, leader),
      t.call('DELETE', 'relawan', { idrelawan }, leader),
    ]);
    // Counts links whose volunteer no longer exists. NULL is skipped because it is the regular
    // state of a neighbour without a volunteer.
    const dangling = await t.sql.value('SELECT count(*) AS n FROM tetangga t WHERE t.idrelawan IS NOT NULL AND NOT EXISTS (SELECT 1 FROM relawan r WHERE r.idrelawan = t.idrelawan)');
    expect(dangling).toBe(0);
  });
});

describe('access to the neighbour endpoints', () => {
  // The fields are filled in, so a missing one cannot be the reason for a refusal in the access
  // test.
  const endpoints: Array<[Method, Params]> = [
    ['GET', {}],
    ['POST', { iddpt: 1, hp: '', status: 'K', idrelawan: '' }],
    ['PUT', { idtetangga: 1, hp: '', status: 'K', idrelawan: '' }],
    ['DELETE', { idtetangga: 1 }],
  ];

  it.each(endpoints)('%s tetangga needs a valid session of a verified member', async (method, params) => {
    const t = await testServer();
    const before = await stored(t);
    expect(await t.call(method, 'tetangga', params)).toEqual({ success: false, msg: MSG.noSession });
    // A session exists here, but the member is not verified, which has its own message.
    expect(await t.call(method, 'tetangga', params, await t.login(DEMO.unverified))).toEqual({ success: false, msg: MSG.unverified });
    const token = await t.login(DEMO.leader);
    // The token is issued before the clock moves, so it was valid and has run out. Moving the
    // server's clock by 31 days, 2,678,400,000 ms, saves the test from waiting.
    t.clock.now = new Date(t.clock.now.getTime() + 31 * 24 * 3600 * 1000);
    expect(await t.call(method, 'tetangga', params, token)).toEqual({ success: false, msg: MSG.noSession });
    expect(await stored(t)).toEqual(before);
  });

  it('answers a request it cannot read in the envelope', async () => {
    const { t, leader } = await setup();
    // The body is written by hand because it must lack `iddpt` and `idrelawan`, which the add
    // helper expects or fills in.
    const res = await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/tetangga`,
      headers: { authorization: leader, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'hp=&status=K',
    });
    // A refusal still has HTTP status 200; the client learns of it from `success` in the envelope.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: false, msg: MSG.invalid });
  });
});

describe('raising to HIJAU a voter the member already holds as a volunteer', () => {
  it('links the volunteer the registration answers, and no second one is made', async () => {
    const { t, leader } = await setup();
    const [v] = await freeVoters(t, leader);
    // Registers the voter as SAKSI first, so the later PEMILIH registration meets an existing
    // volunteer.
    const held = await t.call('POST', 'relawan', { id: DEMO.leader, relawan: JSON.stringify(v), hp: '', kode_kategori: 'SAKSI', kode_segmen: '', kokab: '0', proponsi: '0', pusat: '0' }, leader);
    const { id } = await add(t, leader, { iddpt: v.iddpt, status: 'M' });
    // the editor's two requests: the registration (no id), then the change with the id it answered
    const idrelawan = await registerVolunteer(t, leader, v);
    // The second registration answers the existing number, which is what the following PUT needs
    // for its link.
    expect(idrelawan).toBe(held.id);
    expect((await t.call('PUT', 'tetangga', { idtetangga: id, hp: '', status: 'H', idrelawan }, leader)).success).toBe(true);
    expect((await list(t, leader)).find((n) => n.idtetangga === id)).toMatchObject({ mkh: 'H', idrelawan: held.id });
    const volunteers = (await t.call('GET', 'relawan', { kode_kategori: '' }, leader)).data as VolunteerRecord[];
    // One entry proves that no second volunteer was made, and SAKSI proves that the PEMILIH
    // registration did not change the category.
    expect(volunteers.filter((x) => x.iddpt === v.iddpt).map((x) => x.kode_kategori)).toEqual(['SAKSI']);
  });
});
