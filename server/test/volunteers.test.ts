/*
 * Follows volunteer records through registration, listing, networks, village search, change,
 * deletion and account codes, and checks stored texts and access. Tests typically write with one
 * endpoint and read the result back with another, through the small helpers above the first
 * describe block. Every test starts a server of its own, so records made in one are not seen by
 * the next. Where time matters, a test moves the server's clock forward instead of waiting.
 */
import { describe, expect, it } from 'vitest';
import { DEMO, LIMIT_STORES, testServer, type Json, type TestServer } from './helpers.ts';
import { MSG } from '../src/schemas/envelope.ts';
import { VOL_MSG } from '../src/services/people/volunteers.ts';
import { CHECK_MSG } from '../src/schemas/people.ts';
import { LIMIT_MSG } from '../src/auth/credentials.ts';

type Rec = Json;
/**
 * The codes nest: for 9102021002 the tests expect district 910202 and Kota/Kabupaten 9102. These
 * two villages therefore differ at both levels, which makes it visible when a record takes its
 * village from the wrong source.
 */
const VILLAGE = '9101011001';
const OTHER_VILLAGE = '9102021002';

/**
 * Used with arrayContaining, so a missing field fails a test while an additional one does not.
 */
const RECORD_KEYS = [
  'idrelawan', 'nama', 'jenkel', 'alamat', 'rt', 'rw', 'tps', 'keldes', 'kecamatan', 'hp', 'kode_kokab', 'kode_kecamatan',
  'kode_keldes', 'kode_kategori', 'kode_segmen', 'iddpt', 'jaringan', 'double_tim', 'double_cad', 'kokab_partai', 'kokab_cad',
  'propinsi_partai', 'propinsi_cad', 'pusat_partai', 'pusat_cad',
];

async function setup() {
  const t = await testServer();
  const leader = await t.login(DEMO.leader);
  return { t, leader };
}

/** Voters of a village whose names hold the term (none registered by the demo seed when the term is rare). */
async function voters(t: TestServer, token: string, q: Record<string, string> = {}): Promise<Rec[]> {
  // Entries in q come last and replace the defaults. The default village is not the one nonDpt
  // uses, so a voter and a typed person never share a village unless a test asks for it.
  const r = await t.call('GET', 'dpt', { kode_keldes: OTHER_VILLAGE, rw: '', rt: '', nama: '', jenkel: '', alamat: '', ...q }, token);
  expect(r.success).toBe(true);
  return r.data;
}

/**
 * An iddpt of 0 marks a person outside the voter list, whose typed fields are stored. Overrides
 * come last, so a test can spoil a single field and leave the others valid.
 */
const nonDpt = (over: Rec = {}) => ({ nama: 'Rahmat Sentosa', jenkel: 'L', alamat: 'Jl. Pelita No. 4', rt: '3', rw: '', kode_keldes: VILLAGE, tps: '', iddpt: 0, ...over });

/**
 * The person travels as JSON text inside the body. A string is passed on untouched, which lets
 * tests send malformed JSON; anything else is serialised here. Entries in body come last and can
 * replace even the id.
 */
function register(t: TestServer, token: string, id: string, person: unknown, body: Rec = {}) {
  return t.call(
    'POST',
    'relawan',
    {
      id,
      relawan: typeof person === 'string' ? person : JSON.stringify(person),
      hp: '',
      kode_kategori: 'CS',
      kode_segmen: '',
      kokab: '0',
      proponsi: '0',
      pusat: '0',
      ...body,
    },
    token,
  );
}

/**
 * Returns only the volunteers at the top of the member's list; those inside a network are reached
 * with network(). An empty category means no filter.
 */
async function own(t: TestServer, token: string, kode_kategori = ''): Promise<Rec[]> {
  const r = await t.call('GET', 'relawan', { kode_kategori }, token);
  expect(r.success).toBe(true);
  return r.data;
}

/**
 * Success is not checked here: a refusal carries no data, so the result would be undefined and not
 * an empty list.
 */
const network = async (t: TestServer, token: string, idrelawan: number): Promise<Rec[]> =>
  (await t.call('GET', 'relawan/jaringan', { idrelawan }, token)).data;

/** A root of the member's list with a network whose first child has a network of its own. */
async function twoLevelRoot(t: TestServer, token: string) {
  for (const root of await own(t, token)) {
    // A count of 0 means there are no children to fetch, so the request is skipped.
    if (root.jaringan === 0) continue;
    const children = await network(t, token, root.idrelawan);
    const child = children.find((c) => c.jaringan > 0);
    // Stops at the first match. The grandchildren are fetched here so that tests have both levels
    // as they were before any deletion.
    if (child) return { root, children, child, grandchildren: await network(t, token, child.idrelawan) };
  }
  // Fails with a clear reason if the seed changes, where returning nothing would surface as an
  // obscure error in the tests that use it.
  throw new Error('the demo seed has no two-level network');
}

describe('category and segment lists', () => {
  it('answers the categories, PEMILIH and ANGGOTA among them, to any signed-in member', async () => {
    const t = await testServer();
    // A member who is not yet verified gets these lists, while the endpoints in the access table
    // at the end refuse the same member.
    const r = await t.call('GET', 'relawan/kategori', {}, await t.login(DEMO.unverified));
    expect(r.success).toBe(true);
    expect(r.data).toEqual(expect.arrayContaining([{ kode_kategori: 'PEMILIH', kategori: 'Pemilih' }, { kode_kategori: 'ANGGOTA', kategori: 'Anggota' }]));
  });

  it('answers the age segments', async () => {
    const t = await testServer();
    const r = await t.call('GET', 'relawan/segmen', {}, await t.login(DEMO.unverified));
    // Fixes which segment comes first; its code is left open and only has to be a string.
    expect(r.data[0]).toEqual({ kode_segmen: expect.any(String), segmen: '17-25 tahun' });
    expect(r.data.length).toBeGreaterThan(3);
  });

  it.each(['relawan/kategori', 'relawan/segmen'])('refuses %s without a session', async (path) => {
    const t = await testServer();
    expect(await t.call('GET', path, {}, '')).toEqual({ success: false, msg: MSG.noSession });
  });
});

describe('registering a volunteer', () => {
  it('takes the identity of a voter from the voter list, whatever the sent text says', async () => {
    const { t, leader } = await setup();
    const [v] = await voters(t, leader);
    // Candidates depend on the district, so the list is requested for the voter's own village; a
    // number from elsewhere could be refused.
    const pusat = (await t.call('GET', 'cadpusat', { kode_keldes: v.kode_keldes }, leader)).data[1];
    // Only iddpt still points to the real voter. The name, gender, address, RT and village are
    // falsified, and none of these may reach the stored record.
    const sent = { ...v, nama: 'Nama Palsu', jenkel: v.jenkel === 'L' ? 'P' : 'L', alamat: 'lain', rt: 99, kode_keldes: VILLAGE };
    // Covers the three forms a support value can take: empty means no support (partai 0, cad 0),
    // '0' means the party without a candidate (1, 0), and a number n means that candidate (1, n).
    // Here kokab is empty, proponsi keeps the default '0' and pusat names a candidate.
    const r = await register(t, leader, DEMO.leader, sent, { hp: '0812-3456-7890', kode_segmen: 'U2635', kokab: '', pusat: String(pusat.no_urut) });
    expect(r).toEqual({ success: true, msg: 'Data berhasil disimpan', id: expect.any(Number) });
    const rec = (await own(t, leader)).find((x) => x.idrelawan === r.id)!;
    expect(Object.keys(rec)).toEqual(expect.arrayContaining(RECORD_KEYS));
    expect(rec).toMatchObject({
      nama: v.nama, jenkel: v.jenkel, alamat: v.alamat, rt: v.rt, rw: v.rw, tps: v.tps,
      kode_keldes: OTHER_VILLAGE, keldes: 'Sumber Rejeki', kecamatan: 'Lembah Pinang', kode_kecamatan: '910202', kode_kokab: '9102',
      hp: '081234567890', kode_kategori: 'CS', kode_segmen: 'U2635', iddpt: v.iddpt,
      kokab_partai: 0, kokab_cad: 0, propinsi_partai: 1, propinsi_cad: 0, pusat_partai: 1, pusat_cad: pusat.no_urut,
      jaringan: 0, double_tim: 1, double_cad: 0,
    });
    // no activities are kept, so no count of them is made up
    expect(rec).not.toHaveProperty('kegiatan');
  });

  it('stores a person outside the voter list as typed', async () => {
    const { t, leader } = await setup();
    const r = await register(t, leader, DEMO.leader, nonDpt(), { kode_kategori: 'SAKSI', hp: '+6281234567890' });
    expect(r.success).toBe(true);
    const rec = (await own(t, leader)).find((x) => x.idrelawan === r.id)!;
    // Typed values are normalised: RT '3' becomes the number 3, an empty RW stays empty, and the
    // phone number loses its plus sign. With no voter entry behind it, TPS stays empty too.
    expect(rec).toMatchObject({
      nama: 'Rahmat Sentosa', jenkel: 'L', alamat: 'Jl. Pelita No. 4', rt: 3, rw: '', tps: '', iddpt: 0,
      keldes: 'Sukamulya', hp: '6281234567890', kode_segmen: '', double_tim: 1, double_cad: 0,
    });
  });

  it('takes the same person outside the voter list sent again within a day for the record made then', async () => {
    const { t, leader } = await setup();
    const first = await register(t, leader, DEMO.leader, nonDpt());
    const count = () => t.sql.value("SELECT count(*) FROM relawan WHERE nama = 'Rahmat Sentosa'");
    // the same person: the same name (in other capitals), gender, address and village
    const again = await Promise.all(Array.from({ length: 5 }, () => register(t, leader, DEMO.leader, nonDpt({ nama: 'RAHMAT Sentosa' }))));
    // Repeats are answered as successes with the first ID. This differs from a voter of the list
    // sent again with an id, which is refused as a duplicate.
    expect(again.map((a) => a.id)).toEqual(Array(5).fill(first.id));
    expect(again[0]).toEqual({ success: true, msg: 'Data berhasil disimpan', id: first.id });
    expect(Number(await count())).toBe(1);
    // another address, another member, or a day later: another record
    expect((await register(t, leader, DEMO.leader, nonDpt({ alamat: 'Jl. Pelita No. 6' }))).id).not.toBe(first.id);
    const other = await t.login(DEMO.teamMember);
    expect((await register(t, other, DEMO.teamMember, nonDpt())).id).not.toBe(first.id);
    // One second past 24 hours, so the repeat falls outside the window. The leader's session
    // outlives this jump, so the same token can still be used.
    t.clock.now = new Date(t.clock.now.getTime() + 24 * 3600_000 + 1000);
    expect((await register(t, leader, DEMO.leader, nonDpt())).id).not.toBe(first.id);
    // The four are the first record, the other address, the other member and the one made a day
    // later; the five repeats added none.
    expect(Number(await count())).toBe(4);
  });

  it('registers for the signed-in member when no id is sent (the neighbour forms send none)', async () => {
    const { t } = await setup();
    const token = await t.login(DEMO.teamMember);
    const [v] = await voters(t, token);
    // Destructuring takes the id key out altogether, so the body has no id at all, which is not
    // the same as sending an empty one.
    const { id: _none, ...body } = { id: '', relawan: JSON.stringify(v), hp: '', kode_kategori: 'PEMILIH', kode_segmen: '', kokab: '0', proponsi: '0', pusat: '0' };
    const r = await t.call('POST', 'relawan', body, token);
    expect(r.success).toBe(true);
    expect((await own(t, token)).map((x) => x.idrelawan)).toContain(r.id);
  });

  it('answers the volunteer already held, unchanged, to a registration without id, also when two arrive at once', async () => {
    const { t, leader } = await setup();
    const [v] = await voters(t, leader, { nama: 'a' });
    const first = await register(t, leader, DEMO.leader, v, { kode_kategori: 'SAKSI', hp: '081200001111' });
    expect(first.success).toBe(true);
    // Snapshot of the record as SAKSI with a phone number. The repeats below send PEMILIH and no
    // phone, so any overwriting would show.
    const before = (await own(t, leader)).find((x) => x.idrelawan === first.id);
    // as the neighbour forms send it: no id
    const again = () =>
      t.call('POST', 'relawan', { relawan: JSON.stringify(v), hp: '', kode_kategori: 'PEMILIH', kode_segmen: '', kokab: '', proponsi: '0', pusat: '0' }, leader);
    const answers = await Promise.all([again(), again()]);
    // Without an id, an existing volunteer is a success that returns its ID; with an id, the same
    // repeat gets VOL_MSG.duplicate.
    for (const a of answers) expect(a).toEqual({ success: true, msg: VOL_MSG.alreadyHeld, id: first.id });
    const held = (await own(t, leader)).filter((x) => x.iddpt === v.iddpt);
    // Checks two things at once: there is still a single record for this voter, and its fields
    // equal the snapshot.
    expect(held).toEqual([before]);
  });

  // Each row holds a label, the person, overrides for the body and the expected message. A row
  // spoils one thing and leaves the rest valid, so the message can be traced to that check. The
  // list and null rows are valid JSON but not an object, and padEnd(201) makes an address one
  // character over the limit.
  const refusals: Array<[string, unknown, Rec, string]> = [
    ['malformed JSON', '{"nama": "Rahmat"', {}, CHECK_MSG.badPerson],
    ['a JSON list', '[{"nama": "Rahmat"}]', {}, CHECK_MSG.badPerson],
    ['JSON null', 'null', {}, CHECK_MSG.badPerson],
    ['a voter number that is not a number', nonDpt({ iddpt: 'abc' }), {}, CHECK_MSG.badPerson],
    ['an empty name', nonDpt({ nama: '  ' }), {}, CHECK_MSG.noName],
    ['no name at all', { jenkel: 'L', kode_keldes: VILLAGE, iddpt: 0 }, {}, CHECK_MSG.noName],
    ['an address longer than 200 characters', nonDpt({ alamat: 'Jl. '.padEnd(201, 'x') }), {}, CHECK_MSG.tooLong],
    ['an unknown gender', nonDpt({ jenkel: 'X' }), {}, CHECK_MSG.badGender],
    ['an unknown village', nonDpt({ kode_keldes: '9999999999' }), {}, CHECK_MSG.badVillage],
    ['no village', nonDpt({ kode_keldes: '' }), {}, CHECK_MSG.badVillage],
    ['an RT that is not a number', nonDpt({ rt: 'tiga' }), {}, CHECK_MSG.badRtRw],
    ['a voter number not in the list', nonDpt({ iddpt: 987654321 }), {}, CHECK_MSG.voterUnknown],
    ['the ID of another member', nonDpt(), { id: DEMO.teamMember }, VOL_MSG.notOwnId],
    ['no category', nonDpt(), { kode_kategori: '' }, CHECK_MSG.noCategory],
    ['an unknown category', nonDpt(), { kode_kategori: 'RAJA' }, CHECK_MSG.badCategory],
    ['an unknown segment', nonDpt(), { kode_segmen: 'U99' }, CHECK_MSG.badSegment],
    ['a phone number with letters', nonDpt(), { hp: '0812abc' }, CHECK_MSG.badPhone],
    ['a phone number without 0 or 62 in front', nonDpt(), { hp: '81234567890' }, CHECK_MSG.badPhone],
    ['a DPRD Kota/Kab candidate who does not exist', nonDpt(), { kokab: '99' }, CHECK_MSG.badSupport('DPRD Kota/Kab')],
    ['a DPRD Provinsi value that is no number', nonDpt(), { proponsi: 'satu' }, CHECK_MSG.badSupport('DPRD Provinsi')],
    ['a DPR RI candidate who does not exist', nonDpt(), { pusat: '42' }, CHECK_MSG.badSupport('DPR RI')],
  ];

  it.each(refusals)('refuses %s and stores nothing', async (_label, person, body, msg) => {
    const { t, leader } = await setup();
    const before = await own(t, leader);
    expect(await register(t, leader, DEMO.leader, person, body)).toEqual({ success: false, msg });
    // Comparing the whole list also catches a record that was stored although the answer was a
    // refusal.
    expect(await own(t, leader)).toEqual(before);
  });

  it('refuses a request without the support values', async () => {
    const { t, leader } = await setup();
    // Leaving the keys out is not the same as sending them empty: '' is a valid value for no
    // support, while this body gets the general message for an invalid request.
    const r = await t.call('POST', 'relawan', { id: DEMO.leader, relawan: JSON.stringify(nonDpt()), kode_kategori: 'CS' }, leader);
    expect(r).toEqual({ success: false, msg: MSG.invalid });
  });

  it("refuses a candidate of another village's district", async () => {
    const { t, leader } = await setup();
    const villages = ['9101011001', '9101021001', '9102011001', '9102021001'];
    const lists = await Promise.all(villages.map(async (k) => (await t.call('GET', 'cadkokab', { kode_keldes: k }, leader)).data.length as number));
    // Picks the village with the most candidates and one with fewer. If all lists were equally
    // long, findIndex would give -1, and the check below stops the test because there would be
    // nothing to compare.
    const longest = lists.indexOf(Math.max(...lists));
    const shorter = lists.findIndex((n) => n < lists[longest]);
    expect(shorter).toBeGreaterThanOrEqual(0);
    // Uses the length as a candidate number, which assumes that lists are numbered from 1 without
    // gaps. With lists of 5 and 4, number 5 exists in the longer one only.
    const no = String(lists[longest]);
    const at = (k: string) => register(t, leader, DEMO.leader, nonDpt({ kode_keldes: k, nama: `Orang ${k}` }), { kokab: no });
    expect(await at(villages[shorter])).toEqual({ success: false, msg: CHECK_MSG.badSupport('DPRD Kota/Kab') });
    expect((await at(villages[longest])).success).toBe(true);
  });

  it('registers a voter once when the same registration arrives twice at once', async () => {
    const { t, leader } = await setup();
    const [v] = await voters(t, leader, { nama: 'a' });
    const answers = await Promise.all([register(t, leader, DEMO.leader, v), register(t, leader, DEMO.leader, v)]);
    // Sorting makes the result independent of which request won: booleans are compared as text,
    // and "false" comes before "true".
    expect(answers.map((a) => a.success).sort()).toEqual([false, true]);
    expect(answers.find((a) => !a.success)).toEqual({ success: false, msg: VOL_MSG.duplicate });
    expect((await own(t, leader)).filter((x) => x.iddpt === v.iddpt)).toHaveLength(1);
  });

  it('refuses the same voter twice for one member and counts registrations across teams', async () => {
    const { t, leader } = await setup();
    const [v] = await voters(t, leader, { nama: 'a' });
    expect((await register(t, leader, DEMO.leader, v)).success).toBe(true);
    expect(await register(t, leader, DEMO.leader, v, { kode_kategori: 'SAKSI' })).toEqual({ success: false, msg: VOL_MSG.duplicate });
    // Reads the leader's record anew on each call, because registrations by other members change
    // its counts.
    const counts = async () => {
      const r = (await own(t, leader)).find((x) => x.iddpt === v.iddpt)!;
      return [r.double_tim, r.double_cad];
    };
    // The first number counts the teams holding this voter, the own team included; the second
    // counts the other registrations. The leader alone gives 1 and 0, a colleague of the same team
    // makes it 1 and 1, and a member of another team makes it 2 and 2.
    expect(await counts()).toEqual([1, 0]);
    const sameTeam = await t.login(DEMO.teamMember);
    expect((await register(t, sameTeam, DEMO.teamMember, v)).success).toBe(true);
    expect(await counts()).toEqual([1, 1]);
    const otherTeam = await t.login(DEMO.teamMember2);
    expect((await register(t, otherTeam, DEMO.teamMember2, v)).success).toBe(true);
    expect(await counts()).toEqual([2, 2]);
  });
});

describe('listing volunteers', () => {
  it("answers the member's own list by name, filtered by category when one is given", async () => {
    const { t, leader } = await setup();
    const all = await own(t, leader);
    expect(all.length).toBeGreaterThan(3);
    // Names are compared in lower case, so capitals must not affect the order.
    expect(all.map((r) => r.nama)).toEqual([...all.map((r) => r.nama)].sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1)));
    const pemilih = await own(t, leader, 'PEMILIH');
    expect(pemilih.length).toBeGreaterThan(0);
    // filter keeps the order, so this also proves that the category filter leaves the sorting by
    // name intact.
    expect(pemilih).toEqual(all.filter((r) => r.kode_kategori === 'PEMILIH'));
    const theirs = await own(t, await t.login(DEMO.teamMember));
    expect(theirs.length).toBeGreaterThan(0);
    const mine = new Set(all.map((r) => r.idrelawan));
    // The check for a non-empty list above is needed, since some() on an empty list is false and
    // would pass without proving anything.
    expect(theirs.some((r) => mine.has(r.idrelawan))).toBe(false);
  });
});

describe('networks', () => {
  it('walks a network two levels down, each count matching the list it opens', async () => {
    const { t, leader } = await setup();
    const { root, children, child, grandchildren } = await twoLevelRoot(t, leader);
    // The count covers direct children only; grandchildren are counted on the child.
    expect(children.length).toBe(root.jaringan);
    expect(grandchildren.length).toBe(child.jaringan);
    for (const r of [...children, ...grandchildren]) expect(Object.keys(r)).toEqual(expect.arrayContaining(RECORD_KEYS));
    const topIds = new Set((await own(t, leader)).map((r) => r.idrelawan));
    // Members of a network must not also appear at the top of the list, or they would be shown
    // twice.
    expect(children.some((c) => topIds.has(c.idrelawan))).toBe(false);
  });

  it("answers another member's volunteer as not found, like an unknown one", async () => {
    const { t, leader } = await setup();
    const { child } = await twoLevelRoot(t, leader);
    const other = await t.login(DEMO.teamMember);
    expect(await t.call('GET', 'relawan/jaringan', { idrelawan: child.idrelawan }, other)).toEqual({ success: false, msg: MSG.notFound });
    // Both cases get the same answer, so a caller cannot tell from it whether an ID exists.
    expect(await t.call('GET', 'relawan/jaringan', { idrelawan: 999999 }, other)).toEqual({ success: false, msg: MSG.notFound });
  });
});

describe('volunteers in a village', () => {
  it("answers the member's volunteers of the village at any depth, narrowed by RW, RT and category", async () => {
    const { t, leader } = await setup();
    const { root, children, grandchildren } = await twoLevelRoot(t, leader);
    const person = (q: Rec) => t.call('GET', 'relawan/person', { kode_keldes: root.kode_keldes, rw: '', rt: '', kategori: '', ...q }, leader);
    const all = (await person({})).data as Rec[];
    const ids = all.map((r) => r.idrelawan);
    // A network may reach into other villages, so only relatives living in the root's village are
    // expected here.
    for (const r of [root, ...children, ...grandchildren].filter((x) => x.kode_keldes === root.kode_keldes)) expect(ids).toContain(r.idrelawan);
    expect(all.every((r) => r.kode_keldes === root.kode_keldes)).toBe(true);
    // The RT is sent with a leading zero, so 3 goes out as "03" and must still match the stored 3.
    const narrowed = (await person({ rw: String(root.rw), rt: `0${root.rt}`, kategori: root.kode_kategori })).data as Rec[];
    // The expected IDs are derived from the unfiltered answer, which also requires narrowing to
    // keep its order.
    expect(narrowed.map((r) => r.idrelawan)).toEqual(
      all.filter((r) => r.rw === root.rw && r.rt === root.rt && r.kode_kategori === root.kode_kategori).map((r) => r.idrelawan),
    );
    const theirs = (await t.call('GET', 'relawan/person', { kode_keldes: root.kode_keldes, rw: '', rt: '', kategori: '' }, await t.login(DEMO.teamMember))).data as Rec[];
    expect(theirs.some((r) => ids.includes(r.idrelawan))).toBe(false);
  });

  it('refuses a request without a village', async () => {
    const { t, leader } = await setup();
    expect(await t.call('GET', 'relawan/person', { kode_keldes: '', rw: '', rt: '', kategori: '' }, leader)).toEqual({ success: false, msg: CHECK_MSG.noVillage });
  });
});

describe('changing a volunteer', () => {
  // Builds a full request from a record that was read back. Support is not copied, because records
  // hold it as partai and cad pairs; it defaults to '0', so a change that does not mention support
  // replaces a stored candidate with the party alone.
  const change = (t: TestServer, token: string, rec: Rec, body: Rec = {}) =>
    t.call(
      'PUT',
      'relawan',
      {
        idrelawan: rec.idrelawan, nama: rec.nama, jenkel: rec.jenkel, alamat: rec.alamat, rt: rec.rt, rw: rec.rw, kode_keldes: rec.kode_keldes,
        hp: rec.hp, kode_kategori: rec.kode_kategori, kode_segmen: rec.kode_segmen, iddpt: rec.iddpt, kokab: '0', proponsi: '0', pusat: '0',
        ...body,
      },
      token,
    );
  // Searches the top of the member's list only. A volunteer inside a network would come back as
  // undefined despite the non-null assertion.
  const find = async (t: TestServer, token: string, id: number) => (await own(t, token)).find((r) => r.idrelawan === id)!;

  it('keeps the voter-list identity and changes category, segment, phone and support', async () => {
    const { t, leader } = await setup();
    const [v] = await voters(t, leader);
    const { id } = await register(t, leader, DEMO.leader, v, { hp: '081200000001' });
    const before = await find(t, leader, id);
    const cand = (await t.call('GET', 'cadkokab', { kode_keldes: v.kode_keldes }, leader)).data[0];
    // The identity fields sent here must be ignored, since the record is tied to a voter; only the
    // second line of fields may take effect.
    const r = await change(t, leader, before, {
      nama: 'Diganti', jenkel: 'P', alamat: 'Jl. Lain', rt: '9', kode_keldes: VILLAGE,
      hp: '6285700000002', kode_kategori: 'ANGGOTA', kode_segmen: 'U56', kokab: String(cand.no_urut), proponsi: '', pusat: '0',
    });
    expect(r).toMatchObject({ success: true, msg: 'Data berhasil disimpan' });
    // Starting from the earlier record proves that nothing else moved, the name and village
    // included. The support values give 1 with the candidate, 0 with 0, and 1 with 0.
    expect(await find(t, leader, id)).toEqual({
      ...before, hp: '6285700000002', kode_kategori: 'ANGGOTA', kode_segmen: 'U56',
      kokab_partai: 1, kokab_cad: cand.no_urut, propinsi_partai: 0, propinsi_cad: 0, pusat_partai: 1, pusat_cad: 0,
    });
  });

  it('changes the identity and village of a volunteer outside the voter list', async () => {
    const { t, leader } = await setup();
    const { id } = await register(t, leader, DEMO.leader, nonDpt());
    const before = await find(t, leader, id);
    const r = await change(t, leader, before, { nama: 'Rahmawati Sentosa', jenkel: 'P', alamat: 'Jl. Harapan 2', rt: '', rw: '07', kode_keldes: '9101021002' });
    expect(r.success).toBe(true);
    // RW '07' is stored as the number 7 and the cleared RT as an empty text. The village and
    // district names follow from the new code.
    expect(await find(t, leader, id)).toMatchObject({
      nama: 'Rahmawati Sentosa', jenkel: 'P', alamat: 'Jl. Harapan 2', rt: '', rw: 7, kode_keldes: '9101021002', keldes: 'Tanah Merah', kecamatan: 'Arum Timur', iddpt: 0,
    });
  });

  it.each([
    ['an empty name', { nama: '' }, CHECK_MSG.noName],
    ['an unknown village', { kode_keldes: '123' }, CHECK_MSG.badVillage],
    ['an unknown category', { kode_kategori: 'X' }, CHECK_MSG.badCategory],
    ['a candidate who does not exist', { pusat: '77' }, CHECK_MSG.badSupport('DPR RI')],
  ])('refuses a change with %s and keeps the record', async (_label, body, msg) => {
    const { t, leader } = await setup();
    const { id } = await register(t, leader, DEMO.leader, nonDpt());
    const before = await find(t, leader, id);
    expect(await change(t, leader, before, body)).toEqual({ success: false, msg });
    expect(await find(t, leader, id)).toEqual(before);
  });

  // Seeded districts: DPRD Kota/Kab one per Kecamatan, DPRD Provinsi one per Kota/Kabupaten, DPR RI one for all.
  const SUKAMULYA = '9101011001';
  // The last column is either the message of a refusal or the fields expected after a successful
  // move. The person starts in 9101011001: 9101011002 keeps the Kecamatan, 9101021002 changes only
  // that, and 9102011001 changes the Kota/Kabupaten as well. A candidate survives only where the
  // district of its level stays the same.
  const moves: Array<[string, string, Rec, string | Rec]> = [
    ['refuses candidate 3 of DPRD Kota/Kab taken to a village of another Kecamatan', '9101021002', { kokab: '3' }, CHECK_MSG.movedSupport('DPRD Kota/Kab')],
    ['refuses candidate 2 of DPRD Provinsi taken to a village of another Kota/Kabupaten', '9102011001', { proponsi: '2' }, CHECK_MSG.movedSupport('DPRD Provinsi')],
    ['keeps candidate 3 of DPRD Kota/Kab within the Kecamatan', '9101011002', { kokab: '3' }, { kokab_partai: 1, kokab_cad: 3 }],
    ['keeps the candidates of the levels whose district stays', '9101021002', { kokab: '', proponsi: '3', pusat: '2' }, { kokab_partai: 0, propinsi_cad: 3, pusat_cad: 2 }],
    ['keeps the party without a candidate in another Kota/Kabupaten', '9102011001', { kokab: '0', proponsi: '0', pusat: '0' }, { kokab_partai: 1, kokab_cad: 0, propinsi_cad: 0 }],
  ];

  it.each(moves)('moving a person outside the voter list %s', async (_label, to, support, expected) => {
    const { t, leader } = await setup();
    // Starts with a candidate at every level, so a move has something to lose at each of them.
    const { id } = await register(t, leader, DEMO.leader, nonDpt({ kode_keldes: SUKAMULYA }), { kokab: '3', proponsi: '2', pusat: '1' });
    const before = await find(t, leader, id);
    const r = await change(t, leader, before, { kode_keldes: to, ...support });
    // A refused move must leave the record untouched, its village and earlier candidates included.
    if (typeof expected === 'string') {
      expect(r).toEqual({ success: false, msg: expected });
      expect(await find(t, leader, id)).toEqual(before);
    } else {
      expect(r.success).toBe(true);
      expect(await find(t, leader, id)).toMatchObject({ kode_keldes: to, ...expected });
    }
  });

  it.each(['0812-3456-7890', '0812 3456 7890', '+62 812-3456-7890'])('stores the phone number %s as digits', async (typed) => {
    const { t, leader } = await setup();
    // Removes everything but digits, so '+62 812-3456-7890' becomes '6281234567890'; the 62 is
    // kept and not turned into a leading 0.
    const digits = typed.replace(/\D/g, '');
    const made = await register(t, leader, DEMO.leader, nonDpt(), { hp: typed });
    expect((await find(t, leader, made.id)).hp).toBe(digits);
    const [other] = await voters(t, leader);
    const { id } = await register(t, leader, DEMO.leader, other, { hp: '' });
    // Registration and change each have to normalise the number, so the second half sends the same
    // text through a change, this time for a voter of the list.
    expect((await change(t, leader, await find(t, leader, id), { hp: typed })).success).toBe(true);
    expect((await find(t, leader, id)).hp).toBe(digits);
  });

  it("answers another member's volunteer and an unknown one as not found, and changes nothing", async () => {
    const { t, leader } = await setup();
    const theirs = await t.login(DEMO.teamMember);
    const [rec] = await own(t, theirs);
    // Tries a real volunteer of someone else and then the same data under an unknown ID; both must
    // give the same answer.
    for (const target of [rec, { ...rec, idrelawan: 999999 }])
      expect(await change(t, leader, target, { kode_kategori: 'ANGGOTA' })).toEqual({ success: false, msg: MSG.notFound });
    expect((await own(t, theirs))[0]).toEqual(rec);
  });
});

describe('deleting a volunteer', () => {
  const del = (t: TestServer, token: string, idrelawan: number) => t.call('DELETE', 'relawan', { idrelawan }, token);

  it("moves the deleted volunteer's network up to its parent", async () => {
    const { t, leader } = await setup();
    const { root, children, child, grandchildren } = await twoLevelRoot(t, leader);
    expect(await del(t, leader, child.idrelawan)).toEqual({ success: true, msg: 'Data berhasil dihapus' });
    // sort() without a comparator orders numbers as text. That is harmless here, as both sides are
    // sorted alike and only membership is compared.
    const now = (await network(t, leader, root.idrelawan)).map((r) => r.idrelawan).sort();
    // The deleted child leaves the root's network and its own children take its place: with
    // children A and B, where B holds C, deleting B must leave A and C.
    const expected = [...children.filter((c) => c.idrelawan !== child.idrelawan), ...grandchildren].map((r) => r.idrelawan).sort();
    expect(now).toEqual(expected);
    expect(await t.call('GET', 'relawan/jaringan', { idrelawan: child.idrelawan }, leader)).toEqual({ success: false, msg: MSG.notFound });
  });

  it("puts the network of a deleted volunteer of the member's own list on that list", async () => {
    const { t, leader } = await setup();
    const { root, children } = await twoLevelRoot(t, leader);
    expect((await del(t, leader, root.idrelawan)).success).toBe(true);
    const ids = (await own(t, leader)).map((r) => r.idrelawan);
    expect(ids).not.toContain(root.idrelawan);
    // A root has no parent to take over its network, so the children rise to the top of the list,
    // where they did not appear before.
    for (const c of children) expect(ids).toContain(c.idrelawan);
  });

  it("answers another member's volunteer and an unknown one as not found, and deletes nothing", async () => {
    const { t, leader } = await setup();
    const theirs = await t.login(DEMO.teamMember);
    const before = await own(t, theirs);
    for (const id of [before[0].idrelawan, 999999]) expect(await del(t, leader, id)).toEqual({ success: false, msg: MSG.notFound });
    // The whole list is compared, so neither the targeted volunteer nor another one may have gone.
    expect(await own(t, theirs)).toEqual(before);
  });
});

describe('account codes', () => {
  const make = (t: TestServer, token: string, idrelawan: number) => t.call('POST', 'buatakun', { idrelawan }, token);

  it('answers a fresh readable code each time', async () => {
    const { t, leader } = await setup();
    const { id } = await register(t, leader, DEMO.leader, nonDpt(), { hp: '081234500001', kode_kategori: 'SAKSI' });
    const first = await make(t, leader, id);
    // Eight characters from capitals and digits without I, L, O, 0 and 1, which are easily
    // confused when a code is read out or copied by hand.
    expect(first).toEqual({ success: true, msg: VOL_MSG.codeMade, data: expect.stringMatching(/^[A-HJKMNP-Z2-9]{8}$/) });
    const second = await make(t, leader, id);
    expect(second.data).toMatch(/^[A-HJKMNP-Z2-9]{8}$/);
    // Asking again makes a new code instead of repeating the last one.
    expect(second.data).not.toBe(first.data);
  });

  it.each([
    ['a volunteer of the category Pemilih', { hp: '081234500001', kode_kategori: 'PEMILIH' }, VOL_MSG.codePemilih],
    ['a volunteer without a phone number', { hp: '', kode_kategori: 'CS' }, VOL_MSG.codeNoPhone],
  ])('refuses %s', async (_label, body, msg) => {
    const { t, leader } = await setup();
    // Registering with these values is allowed; the refusal comes only when a code is requested.
    const { id } = await register(t, leader, DEMO.leader, nonDpt(), body);
    expect(await make(t, leader, id)).toEqual({ success: false, msg });
  });

  it("answers another member's volunteer as not found", async () => {
    const { t, leader } = await setup();
    const [theirs] = await own(t, await t.login(DEMO.teamMember));
    expect(await make(t, leader, theirs.idrelawan)).toEqual({ success: false, msg: MSG.notFound });
  });

  // Runs once for each entry in LIMIT_STORES, so the limit has to hold with each of those
  // settings.
  it.each(LIMIT_STORES)('makes a few codes per member per minute, exactly when asked at once, and no more, %s', async (_store, sharedLimits) => {
    const t = await testServer({ sharedLimits, limits: { accountCodesPerMemberPerMinute: 3 } });
    const leader = await t.login(DEMO.leader);
    const { id } = await register(t, leader, DEMO.leader, nonDpt(), { hp: '081234500001', kode_kategori: 'SAKSI' });
    const answers = await Promise.all(Array.from({ length: 10 }, () => make(t, leader, id)));
    // With a limit of 3, ten simultaneous requests must give 3 codes and 7 refusals. Counting
    // without regard to order is needed because any of the ten may be among the first three; a
    // limiter that checks first and counts later would let more through.
    expect(answers.filter((a) => a.success)).toHaveLength(3);
    expect(answers.filter((a) => !a.success)).toEqual(Array(7).fill({ success: false, msg: LIMIT_MSG.tooOften }));
    // 61 seconds is just past the minute, so the member may make codes again.
    t.clock.now = new Date(t.clock.now.getTime() + 61_000);
    expect((await make(t, leader, id)).success).toBe(true);
  });
});

describe('stored texts', () => {
  // Reads the table directly, whatever depth a volunteer has. The fixed order makes the JSON text
  // comparable before and after a request.
  const stored = async (t: TestServer) => JSON.stringify(await t.sql.rows('SELECT nama, alamat FROM relawan WHERE idanggota = ? ORDER BY idrelawan', DEMO.leader));

  it.each([
    ['a lone surrogate in the name', { nama: 'Rahmat \ud800' }, 'nama'],
    ['a NUL in the name', { nama: 'Rahmat\u0000Sentosa' }, 'nama'],
    ['a line break in the name', { nama: 'Rahmat\nSentosa' }, 'nama'],
    ['an escape character in the address', { alamat: 'Jl. Pelita \u001b[31m' }, 'alamat'],
    ['a lone low surrogate in the address', { alamat: '\udc00Jl. Pelita' }, 'alamat'],
  ])('refuses a person outside the voter list with %s, and stores nothing', async (_label, over, field) => {
    const { t, leader } = await setup();
    const before = await stored(t);
    // JSON.stringify writes control characters and lone surrogates as escapes, so the outer
    // request looks harmless. The bad character appears only once the server parses the inner
    // text, which is why the check has to look at the parsed values.
    const person = JSON.stringify(nonDpt(over));
    expect(await register(t, leader, DEMO.leader, person)).toEqual({ success: false, msg: MSG.badText(field) });
    expect(await stored(t)).toBe(before);
  });

  it.each([
    ['a NUL', { nama: 'Rahmat\u0000' }, 'nama'],
    ['a control character', { alamat: 'Jl. Pelita\u0007' }, 'alamat'],
  ])('refuses a change with %s in a field, and keeps the volunteer as it was', async (_label, change, field) => {
    const { t, leader } = await setup();
    const { id } = await register(t, leader, DEMO.leader, nonDpt());
    const before = await stored(t);
    // A change carries its fields directly in the body and not as nested JSON, so it reaches the
    // text check by another route than a registration.
    const r = await t.call('PUT', 'relawan', { idrelawan: id, ...nonDpt(), kode_kategori: 'CS', kokab: '0', proponsi: '0', pusat: '0', ...change }, leader);
    expect(r).toEqual({ success: false, msg: MSG.badText(field) });
    expect(await stored(t)).toBe(before);
  });

  it('keeps names with letters of every script and emoji, and addresses over two lines', async () => {
    const { t, leader } = await setup();
    const nama = 'Ni Putu Ayu Ṣāliḥ 🌺';
    // A line break is accepted in an address, while the same character in a name is refused above.
    const alamat = 'Jl. Pelita No. 4\nBlok C';
    expect((await register(t, leader, DEMO.leader, nonDpt({ nama, alamat }))).success).toBe(true);
    // stored() returns JSON text, so the expected value is encoded the same way. The quotes it
    // adds also demand the complete value, not a part of a longer one.
    expect(await stored(t)).toContain(JSON.stringify(nama));
    expect(await stored(t)).toContain(JSON.stringify(alamat));
  });
});

describe('access to the volunteer endpoints', () => {
  // The ID 1 need not be a volunteer of the caller: the expected answers concern the session and
  // the membership, so those checks must come before any lookup that could answer "not found".
  const endpoints: Array<['GET' | 'POST' | 'PUT' | 'DELETE', string, Rec]> = [
    ['GET', 'relawan', { kode_kategori: '' }],
    ['POST', 'relawan', { id: DEMO.unverified, relawan: JSON.stringify(nonDpt()), hp: '', kode_kategori: 'CS', kode_segmen: '', kokab: '0', proponsi: '0', pusat: '0' }],
    ['PUT', 'relawan', { idrelawan: 1, kode_kategori: 'CS', kokab: '0', proponsi: '0', pusat: '0' }],
    ['DELETE', 'relawan', { idrelawan: 1 }],
    ['POST', 'buatakun', { idrelawan: 1 }],
    ['GET', 'relawan/jaringan', { idrelawan: 1 }],
    ['GET', 'relawan/person', { kode_keldes: VILLAGE, rw: '', rt: '', kategori: '' }],
  ];

  it.each(endpoints)('%s %s needs a valid session of a verified member', async (method, path, params) => {
    const t = await testServer();
    expect(await t.call(method, path, params)).toEqual({ success: false, msg: MSG.noSession });
    // An unverified member can sign in and holds a valid session, so this refusal must differ from
    // the one for a missing session.
    expect(await t.call(method, path, params, await t.login(DEMO.unverified))).toEqual({ success: false, msg: MSG.unverified });
    const token = await t.login(DEMO.leader);
    // The token is issued before the clock moves 31 days ahead, so it has expired by the time it
    // is used, and it gets the same answer as no token at all.
    t.clock.now = new Date(t.clock.now.getTime() + 31 * 24 * 3600 * 1000);
    expect(await t.call(method, path, params, token)).toEqual({ success: false, msg: MSG.noSession });
  });
});
