/*
 * Drives the dk and lt endpoints of the member API on an in-process server and reads back what
 * they stored. `setup` gives each test a fresh server and a signed-in leader; tests that need a
 * member without any reports sign in the mentor instead. dk keeps one set of figures per member,
 * which a new save overwrites, while lt keeps a list with one report for each year, month and
 * week. The refusal tables change one field of a valid body at a time and then check that the
 * stored data is as before.
 */
import { describe, expect, it } from 'vitest';
import { DEMO, testServer, type Json } from './helpers.ts';
import { MSG } from '../src/schemas/envelope.ts';
import { REPORT_MSG } from '../src/services/reports.ts';

async function setup() {
  // A thousand attempts per address and minute leaves ample room for the few sign-ins a test
  // makes, so this limit does not affect the results.
  const t = await testServer({ limits: { perAddressPerMinute: 1000 } });
  return { t, leader: await t.login(DEMO.leader) };
}

/**
 * The figures are sent as strings. All six differ (2, 11, 0, 7, 1, 3), so two fields swapped on
 * the way in or out would show.
 */
const SIX = { m_tim: '2', m_anggota: '11', t_tim: '0', t_anggota: '7', t2_tim: '1', t2_anggota: '3' };
/**
 * `over` is spread last, so a test's own values win over the valid defaults.
 */
const dkBody = (over: Json = {}) => ({ ...SIX, kbt_tim: 0, kbt_anggota: 0, ...over });

describe('dk', () => {
  it('answers empty figures to a member who has reported none, then the saved ones as numbers', async () => {
    const { t } = await setup();
    const mentor = await t.login(DEMO.mentor);
    // A figure never reported is the empty string and not 0. That keeps it apart from a reported
    // zero, such as t_tim below, which is sent as '0' and comes back as the number 0.
    const empty = { m_tim: '', m_anggota: '', t_tim: '', t_anggota: '', t2_tim: '', t2_anggota: '', kbt_tim: '', kbt_anggota: '' };
    expect(await t.call('GET', 'dk', {}, mentor)).toEqual({ success: true, msg: '', data: empty });
    expect(await t.call('POST', 'dk', dkBody(), mentor)).toEqual({ success: true, msg: REPORT_MSG.dkSaved });
    expect((await t.call('GET', 'dk', {}, mentor)).data).toEqual({ m_tim: 2, m_anggota: 11, t_tim: 0, t_anggota: 7, t2_tim: 1, t2_anggota: 3, kbt_tim: 0, kbt_anggota: 0 });
  });

  it('keeps the KBT figures the organisation holds when the app sends them as 0', async () => {
    const { t, leader } = await setup();
    // The leader already has 1 and 3 here, so the zeros sent next have something to overwrite. The
    // six other figures take the new values while these two stay. In the test above nothing was
    // held, and there the zeros are stored.
    expect((await t.call('GET', 'dk', {}, leader)).data).toMatchObject({ kbt_tim: 1, kbt_anggota: 3 });
    expect((await t.call('POST', 'dk', dkBody({ kbt_tim: '0', kbt_anggota: '0' }), leader)).success).toBe(true);
    expect((await t.call('GET', 'dk', {}, leader)).data).toEqual({ m_tim: 2, m_anggota: 11, t_tim: 0, t_anggota: 7, t2_tim: 1, t2_anggota: 3, kbt_tim: 1, kbt_anggota: 3 });
  });

  it('keeps each member\'s figures apart', async () => {
    const { t, leader } = await setup();
    const other = await t.login(DEMO.pembinaan);
    // The other member's figures are read first and compared later, so the test does not depend on
    // what they are.
    const before = (await t.call('GET', 'dk', {}, other)).data;
    await t.call('POST', 'dk', dkBody({ m_tim: '9' }), leader);
    expect((await t.call('GET', 'dk', {}, other)).data).toEqual(before);
  });

  it.each([
    ['an empty figure', { t2_anggota: '' }],
    ['a negative figure', { m_tim: '-1' }],
    ['a fraction', { t_anggota: '2.5' }],
    ['a word', { m_anggota: 'lima' }],
    ['an exponent', { t_tim: '1e3' }],
    ['a figure above the largest', { t2_tim: '10000000' }],
  ])('refuses %s and keeps what was stored', async (_case, over) => {
    const { t, leader } = await setup();
    // The leader holds figures from the start, so the comparison after the refusal has something
    // that could have been lost.
    const before = (await t.call('GET', 'dk', {}, leader)).data;
    // Just one figure is wrong in each case, so it alone causes the refusal. Converting with
    // Number would turn '1e3' into 1000 and accept it, so being readable as a number is not
    // enough.
    expect(await t.call('POST', 'dk', dkBody(over), leader)).toEqual({ success: false, msg: REPORT_MSG.dkFigure });
    expect((await t.call('GET', 'dk', {}, leader)).data).toEqual(before);
  });

  it('refuses a body without one of the six figures, an unverified member and a missing session', async () => {
    const { t, leader } = await setup();
    // Takes one key out of the figures. A body with keys missing gets the general MSG.invalid,
    // whereas a key present but empty, as in the table above, gets REPORT_MSG.dkFigure.
    const { t2_anggota: _dropped, ...five } = SIX;
    expect(await t.call('POST', 'dk', five, leader)).toEqual({ success: false, msg: MSG.invalid });
    expect(await t.call('POST', 'dk', dkBody(), await t.login(DEMO.unverified))).toEqual({ success: false, msg: MSG.unverified });
    expect(await t.call('GET', 'dk', {})).toEqual({ success: false, msg: MSG.noSession });
  });

  it('stores one row for a member whose saves arrive at once', async () => {
    const { t } = await setup();
    const mentor = await t.login(DEMO.mentor);
    // The mentor has no figures yet, so the four saves compete to create the first row. All must
    // succeed, whichever is stored last.
    const answers = await Promise.all([1, 2, 3, 4].map((n) => t.call('POST', 'dk', dkBody({ m_tim: String(n) }), mentor)));
    expect(answers.every((a) => a.success === true)).toBe(true);
    // Counted in the table itself, because GET dk answers with a single set of figures and a
    // second row would not show there.
    expect(await t.sql.one('SELECT count(*) AS n FROM dk WHERE idanggota = ?', DEMO.mentor)).toEqual({ n: 1 });
  });
});

describe('lt', () => {
  const report = (over: Json = {}) => ({ tahun: '2026', bulan: '3', minggu: '2', hadir: '1', downline: '4', ...over });

  it('lists the own reports, the latest meeting first, with numbers', async () => {
    const { t } = await setup();
    const mentor = await t.login(DEMO.mentor);
    expect(await t.call('GET', 'lt', {}, mentor)).toEqual({ success: true, msg: '', data: [] });
    expect(await t.call('POST', 'lt', report(), mentor)).toEqual({ success: true, msg: REPORT_MSG.ltSaved });
    // The order of sending, 3/2026, 11/2026, 12/2025, differs from the expected list. Sorting by
    // month alone would put 12/2025 first, and comparing months as text would put '3' above '11'.
    await t.call('POST', 'lt', report({ bulan: '11', hadir: '0', downline: '0' }), mentor);
    await t.call('POST', 'lt', report({ tahun: '2025', bulan: '12' }), mentor);
    expect((await t.call('GET', 'lt', {}, mentor)).data).toEqual([
      { tahun: 2026, bulan: 11, minggu: 2, hadir: 0, downline: 0 },
      { tahun: 2026, bulan: 3, minggu: 2, hadir: 1, downline: 4 },
      { tahun: 2025, bulan: 12, minggu: 2, hadir: 1, downline: 4 },
    ]);
    // another member's list holds none of them
    const other = (await t.call('GET', 'lt', {}, await t.login(DEMO.teamMember))).data as Json[];
    // Looks for one particular meeting and does not expect an empty list, since the other member
    // may have reports of their own.
    expect(other.some((r) => r.tahun === 2025 && r.bulan === 12)).toBe(false);
  });

  it('replaces the report of a meeting already reported instead of adding a second', async () => {
    const { t } = await setup();
    const mentor = await t.login(DEMO.mentor);
    await t.call('POST', 'lt', report(), mentor);
    // Year, month and week are those of the first report, so this is the same meeting; attendance
    // goes from 1 to 0 and the count from 4 to 9.
    await t.call('POST', 'lt', report({ hadir: '0', downline: '9' }), mentor);
    expect((await t.call('GET', 'lt', {}, mentor)).data).toEqual([{ tahun: 2026, bulan: 3, minggu: 2, hadir: 0, downline: 9 }]);
  });

  it('keeps one report when reports of the same meeting arrive at once', async () => {
    const { t } = await setup();
    const mentor = await t.login(DEMO.mentor);
    const answers = await Promise.all([1, 2, 3, 4, 5].map((n) => t.call('POST', 'lt', report({ downline: String(n) }), mentor)));
    expect(answers.every((a) => a.success === true)).toBe(true);
    const list = (await t.call('GET', 'lt', {}, mentor)).data as Json[];
    expect(list).toHaveLength(1);
    // Which of the five is stored last is not fixed, so any count that was sent will do.
    expect([1, 2, 3, 4, 5]).toContain(list[0].downline);
  });

  it.each([
    ['month 0', { bulan: '0' }, REPORT_MSG.ltPeriod],
    ['month 13', { bulan: '13' }, REPORT_MSG.ltPeriod],
    ['no month', { bulan: '' }, REPORT_MSG.ltPeriod],
    ['week 0', { minggu: '0' }, REPORT_MSG.ltPeriod],
    ['week 6', { minggu: '6' }, REPORT_MSG.ltPeriod],
    ['a year that is a word', { tahun: 'tahun' }, REPORT_MSG.ltPeriod],
    ['year 1999', { tahun: '1999' }, REPORT_MSG.ltPeriod],
    ['attendance 2', { hadir: '2' }, REPORT_MSG.ltHadir],
    ['no attendance', { hadir: '' }, REPORT_MSG.ltHadir],
    ['a negative count', { downline: '-3' }, REPORT_MSG.ltDownline],
    ['no count', { downline: '' }, REPORT_MSG.ltDownline],
    ['a fractional count', { downline: '1.5' }, REPORT_MSG.ltDownline],
  ])('refuses %s and stores nothing', async (_case, over, msg) => {
    const { t } = await setup();
    const mentor = await t.login(DEMO.mentor);
    // Month and week are tried just outside both ends, 0 and 13, 0 and 6. The message differs by
    // group, so the period, the attendance and the count are told apart.
    expect(await t.call('POST', 'lt', report(over), mentor)).toEqual({ success: false, msg });
    // The mentor starts with no reports, so an empty list proves that nothing was written.
    expect((await t.call('GET', 'lt', {}, mentor)).data).toEqual([]);
  });

  it('takes "Tidak Hadir" with a count of 0', async () => {
    const { t } = await setup();
    const mentor = await t.login(DEMO.mentor);
    // Zero is an answer in both fields, while the empty string in the table above counts as
    // missing and is refused.
    expect((await t.call('POST', 'lt', report({ hadir: '0', downline: '0' }), mentor)).success).toBe(true);
  });

  it('is refused to an unverified member', async () => {
    const { t } = await setup();
    const unverified = await t.login(DEMO.unverified);
    expect(await t.call('POST', 'lt', report(), unverified)).toEqual({ success: false, msg: MSG.unverified });
    // An unverified member can sign in and gets a token, but reading the list is refused as well
    // as writing to it.
    expect(await t.call('GET', 'lt', {}, unverified)).toEqual({ success: false, msg: MSG.unverified });
  });
});
