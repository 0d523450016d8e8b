/*
 * Runs the console's team and member routes against the seeded demo data and then checks the audit
 * rows they leave. Reading is done as pengamat and changing as pengelola. The tests that change
 * data are one long sequence each, in which a step depends on the ones before it, so moving a line
 * can change the statuses further down. Where the audit record is compared as a whole list, a
 * repeated or refused request that left a row would fail the test.
 */
import { describe, it, expect } from 'vitest';
import { consoleServer } from './console-helpers.ts';
import { DEMO } from './helpers.ts';

describe('teams in the console', () => {
  it('lists and searches teams with their leader, mentors and member count', async () => {
    const s = await consoleServer();
    const c = await s.as('pengamat');
    const all = await c.call('GET', 'teams');
    expect(all.body.total).toBe(3);
    // %20 is a space. The search is in lower case and still finds Tim Arum Barat 01, and that team
    // alone.
    const found = await c.call('GET', 'teams?q=arum%20barat');
    expect(found.body.items).toEqual([expect.objectContaining({ kode_tim: 'TAB-01', kode_kokab: '9101', kokab: 'Kota Tanjung Arum', ketua: DEMO.leader, pembina: [DEMO.mentor] })]);
    expect(found.body.items[0].anggota).toBeGreaterThan(3);
  });

  it('creates a team once (a repeat is answered alike, another team under the code is 409), renames, moves and sets leader and mentors, each in the audit record', async () => {
    const s = await consoleServer();
    const c = await s.as('pengelola', 'siti');
    const team = { kode_tim: 'TBR-09', nama: 'Tim Baru 09', kode_kokab: '9101' };
    const made = await c.call('POST', 'teams', team);
    expect(made.status).toBe(201);
    // Sending the same team again gives 200 in place of 201, so a client may repeat a request
    // whose answer it lost. The same code with another name is a conflict.
    expect((await c.call('POST', 'teams', team)).status).toBe(200);
    expect((await c.call('POST', 'teams', { ...team, nama: 'Lain' })).status).toBe(409);
    expect((await c.call('POST', 'teams', { ...team, kode_tim: 'X-1', kode_kokab: '0000' })).body.title).toBe('Kota/Kabupaten 0000 tidak dikenal.');
    expect((await c.call('POST', 'teams/TBR-09/rename', { nama: 'Tim Bukit 09' })).body.nama).toBe('Tim Bukit 09');
    expect((await c.call('POST', 'teams/TBR-09/move', { kode_kokab: '9102' })).body.kokab).toBe('Kabupaten Bukit Sarendah');
    // DEMO.leader belongs to TAB-01, where the first test finds this member as ketua, so leading
    // TBR-09 is refused.
    expect((await c.call('POST', 'teams/TBR-09/leader', { idanggota: DEMO.leader })).status).toBe(409);
    expect((await c.call('POST', 'teams/TBR-09/mentors', { pembina: [DEMO.mentor, DEMO.pembinaan] })).body.pembina).toEqual([DEMO.mentor, DEMO.pembinaan]);
    expect((await c.call('POST', 'teams/NOPE/rename', { nama: 'x' })).status).toBe(404);
    // Four rows for the four changes that went through. The repeat, the conflict and the refused
    // leader also named TBR-09 and left nothing.
    expect(await s.sql.rows("SELECT pelaku, aksi, sasaran, rincian FROM audit WHERE sasaran = 'TBR-09' ORDER BY id")).toEqual([
      { pelaku: 'admin:siti', aksi: 'add-team', sasaran: 'TBR-09', rincian: 'Tim Baru 09, kokab 9101' },
      { pelaku: 'admin:siti', aksi: 'edit-team', sasaran: 'TBR-09', rincian: 'name Tim Bukit 09' },
      { pelaku: 'admin:siti', aksi: 'edit-team', sasaran: 'TBR-09', rincian: 'kokab 9102' },
      { pelaku: 'admin:siti', aksi: 'edit-team', sasaran: 'TBR-09', rincian: `mentors ${DEMO.mentor} ${DEMO.pembinaan}` },
    ]);
  });
});

describe('members in the console', () => {
  it('pages, searches and filters on the server', async () => {
    const s = await consoleServer();
    const c = await s.as('pengamat');
    const first = await c.call('GET', 'members?per_page=5');
    expect(first.body).toMatchObject({ page: 1, per_page: 5 });
    expect(first.body.items).toHaveLength(5);
    const second = await c.call('GET', 'members?per_page=5&page=2');
    // Members are ordered by idanggota, so the first of page 2 comes after the fifth and last of
    // page 1. The ids are strings and are compared as such.
    expect(second.body.items[0].idanggota > first.body.items[4].idanggota).toBe(true);
    expect((await c.call('GET', 'members?q=darma')).body.items.map((m: { idanggota: string }) => m.idanggota)).toEqual([DEMO.leader]);
    const leaders = await c.call('GET', 'members?position=ketua');
    // Needed beside the next check, because every() is also true for an empty list.
    expect(leaders.body.items.map((m: { idanggota: string }) => m.idanggota)).toContain(DEMO.leader);
    expect(leaders.body.items.every((m: { jabatan: string[] }) => m.jabatan.includes('ketua'))).toBe(true);
    const team = await c.call('GET', 'members?team=TAT-02&verified=true');
    expect(team.body.items.every((m: { kode_tim: string; konfirmasi: boolean }) => m.kode_tim === 'TAT-02' && m.konfirmasi)).toBe(true);
    const noPassword = await c.call('GET', 'members?has_password=false');
    // Checked from both sides: a member without a password is in the list and one who has a
    // password is not.
    expect(noPassword.body.items.map((m: { idanggota: string }) => m.idanggota)).toContain('90011');
    expect(noPassword.body.items.map((m: { idanggota: string }) => m.idanggota)).not.toContain(DEMO.leader);
    // %25 decodes to a percent sign, which SQL LIKE would take as matching everything. A total of
    // 0 shows that it is searched for as a plain character.
    expect((await c.call('GET', 'members?q=%25')).body.total).toBe(0);
    // Pages count from 1, so 0 is refused and not read as the first page.
    expect((await c.call('GET', 'members?page=0')).status).toBe(422);
  });

  it('adds a member, gives a first password shown once, deactivates (ending the sessions) and reactivates, each in the audit record', async () => {
    const s = await consoleServer();
    const c = await s.as('pengelola', 'siti');
    const added = await c.call('POST', 'members', { idanggota: '500050', nama: 'Dewi Sari', inisial: 'DSR', kode_tim: 'TAB-01', jabatan: 'bendahara', konfirmasi: true });
    expect(added.status).toBe(201);
    expect(added.body).toMatchObject({ idanggota: '500050', tim: 'Tim Arum Barat 01', jabatan: ['bendahara'], punya_password: false, aktif: true });
    // The id is taken and the details differ, so this is a conflict; an unknown team is a 409 as
    // well, while a malformed phone number is a 422.
    expect((await c.call('POST', 'members', { idanggota: '500050', nama: 'Lain', inisial: 'LN', kode_tim: 'TAB-01' })).status).toBe(409);
    expect((await c.call('POST', 'members', { idanggota: '500051', nama: 'X', kode_tim: 'NOPE' })).status).toBe(409);
    expect((await c.call('POST', 'members', { idanggota: '500052', nama: 'X', kode_tim: 'TAB-01', hp: 'abc' })).status).toBe(422);

    const pw = await c.call('POST', 'members/500050/password');
    expect(pw.body.password).toMatch(/^[A-Za-z0-9]{10}$/);
    // s.call goes to the members' API, not the console, so this proves that the new password works
    // where the member will use it. It also opens the session that deactivating must end.
    const signIn = await s.call('POST', 'auth', { id: '500050', password: pw.body.password });
    expect(signIn.success).toBe(true);
    // The whole rows are turned into text, so the password would be found in whichever column it
    // had slipped into.
    expect(JSON.stringify(await s.sql.rows("SELECT * FROM audit WHERE sasaran = '500050'"))).not.toContain(pw.body.password);

    const out = await c.call('POST', 'members/500050/deactivate');
    expect(out.body.pesan).toBe('Anggota dinonaktifkan: semua sesinya berakhir sekarang dan ia tidak dapat masuk lagi. Relawan, tetangga dan jabatannya tetap tersimpan.');
    expect(out.body.member.nonaktif).not.toBe('');
    expect(Number(await s.sql.value("SELECT count(*) FROM sesi WHERE idanggota = '500050'"))).toBe(0);
    // A second deactivation is answered with 200 but adds no audit row, as the list at the end
    // shows.
    expect((await c.call('POST', 'members/500050/deactivate')).status).toBe(200);
    expect((await s.call('POST', 'auth', { id: '500050', password: pw.body.password })).success).toBe(false);
    expect((await c.call('POST', 'members/500050/reactivate')).body.member.nonaktif).toBe('');
    // The old password works again, so deactivating blocks the sign-in without clearing the
    // password.
    expect((await s.call('POST', 'auth', { id: '500050', password: pw.body.password })).success).toBe(true);
    expect((await c.call('POST', 'members/999999/deactivate')).status).toBe(404);
    expect(await s.sql.rows("SELECT pelaku, aksi FROM audit WHERE sasaran = '500050' ORDER BY id")).toEqual(
      ['add-member', 'set-password', 'deactivate', 'reactivate'].map((aksi) => ({ pelaku: 'admin:siti', aksi })),
    );
  });

  it('moves a member to another team, releasing the old positions, and changes the role', async () => {
    const s = await consoleServer();
    const c = await s.as('pengelola');
    const moved = await c.call('POST', `members/${DEMO.leader}/team`, { kode_tim: 'TAT-02' });
    // The member was ketua of TAB-01; the positions do not move along to the new team.
    expect(moved.body.member).toMatchObject({ kode_tim: 'TAT-02', jabatan: [] });
    // Several positions are given in one string with spaces between them. The answer is sorted
    // because its order is not what is tested.
    expect((await c.call('POST', `members/${DEMO.leader}/role`, { jabatan: 'ketua bendahara' })).body.member.jabatan.sort()).toEqual(['bendahara', 'ketua']);
    expect((await c.call('POST', `members/${DEMO.leader}/role`, { jabatan: 'raja' })).status).toBe(422);
  });
});
