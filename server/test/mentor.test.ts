import { describe, expect, it } from 'vitest';
import { DEMO, testServer, type Json, type TestServer } from './helpers.ts';
import { MSG } from '../src/schemas/envelope.ts';
import { MENTOR_MSG } from '../src/services/mentor.ts';

const TAT = { rekruitmen: '90021', keluarga: '90022', plain: '90023' };
const TAB_EXTRA = ['90011', '90012'];

async function setup() {
  const t = await testServer({ limits: { perAddressPerMinute: 1000 } });
  return { t, mentor: await t.login(DEMO.mentor) };
}

const recap = async (t: TestServer, token: string, idanggota: string) => t.call('GET', 'anggota/rekap', { idanggota }, token);

function ketuaRows(t: TestServer, kode_tim: string) {
  return t.sql.rows("SELECT idanggota FROM tim_jabatan WHERE kode_tim = ? AND kode_jabatan = 'ketua'", kode_tim);
}

describe('anggota/rekap', () => {
  it('adds up the own reported downline, the two organisation-kept figures included, and counts the own volunteers and neighbours', async () => {
    const { t } = await setup();
    const leader = await t.login(DEMO.leader);
    await t.call('POST', 'dk', { m_tim: 1, m_anggota: 2, t_tim: 3, t_anggota: 4, t2_tim: 5, t2_anggota: 6, kbt_tim: 0, kbt_anggota: 0 }, leader);
    const r = await recap(t, leader, DEMO.leader);
    // every volunteer the leader holds, those filed in another volunteer's network included
    const volunteers = await t.sql.value<number>('SELECT count(*) AS volunteers FROM relawan WHERE idanggota = ?', DEMO.leader);
    expect(volunteers).toBeGreaterThan((await t.call('GET', 'relawan', {}, leader)).data.length);
    // the seed keeps kbt_tim 1 and kbt_anggota 3 for the leader
    const neighbours = (await t.call('GET', 'tetangga', {}, leader)).data.length;
    expect(neighbours).toBeGreaterThan(0);
    expect(r).toMatchObject({ success: true, data: { anggota: 2 + 4 + 6 + 3, tim: 1 + 3 + 5 + 1, cs: volunteers, tetangga: neighbours } });
    expect(Object.keys(r.data).sort()).toEqual(['anggota', 'cs', 'tetangga', 'tim']);
  });

  it('answers zeros for a member who has recorded nothing, and the own counts when no ID is given', async () => {
    const { t, mentor } = await setup();
    await t.sql.run(
        `INSERT INTO anggota (idanggota, inisial, nama, password_hash, kode_tim, konfirmasi, aktif, created_at)
         VALUES ('90029', 'BRU', 'Baru Masuk', '!', 'TAT-02', 1, 1, '2026-12-01T00:00:00Z')`,
    );
    expect((await recap(t, mentor, '90029')).data).toEqual({ anggota: 0, tim: 0, tetangga: 0, cs: 0 });
    expect((await t.call('GET', 'anggota/rekap', {}, mentor)).data).toEqual((await recap(t, mentor, DEMO.mentor)).data);
  });

  it.each([
    ['the leader, for a member of the own team', DEMO.leader, DEMO.teamMember, true],
    ['the pembinaan, for a member of the own team', DEMO.pembinaan, DEMO.teamMember2, true],
    ['the mentor, for a member of a mentored team', DEMO.mentor, TAT.plain, true],
    ['the mentor, for a leader of a mentored team', DEMO.mentor, DEMO.leader, true],
    ['a team member, for the own team\'s leader', DEMO.teamMember, DEMO.leader, false],
    ['the leader, for a member of another team', DEMO.leader, DEMO.teamMember2, false],
    ['the pembinaan, for the mentor of the own team', DEMO.pembinaan, DEMO.mentor, false],
    ['the mentor, for an unknown ID', DEMO.mentor, '999999', false],
  ])('%s: allowed %s', async (_case, caller, target, allowed) => {
    const { t } = await setup();
    const r = await recap(t, await t.login(caller), target);
    if (allowed) expect(r).toMatchObject({ success: true, data: { anggota: expect.any(Number), tim: expect.any(Number), cs: expect.any(Number) } });
    else expect(r).toEqual({ success: false, msg: MENTOR_MSG.memberNotFound });
  });

  it('is refused to an unverified member and without a session', async () => {
    const { t } = await setup();
    expect(await recap(t, await t.login(DEMO.unverified), DEMO.unverified)).toEqual({ success: false, msg: MSG.unverified });
    expect(await t.call('GET', 'anggota/rekap', { idanggota: DEMO.leader })).toEqual({ success: false, msg: MSG.noSession });
  });
});

describe('pembina/rekaptim', () => {
  it('gives each mentored team its name and the counts of all its members together', async () => {
    const { t, mentor } = await setup();
    const r = await t.call('GET', 'pembina/rekaptim', { idanggota: '' }, mentor);
    expect(r.success).toBe(true);
    expect(r.data.map((row: Json) => [row.kode_tim, row.tim])).toEqual([
      ['TAB-01', 'Tim Arum Barat 01'],
      ['TAT-02', 'Tim Arum Timur 02'],
    ]);
    const members: Record<string, string[]> = {
      'TAB-01': [DEMO.leader, DEMO.teamMember, DEMO.unverified, ...TAB_EXTRA],
      'TAT-02': [DEMO.pembinaan, DEMO.teamMember2, TAT.rekruitmen, TAT.keluarga, TAT.plain],
    };
    for (const row of r.data as Json[]) {
      const sum = { anggota: 0, tim: 0, tetangga: 0, cs: 0 };
      for (const id of members[row.kode_tim]) {
        const one = (await recap(t, mentor, id)).data;
        for (const k of Object.keys(sum) as Array<keyof typeof sum>) sum[k] += one[k];
      }
      expect(row.rekap).toEqual(sum);
      // the demo gives every team real figures
      expect(row.rekap.anggota).toBeGreaterThan(0);
      expect(row.rekap.tim).toBeGreaterThan(0);
      expect(row.rekap.cs).toBeGreaterThan(0);
    }
  });

  it('answers for the session\'s member whatever ID the query names', async () => {
    const { t, mentor } = await setup();
    const own = await t.call('GET', 'pembina/rekaptim', {}, mentor);
    expect(await t.call('GET', 'pembina/rekaptim', { idanggota: DEMO.leader }, mentor)).toEqual(own);
    expect(await t.call('GET', 'pembina/rekaptim', { idanggota: DEMO.leader }, await t.login(DEMO.leader))).toEqual({
      success: false,
      msg: MENTOR_MSG.notMentor,
    });
  });
});

describe('pembina/anggota', () => {
  it('lists the active members of a mentored team with their first position', async () => {
    const { t, mentor } = await setup();
    await t.sql.run(
        `INSERT INTO anggota (idanggota, inisial, nama, password_hash, kode_tim, konfirmasi, aktif, created_at)
         VALUES ('100099', 'BRU', 'Baru Daftar', '!', 'TAT-02', 0, 0, '2026-12-01T00:00:00Z')`,
    );
    const r = await t.call('GET', 'pembina/anggota', { kode_tim: 'TAT-02' }, mentor);
    expect(r.success).toBe(true);
    const byId = Object.fromEntries((r.data as Json[]).map((m) => [m.idanggota, m]));
    expect(Object.keys(byId).sort()).toEqual([DEMO.pembinaan, DEMO.teamMember2, TAT.rekruitmen, TAT.keluarga, TAT.plain].sort());
    expect(byId[DEMO.pembinaan]).toEqual({ idanggota: DEMO.pembinaan, inisial: 'HNF', kode_tim: 'TAT-02', kode_jabatan: 'pembinaan' });
    expect(byId[TAT.rekruitmen].kode_jabatan).toBe('rekruitmen');
    expect(byId[DEMO.teamMember2].kode_jabatan).toBe('');
  });

  it.each([
    ['a team the mentor does not look after', DEMO.mentor, 'TSR-03'],
    ['an unknown team', DEMO.mentor, 'XXX-99'],
    ['the own team of a leader who mentors nothing', DEMO.leader, 'TAB-01'],
  ])('answers %s as not found', async (_case, caller, kode_tim) => {
    const { t } = await setup();
    expect(await t.call('GET', 'pembina/anggota', { kode_tim }, await t.login(caller))).toEqual({ success: false, msg: MENTOR_MSG.teamNotFound });
  });
});

describe('pembina/setketua', () => {
  it('makes a member the leader of that member\'s own team; the previous leader loses the position', async () => {
    const { t, mentor } = await setup();
    expect(await t.call('POST', 'pembina/setketua', { idanggota: DEMO.teamMember2 }, mentor)).toEqual({ success: true, msg: MENTOR_MSG.leaderSet });
    expect(await ketuaRows(t, 'TAT-02')).toEqual([{ idanggota: DEMO.teamMember2 }]);
    expect((await t.call('POST', 'auth', { id: DEMO.teamMember2, password: t.password(DEMO.teamMember2) })).oto).toBe('ketua');

    // a member holding another position becomes ketua on top of it; the ribbon moves
    expect((await t.call('POST', 'pembina/setketua', { idanggota: TAT.rekruitmen }, mentor)).success).toBe(true);
    const rows = (await t.call('GET', 'pembina/anggota', { kode_tim: 'TAT-02' }, mentor)).data as Json[];
    expect(rows.filter((m) => m.kode_jabatan === 'ketua').map((m) => m.idanggota)).toEqual([TAT.rekruitmen]);
    expect(rows.find((m) => m.idanggota === DEMO.teamMember2)!.kode_jabatan).toBe('');
    const positions = (await t.call('GET', 'tim/jabatan', {}, await t.login(DEMO.pembinaan))).data;
    expect(positions).toMatchObject({ ketua: TAT.rekruitmen, rekruitmen: TAT.rekruitmen, pembinaan: DEMO.pembinaan });
  });

  it.each([
    ['a member of a team the mentor does not look after', DEMO.mentor, DEMO.mentor],
    ['an unknown member', DEMO.mentor, '999999'],
    ['a member of the own team, by a leader who is not its mentor', DEMO.leader, DEMO.teamMember],
  ])('answers %s as not found and changes nothing', async (_case, caller, idanggota) => {
    const { t } = await setup();
    expect(await t.call('POST', 'pembina/setketua', { idanggota }, await t.login(caller))).toEqual({ success: false, msg: MENTOR_MSG.memberNotFound });
    expect(await ketuaRows(t, 'TAB-01')).toEqual([{ idanggota: DEMO.leader }]);
    expect(await ketuaRows(t, 'TSR-03')).toEqual([]);
  });

  it('never leaves a team with two leaders when leaders are set and positions saved at once', async () => {
    const { t, mentor } = await setup();
    const pembinaan = await t.login(DEMO.pembinaan);
    const candidates = [DEMO.teamMember2, TAT.rekruitmen, TAT.keluarga, TAT.plain];
    for (let round = 0; round < 4; round++) {
      const positions = { ketua: candidates[(round + 2) % 4], bendahara: '', pembinaan: DEMO.pembinaan, rekruitmen: TAT.rekruitmen, keluarga: TAT.keluarga };
      const answers = await Promise.all([
        t.call('POST', 'pembina/setketua', { idanggota: candidates[round] }, mentor),
        t.call('POST', 'tim/jabatan', positions, pembinaan),
        t.call('POST', 'pembina/setketua', { idanggota: candidates[(round + 1) % 4] }, mentor),
        t.call('POST', 'tim/jabatan', { ...positions, ketua: candidates[(round + 3) % 4] }, pembinaan),
      ]);
      expect(answers.every((a) => a.success === true)).toBe(true);
      expect(await ketuaRows(t, 'TAT-02')).toHaveLength(1);
      const rows = (await t.call('GET', 'pembina/anggota', { kode_tim: 'TAT-02' }, mentor)).data as Json[];
      expect(rows.filter((m) => m.kode_jabatan === 'ketua')).toHaveLength(1);
    }
  });
});
