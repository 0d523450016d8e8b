/*
 * Follows the audit record from the API calls that write it, through the admin command that lists
 * it, to the sweep that shortens it. The first two tests make calls as different members and
 * compare the listed entries in order, so their calls must run one after the other. The others
 * write rows straight into the table, to show that the database itself refuses changes and that
 * retention removes what is too old while keeping the rest.
 */
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.ts';
import { DEMO, testDatabase, testServer, type Json } from './helpers.ts';

/**
 * A console that swallows its output; auditLines replaces `out` to catch the listing.
 */
const quiet = { out: () => undefined, err: () => undefined, readStdin: async () => '' };

async function auditLines(env: Record<string, string>, ...args: string[]): Promise<Json[]> {
  const out: string[] = [];
  // A failed command stops the test here, before its output is parsed. The JSON is expected as the
  // first line printed.
  expect(await runAdmin(['audit', '--json', ...args], env, { ...quiet, out: (l) => out.push(l) })).toBe(0);
  return JSON.parse(out[0]) as Json[];
}

describe('the audit record', () => {
  it('records what leaders and mentors change for others, with actor, target, team and outcome, and never a password', async () => {
    const database = await testDatabase();
    const t = await testServer({ database });
    const leader = await t.login(DEMO.leader);
    const mentor = await t.login(DEMO.mentor);
    // An empty string leaves a position unfilled, which the entry's details show as '-'.
    const positions = { ketua: DEMO.leader, bendahara: DEMO.teamMember, pembinaan: '', rekruitmen: '', keluarga: '' };
    expect((await t.call('POST', 'tim/jabatan', positions, leader)).success).toBe(true);
    // teamMember2 belongs to TAT-02, so the leader of TAB-01 cannot appoint them. The refusal
    // leaves an entry of its own, the second one below.
    expect((await t.call('POST', 'tim/jabatan', { ...positions, keluarga: DEMO.teamMember2 }, leader)).success).toBe(false);
    // The request carries the leader's own password and the new one; the record is searched for
    // both further down.
    const reset = { idanggota: DEMO.teamMember, password: t.password(DEMO.leader), password_new: 'sandi-baru-anggota' };
    expect((await t.call('POST', 'auth/reset', reset, leader)).success).toBe(true);
    // 100007 is a registration not yet active and may be removed. The same call for teamMember, an
    // active member, is refused.
    expect((await t.call('DELETE', 'anggota', { idanggota: '100007' }, leader)).success).toBe(true);
    expect((await t.call('DELETE', 'anggota', { idanggota: DEMO.teamMember }, leader)).success).toBe(false);
    expect((await t.call('POST', 'pembina/setketua', { idanggota: DEMO.teamMember2 }, mentor)).success).toBe(true);

    const lines = await auditLines(database.env);
    // Six calls, six entries, in the order they were made. For the position changes the target is
    // the team, for the others it is a member.
    expect(lines.map((l) => [l.pelaku, l.aksi, l.sasaran, l.kode_tim, l.hasil])).toEqual([
      [DEMO.leader, 'tim/jabatan', 'TAB-01', 'TAB-01', 'ok'],
      [DEMO.leader, 'tim/jabatan', 'TAB-01', 'TAB-01', 'refused: keluarga not a member of the team'],
      [DEMO.leader, 'auth/reset', DEMO.teamMember, 'TAB-01', 'ok'],
      [DEMO.leader, 'hapus-registrasi', '100007', 'TAB-01', 'ok'],
      [DEMO.leader, 'hapus-registrasi', DEMO.teamMember, 'TAB-01', 'refused: active'],
      [DEMO.mentor, 'pembina/setketua', DEMO.teamMember2, 'TAT-02', 'ok'],
    ]);
    expect(lines[0].rincian).toBe(`ketua=${DEMO.leader} bendahara=${DEMO.teamMember} pembinaan=- rekruitmen=- keluarga=-`);
    expect(JSON.stringify(lines)).not.toContain('sandi-baru-anggota');
    expect(JSON.stringify(lines)).not.toContain(t.password(DEMO.leader));
    // by member (actor or target), team and action
    expect((await auditLines(database.env, '--member', DEMO.teamMember)).map((l) => l.aksi)).toEqual(['auth/reset', 'hapus-registrasi']);
    expect((await auditLines(database.env, '--team', 'TAT-02')).map((l) => l.aksi)).toEqual(['pembina/setketua']);
    // An auth/reset entry exists, so the empty answer comes from the date: the filters are
    // combined, and an entry has to satisfy both.
    expect(await auditLines(database.env, '--action', 'auth/reset', '--since', '2026-12-21')).toEqual([]);
  });

  it('records actions on others that were refused: who tried what on whom, and why', async () => {
    const database = await testDatabase();
    const t = await testServer({ database });
    // Promise.all keeps the order of its input, so the tokens match the names on the left
    // whichever sign-in ends first.
    const [leader, otherLeader, member, unverified] = await Promise.all([DEMO.leader, DEMO.pembinaan, DEMO.teamMember, DEMO.unverified].map((id) => t.login(id)));
    // `password` is the caller's own, given as confirmation; `password_new` is the one meant for
    // `who`.
    const reset = (who: string, password: string, password_new = 'sandi-baru-anggota') => ({ idanggota: who, password, password_new });
    // One call per reason for refusal. `msg` is what the caller reads; the record gives its own,
    // shorter reason in the list below. The three tries of `leader` and `otherLeader` on
    // teamMember get past the leader check and fail at the team, the own password and the new
    // password in turn.
    const tries: Array<[token: string, method: 'POST' | 'DELETE', route: string, params: Record<string, string>, msg: string]> = [
      [otherLeader, 'POST', 'auth/reset', reset(DEMO.teamMember, t.password(DEMO.pembinaan)), 'Anggota tidak ditemukan di tim Anda.'],
      [leader, 'POST', 'auth/reset', reset(DEMO.teamMember, 'bukan-sandi-saya'), 'Password Anda salah.'],
      [leader, 'POST', 'auth/reset', reset(DEMO.teamMember, t.password(DEMO.leader), 'abc'), 'Password minimal 8 karakter.'],
      [member, 'POST', 'auth/reset', reset(DEMO.teamMember2, t.password(DEMO.teamMember)), 'Maaf, fitur ini hanya untuk Ketua atau Pembinaan tim.'],
      [leader, 'POST', 'tim/jabatan', { ketua: '', bendahara: DEMO.teamMember, pembinaan: '', rekruitmen: '', keluarga: '' }, 'Ketua harus dipilih dari anggota tim Anda.'],
      [member, 'POST', 'tim/jabatan', { ketua: DEMO.teamMember, bendahara: '', pembinaan: '', rekruitmen: '', keluarga: '' }, 'Maaf, fitur ini hanya untuk Ketua atau Pembinaan tim.'],
      [member, 'DELETE', 'anggota', { idanggota: '100007' }, 'Maaf, fitur ini hanya untuk Ketua atau Pembinaan tim.'],
      [unverified, 'POST', 'pembina/setketua', { idanggota: DEMO.teamMember }, 'Akun Anda belum terverifikasi. Fitur ini hanya untuk anggota terverifikasi.'],
    ];
    // Awaited one by one, since the entries are compared in this order. The second argument of
    // expect names the route when a case fails.
    for (const [token, method, route, params, msg] of tries) expect(await t.call(method, route, params, token), route).toEqual({ success: false, msg });

    const lines = await auditLines(database.env);
    // For auth/reset the team is that of the actor: DEMO.pembinaan reaches for a member of TAB-01,
    // yet the entry stands under TAT-02.
    expect(lines.map((l) => [l.pelaku, l.aksi, l.sasaran, l.kode_tim, l.hasil])).toEqual([
      [DEMO.pembinaan, 'auth/reset', DEMO.teamMember, 'TAT-02', 'refused: not a member of the team'],
      [DEMO.leader, 'auth/reset', DEMO.teamMember, 'TAB-01', 'refused: own password wrong'],
      [DEMO.leader, 'auth/reset', DEMO.teamMember, 'TAB-01', 'refused: new password not acceptable'],
      [DEMO.teamMember, 'auth/reset', DEMO.teamMember2, 'TAB-01', 'refused: not a leader of a team'],
      [DEMO.leader, 'tim/jabatan', 'TAB-01', 'TAB-01', 'refused: no leader chosen'],
      [DEMO.teamMember, 'tim/jabatan', 'TAB-01', 'TAB-01', 'refused: not a leader of a team'],
      [DEMO.teamMember, 'hapus-registrasi', '100007', 'TAB-01', 'refused: not a leader of a team'],
      [DEMO.unverified, 'pembina/setketua', DEMO.teamMember, 'TAB-01', 'refused: not verified'],
    ]);
    // Entry 4 is the call with an empty `ketua`: a refused change still records the positions that
    // were asked for.
    expect(lines[4].rincian).toBe(`ketua=- bendahara=${DEMO.teamMember} pembinaan=- rekruitmen=- keluarga=-`);
    expect(JSON.stringify(lines)).not.toMatch(/sandi-baru-anggota|bukan-sandi-saya/);
    // nothing was changed
    expect(await t.sql.value('SELECT count(*) FROM anggota WHERE idanggota = ?', '100007')).toBe(1);
  });

  it('cannot be changed, only added to and pruned', async () => {
    const t = await testServer();
    await t.sql.run("INSERT INTO audit (waktu, pelaku, aksi, hasil) VALUES ('2026-12-20T08:00:00.000Z', 'admin', 'set-kbt', 'ok')");
    await t.sql.run("INSERT INTO audit (waktu, pelaku, aksi, hasil) VALUES ('2020-01-01T08:00:00.000Z', 'admin', 'set-kbt', 'ok')");
    // The fourth statement would remove just the row of 2020, which the sweep below may delete;
    // written by hand it is refused too. TRUNCATE is tried on PostgreSQL alone because SQLite has
    // no such statement.
    const attempts = [
      "UPDATE audit SET hasil = 'refused'",
      'DELETE FROM audit',
      "DELETE FROM audit WHERE pelaku = 'admin'",
      "DELETE FROM audit WHERE waktu < '2021-01-01'",
      ...(t.db.dialect === 'postgres' ? ['TRUNCATE audit'] : []),
    ];
    // Matching the message makes sure the rule refused the statement and not, say, a syntax error.
    for (const attempt of attempts) await expect(t.sql.run(attempt), attempt).rejects.toThrow(/never changed/);
    expect(await t.sql.rows('SELECT hasil FROM audit ORDER BY waktu')).toEqual([{ hasil: 'ok' }, { hasil: 'ok' }]);
    // a sweep deletes only what is older than the time it names
    const { pruneRecords } = await import('../src/db/audit/audit.ts');
    // 365 days before 2026-12-20 is 2025-12-20, so the row of 2020 goes and the one from the very
    // moment of the sweep stays.
    expect(await pruneRecords(t.db.kysely, { auditDays: 365, searchLogDays: 180 }, new Date('2026-12-20T08:00:00Z'))).toEqual({ audit: 1, searches: 0 });
    expect(await t.sql.rows('SELECT waktu FROM audit')).toEqual([{ waktu: '2026-12-20T08:00:00.000Z' }]);
    // The sweep must leave no row in audit_sweep, and deleting by hand must be refused again as
    // before it.
    expect(await t.sql.value('SELECT count(*) FROM audit_sweep')).toBe(0);
    await expect(t.sql.run('DELETE FROM audit'), 'after the sweep').rejects.toThrow(/never changed/);
  });

  it('prunes the audit record and the voter search record by their retention, keeping what is newer', async () => {
    // The short sweep interval lets the server's own pruning happen within the polls below; the
    // test never calls it directly.
    const t = await testServer({ retention: { auditDays: 30, searchLogDays: 7 }, sessionSweepMs: 20 });
    // Counted back from the test server's clock, not the machine's, because the retention is
    // measured against the former.
    const at = (days: number) => new Date(t.clock.now.getTime() - days * 24 * 3600 * 1000).toISOString();
    // One row a day past the limit and one a day inside it: 31 and 29 days against 30, then 8 and
    // 6 against 7.
    for (const days of [31, 29]) await t.sql.run("INSERT INTO audit (waktu, pelaku, aksi, hasil) VALUES (?, 'admin', 'set-kbt', 'ok')", at(days));
    for (const days of [8, 6]) await t.sql.run('INSERT INTO dpt_pencarian (idanggota, kode_keldes, waktu, baris) VALUES (?, ?, ?, 1)', DEMO.leader, '9101011001', at(days));
    await t.app.ready();
    await expect.poll(async () => Number(await t.sql.value('SELECT count(*) FROM audit')), { timeout: 5000 }).toBe(1);
    await expect.poll(async () => Number(await t.sql.value('SELECT count(*) FROM dpt_pencarian')), { timeout: 5000 }).toBe(1);
    // The count alone would also be 1 if the wrong row had gone, so the time of the survivor is
    // checked.
    expect(await t.sql.value('SELECT waktu FROM audit')).toBe(at(29));
    expect(await t.sql.value('SELECT waktu FROM dpt_pencarian')).toBe(at(6));
  });
});
