import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.ts';
import { DEMO, testDatabase, testServer, type Json } from './helpers.ts';

async function admin(env: Record<string, string>, argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, env, { out: (l) => out.push(l), err: (l) => err.push(l), readStdin: async () => '' });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('admin erase-member', () => {
  it("removes the member's name, phone, address, birth date and sign-in, keeps the counts and the audit lines, and is audited", async () => {
    const database = await testDatabase();
    const t = await testServer({ database });
    const token = await t.login(DEMO.leader);
    const member = (await t.sql.one('SELECT nama, hp, alamat, tanggal_lahir FROM anggota WHERE idanggota = ?', DEMO.leader))!;
    const counts = async () => ({
      volunteers: Number(await t.sql.value('SELECT count(*) FROM relawan WHERE idanggota = ?', DEMO.leader)),
      neighbours: Number(await t.sql.value('SELECT count(*) FROM tetangga WHERE idanggota = ?', DEMO.leader)),
      reports: Number(await t.sql.value('SELECT count(*) FROM lt WHERE idanggota = ?', DEMO.leader)),
    });
    const before = await counts();
    expect(before.volunteers).toBeGreaterThan(0);
    // a line of the record from before stays
    expect((await t.call('POST', 'tim/jabatan', { ketua: DEMO.leader, bendahara: DEMO.teamMember, pembinaan: '', rekruitmen: '', keluarga: '' }, token)).success).toBe(true);

    const r = await admin(database.env, ['erase-member', DEMO.leader]);
    expect(r.code).toBe(0);
    expect(r.out).toMatch(new RegExp(`^${DEMO.leader} \\(ADR\\): name, phone, address, birth date and password removed; 1 sessions ended, 1 positions and 0 mentored teams released; ${before.volunteers} volunteers and ${before.neighbours} neighbours kept`));

    expect(await t.sql.one('SELECT nama, hp, alamat, tanggal_lahir FROM anggota WHERE idanggota = ?', DEMO.leader)).toEqual({ nama: '', hp: null, alamat: null, tanggal_lahir: null });
    expect(await counts()).toEqual(before);
    // the session ends at once, the old password no longer signs in
    expect((await t.call('GET', 'tim/jabatan', {}, token)).success).toBe(false);
    expect(await t.call('POST', 'auth', { id: DEMO.leader, password: t.password(DEMO.leader) })).toMatchObject({ success: false });
    const lines: Json[] = await t.sql.rows('SELECT aksi, sasaran, hasil, rincian FROM audit ORDER BY id');
    expect(lines.map((l) => [l.aksi, l.sasaran, l.hasil])).toEqual([
      ['tim/jabatan', 'TAB-01', 'ok'],
      ['erase-member', DEMO.leader, 'ok'],
    ]);
    for (const value of Object.values(member)) expect(JSON.stringify(lines)).not.toContain(String(value));
  });

  it.each([
    [['erase-member', '999999'], 1, 'no member with ID 999999'],
    [['erase-member'], 2, 'usage: erase-member <idanggota>'],
    [['erase-member', DEMO.leader, DEMO.teamMember], 2, 'usage: erase-member <idanggota>'],
  ])('refuses %j (exit code %i)', async (argv, code, message) => {
    const database = await testDatabase();
    await testServer({ database });
    const r = await admin(database.env, argv);
    expect([r.code, r.err]).toEqual([code, message]);
  });
});
