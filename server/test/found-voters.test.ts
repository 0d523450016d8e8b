/*
 * Pins down what registering a voter by bare list number costs a member. Within a six-hour window,
 * registrations in a village are free up to the number of voters the member's searches there
 * answered; beyond that each one takes a search from the member's budget, and once that is spent
 * it is refused and registers nothing. Each test starts its own server with a small budget, signs
 * in, registers voters taken from a search or straight from the table, and checks which are
 * accepted, often against the rows in dpt_pencarian and pemilih_didaftar.
 */
import { describe, expect, it } from 'vitest';
import { DEMO, LIMIT_STORES, testServer, type Json, type TestServer } from './helpers.ts';
import { CHECK_MSG } from '../src/schemas/people.ts';
import { SEARCH_MSG } from '../src/db/limits/search-log.ts';

/** A village no seeded volunteer or neighbour comes from, with more voters than one search answers. */
const VILLAGE = '9102021002';
const HOUR = 3600_000;

const volunteer = (t: TestServer, token: string, iddpt: number) =>
  t.call('POST', 'relawan', { id: '', relawan: JSON.stringify({ iddpt }), hp: '', kode_kategori: 'CS', kode_segmen: '', kokab: '0', proponsi: '0', pusat: '0' }, token);
const neighbour = (t: TestServer, token: string, iddpt: number) => t.call('POST', 'tetangga', { iddpt, hp: '', status: 'K', idrelawan: '' }, token);
/**
 * Insists on success, so that no test goes on with a refused search. Each call spends one search
 * of the member's budget.
 */
const search = async (t: TestServer, token: string, nama = ''): Promise<Json[]> => {
  const r = await t.call('GET', 'dpt', { kode_keldes: VILLAGE, rw: '', rt: '', nama, jenkel: '', alamat: '' }, token);
  expect(r.success, r.msg).toBe(true);
  return r.data;
};
/** The village's voter-list numbers in order, as someone counting through them would try them. */
const numbersOf = async (t: TestServer, n: number) =>
  (await t.sql.rows<{ iddpt: number }>('SELECT iddpt FROM dpt WHERE kode_keldes = ? ORDER BY iddpt LIMIT ?', VILLAGE, n)).map((r) => r.iddpt);
const ownCount = async (t: TestServer, token: string) => ((await t.call('GET', 'relawan', { kode_kategori: '' }, token)).data as Json[]).length;

describe.each(LIMIT_STORES)('registrations by voter-list number (limits %s)', (_label, sharedLimits) => {
  // The defaults come first, so a test can set one limit and keep the other.
  const server = (over: { per10Min?: number; perDay?: number } = {}) =>
    testServer({ sharedLimits, dptBudget: { per10Min: 5, perDay: 20, ...over }, dptFoundWindowMs: 6 * HOUR });

  it('refuses reading out a village by counting through its numbers: past the search budget nothing more is registered', async () => {
    const t = await server();
    const token = await t.login(DEMO.teamMember);
    const before = await ownCount(t, token);
    // Read from the table and not through a search, so the member has no answered voters to its
    // credit and the first registration already draws on the budget.
    const numbers = await numbersOf(t, 12);
    const answers = [];
    // Sent one after another, volunteers at even positions and neighbours at odd ones, to show
    // that both routes draw on one budget: positions 0 to 4 succeed, three volunteers and two
    // neighbours.
    for (const [i, iddpt] of numbers.entries()) answers.push(await (i % 2 ? neighbour(t, token, iddpt) : volunteer(t, token, iddpt)));
    // five took the five searches of the budget, the rest were refused and registered nothing
    expect(answers.filter((a) => a.success)).toHaveLength(5);
    expect(answers.slice(5)).toEqual(numbers.slice(5).map(() => ({ success: false, msg: CHECK_MSG.notFoundByMember })));
    const neighbours = ((await t.call('GET', 'tetangga', {}, token)).data as Json[]).filter((n) => numbers.includes(n.iddpt));
    expect((await ownCount(t, token)) - before + neighbours.length).toBe(5);
    // and a search is refused now too: the registrations took its budget
    expect(await t.call('GET', 'dpt', { kode_keldes: VILLAGE, nama: 'a' }, token)).toEqual({ success: false, msg: SEARCH_MSG.tooFast });
    // recorded as searches: five answering one voter each, then the refused ones
    const recorded = await t.sql.rows('SELECT baris, ditolak FROM dpt_pencarian WHERE idanggota = ? AND kode_keldes = ? ORDER BY id', DEMO.teamMember, VILLAGE);
    expect(recorded.filter((r) => r.baris === 1 && r.ditolak === 0)).toHaveLength(5);
    // Twelve less five makes seven; the bound is a minimum because the refused search above may be
    // recorded too.
    expect(recorded.filter((r) => r.ditolak === 1).length).toBeGreaterThanOrEqual(7);
    expect(await t.sql.value('SELECT count(*) FROM pemilih_didaftar WHERE idanggota = ? AND anggaran = 1', DEMO.teamMember)).toBe(5);
  });

  it('lets a member register the voters a search answered, as volunteers and as neighbours, without spending the budget', async () => {
    const t = await server({ per10Min: 2 });
    const token = await t.login(DEMO.teamMember);
    const found = await search(t, token);
    expect(found.length).toBe(50);
    for (const v of found.slice(0, 6)) expect((await volunteer(t, token, v.iddpt)).success).toBe(true);
    for (const v of found.slice(6, 12)) expect((await neighbour(t, token, v.iddpt)).success).toBe(true);
    // the HIJAU step: a volunteer added as a neighbour, a neighbour as a volunteer, are the member's own
    for (const v of found.slice(0, 3)) expect((await neighbour(t, token, v.iddpt)).success).toBe(true);
    for (const v of found.slice(6, 9)) expect((await volunteer(t, token, v.iddpt)).success).toBe(true);
    // one search spent of two: the next one is answered
    expect((await search(t, token, 'a')).length).toBeGreaterThan(0);
    // anggaran = 1 marks a registration that took from the budget; those covered by a search do
    // not carry it.
    expect(await t.sql.value('SELECT count(*) FROM pemilih_didaftar WHERE idanggota = ? AND anggaran = 1', DEMO.teamMember)).toBe(0);
  });

  it('counts the voters one search answered once: as many registrations are free, the next ones take from the budget', async () => {
    const t = await server({ per10Min: 3 });
    const token = await t.login(DEMO.teamMember);
    const found = await search(t, token, 'a');
    // Only voters the search did not show: the allowance is a count and not a list of particular
    // voters, so these use it up just as well.
    const numbers = (await numbersOf(t, 1000)).filter((n) => !found.some((v) => v.iddpt === n));
    // registrations sent at once share the answered voters exactly
    const answers = await Promise.all(numbers.slice(0, found.length + 4).map((n) => volunteer(t, token, n)));
    // One of three searches is spent, leaving two. If the search answered 50 voters, 54
    // registrations are sent, 52 accepted and 2 refused; a free place counted twice by
    // simultaneous requests would push the total higher.
    expect(answers.filter((a) => a.success)).toHaveLength(found.length + 2);
    expect(answers.filter((a) => a.msg === CHECK_MSG.notFoundByMember)).toHaveLength(2);
  });

  it('counts many searches of a village for no more voters than one answer shows', async () => {
    const t = await server({ per10Min: 6 });
    const token = await t.login(DEMO.teamMember);
    // the same search five times: the same fifty voters
    for (let i = 0; i < 5; i++) expect(await search(t, token)).toHaveLength(50);
    // Five of six searches are spent. The first 50 numbers are free, the 51st takes the last
    // search, and the 52nd and 53rd are refused; adding the answers up to 250 would have let them
    // all through.
    const numbers = await numbersOf(t, 53);
    const answers = [];
    for (const n of numbers) answers.push(await volunteer(t, token, n));
    expect(answers.slice(0, 51).every((a) => a.success)).toBe(true);
    expect(answers.slice(51)).toEqual([1, 2].map(() => ({ success: false, msg: CHECK_MSG.notFoundByMember })));
    expect(await t.sql.value('SELECT count(*) FROM pemilih_didaftar WHERE idanggota = ? AND anggaran = 1', DEMO.teamMember)).toBe(1);
  });

  it('forgets the searches of a village once the window has passed', async () => {
    // The one search uses up the day as well. With only the ten-minute limit, the budget would
    // have recovered six hours later and paid for the registration.
    const t = await server({ per10Min: 1, perDay: 1 });
    const token = await t.login(DEMO.teamMember);
    const found = await search(t, token);
    t.clock.now = new Date(t.clock.now.getTime() + 6 * HOUR + 1000);
    expect(await volunteer(t, token, found[0].iddpt)).toEqual({ success: false, msg: CHECK_MSG.notFoundByMember });
    // Two seconds back, the search is one second short of six hours old and counts again, so the
    // same number is accepted: its age alone caused the refusal.
    t.clock.now = new Date(t.clock.now.getTime() - 2000);
    expect((await volunteer(t, token, found[0].iddpt)).success).toBe(true);
  });

  it("does not let one member's searches pay for another's registrations", async () => {
    const t = await server({ per10Min: 1, perDay: 1 });
    const [searcher, other] = await Promise.all([t.login(DEMO.teamMember), t.login(DEMO.leader)]);
    const found = await search(t, searcher);
    // This member has searched nothing, so the first registration takes the single search of its
    // own budget and the second is refused, although both voters were answered to the searcher.
    expect((await volunteer(t, other, found[0].iddpt)).success).toBe(true);
    expect(await volunteer(t, other, found[1].iddpt)).toEqual({ success: false, msg: CHECK_MSG.notFoundByMember });
  });
});
