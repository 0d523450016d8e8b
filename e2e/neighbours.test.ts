/*
 * Drives the neighbour screens as a signed-in member and compares what they show with what the
 * server's database holds. Test data is picked from the seeded database by SQL, so the steps
 * depend on properties of the rows and not on fixed names. The first test is one long sequence in
 * which later steps use rows that earlier ones created or changed. The second reuses the same
 * page, and so has to clear the storage the first one left behind.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startE2E, appUrl, screen, openMenu, signIn, closeAlert, text, choose, idle, findVoter, type E2E } from './harness.ts';

describe('neighbours ("LINGKAR9") in Chromium at phone size', () => {
  let e: E2E;
  beforeAll(async () => {
    e = await startE2E();
  });
  afterAll(async () => {
    // `e` is unset if the start failed. Closing also fails the run when the harness page, which
    // both tests use, raised an uncaught error or had something refused by its security policy.
    await e?.close();
  });

  it('adds a HIJAU neighbour with its volunteer, raises one to HIJAU, changes a phone and deletes a neighbour', async () => {
    const { page, db } = e;
    // Returns the first row only, and the type is a cast: a query without a match gives
    // `undefined`, which shows up as a failure at the first field read.
    const q = <T>(sql: string, ...args: unknown[]) => db.sqlite.prepare(sql).get(...args) as T;
    // A voter who is nobody's volunteer or neighbour yet, so that saving must create both rows.
    // The name has to occur once in `dpt`, because rows on screen are found by name. The joins
    // supply the place names that `findVoter` chooses in the selects, and the ordering makes the
    // choice repeatable.
    const voter = q<{ iddpt: number; nama: string; keldes: string; kecamatan: string; kokab: string }>(
      `SELECT d.iddpt, d.nama, k.keldes, c.kecamatan, b.kokab FROM dpt d
         JOIN keldes k ON k.kode_keldes = d.kode_keldes JOIN kecamatan c ON c.kode_kecamatan = k.kode_kecamatan JOIN kokab b ON b.kode_kokab = c.kode_kokab
       WHERE d.iddpt NOT IN (SELECT iddpt FROM relawan) AND d.iddpt NOT IN (SELECT iddpt FROM tetangga)
         AND (SELECT count(*) FROM dpt o WHERE o.nama = d.nama) = 1
       ORDER BY d.iddpt DESC LIMIT 1`,
    );
    // The form offers candidates by the voter's area, so this one is taken from those tied to the
    // voter's village through `keldes_dapil`; its `no_urut` is what the saved volunteer row is
    // compared with.
    const candidate = q<{ nama: string; no_urut: number }>(
      `SELECT c.nama, c.no_urut FROM caleg c JOIN keldes_dapil kd ON kd.tingkat = c.tingkat AND kd.kode_dapil = c.kode_dapil
       JOIN keldes k ON k.kode_keldes = kd.kode_keldes WHERE c.tingkat = 'kokab' AND k.keldes = ? ORDER BY c.no_urut LIMIT 1`,
      voter.keldes,
    );
    // a KUNING neighbour whose voter the leader already holds as a volunteer
    const held = q<{ idtetangga: number; nama: string; idrelawan: number }>(
      `SELECT t.idtetangga, d.nama, r.idrelawan FROM tetangga t JOIN dpt d ON d.iddpt = t.iddpt
         JOIN relawan r ON r.idanggota = t.idanggota AND r.iddpt = t.iddpt
       WHERE t.idanggota = '100001' AND t.status = 'K' AND t.idrelawan IS NULL LIMIT 1`,
    );
    // Counts volunteer rows of this member for one voter: 1 means linked or kept, 2 would mean a
    // duplicate.
    const volunteersOf = (iddpt: number) => q<{ n: number }>("SELECT count(*) AS n FROM relawan WHERE idanggota = '100001' AND iddpt = ?", iddpt).n;

    await page.goto(appUrl(e));
    await signIn(e, '100001');
    await openMenu(page);
    await page.locator('#menu-lingkar9').click();
    const list = screen(page, 'neighbor');
    await list.waitFor();
    // The screen can be visible while its list is still loading, so the overlay must go before
    // rows are read.
    await idle(page);
    expect(await text(list.locator('ion-title'))).toBe('LINGKAR9');
    for (const mark of ['hijau', 'kuning', 'merah']) await list.locator(`ion-icon[data-mark="${mark}"]`).first().waitFor();
    await e.shot('neighbor-list');

    // add: the voter search, "Lanjut", HIJAU with a candidate and a phone typed with dashes
    await list.locator('#neighbor-add').click();
    const { search, row } = await findVoter(page, 'neighbor-add', voter);
    expect(await search.locator('#dpt-next').count()).toBe(0);
    await e.shot('neighbor-add');
    await row.locator('ion-button', { hasText: 'Lanjut' }).click();

    const form = screen(page, 'neighbor-vote');
    await form.waitFor();
    expect(await text(form.locator('#nvote-person h2'))).toContain(voter.nama);
    // The candidate select is absent until HIJAU is chosen, which is why the status comes first.
    expect(await form.locator('#nvote-kokab').count()).toBe(0);
    await choose(page, 'nvote-status', 'HIJAU');
    await form.locator('#nvote-hp input').pressSequentially('0812-3450-0009', { delay: 5 });
    // The options arrive after the select appears. Opening it too early would give a popover
    // without the candidate.
    await page.waitForFunction(() => document.querySelectorAll('#nvote-kokab ion-select-option').length > 2);
    await choose(page, 'nvote-kokab', candidate.nama);
    await e.shot('neighbor-vote');
    await form.locator('#nvote-save').click();
    expect(await text(page.locator('ion-alert .alert-sub-title'))).toBe('Data berhasil disimpan');
    await closeAlert(page);
    await search.waitFor();
    await search.locator('#dpt-close').click();
    await search.waitFor({ state: 'detached' });

    // The join runs through `t.idrelawan`, so a row comes back only if the neighbour was linked to
    // a volunteer, not merely if both rows exist.
    const added = q<{ status: string; hp: string; kokab_cad: number; kode_kategori: string }>(
      `SELECT t.status, t.hp, r.kokab_cad, r.kode_kategori FROM tetangga t JOIN relawan r ON r.idrelawan = t.idrelawan
       WHERE t.idanggota = '100001' AND t.iddpt = ?`,
      voter.iddpt,
    );
    // The phone was typed as `0812-3450-0009` and is stored with digits only, `081234500009`.
    expect(added).toEqual({ status: 'H', hp: '081234500009', kokab_cad: candidate.no_urut, kode_kategori: 'PEMILIH' });

    // the list is reloaded by its button, not by closing the search
    expect(await list.locator('ion-item', { hasText: voter.nama }).count()).toBe(0);
    // Only after this reload can the new row be expected, with its phone and mark.
    await list.locator('#neighbor-reload').click();
    await idle(page);
    const mine = list.locator('ion-item', { hasText: voter.nama }).first();
    await mine.waitFor();
    expect(await text(mine)).toContain('HP : 081234500009');
    await mine.locator('ion-icon[data-mark="hijau"]').waitFor();
    await mine.scrollIntoViewIfNeeded();
    await e.shot('neighbor-list-added');

    // raise the KUNING neighbour to HIJAU: its voter is already a volunteer, which is linked, not doubled
    await list.locator('ion-item', { hasText: held.nama }).first().locator('ion-button', { hasText: 'BUKA' }).click();
    const editor = screen(page, 'neighbor-edit');
    await editor.waitFor();
    await idle(page);
    await choose(page, 'nedit-status', 'HIJAU');
    await editor.locator('#nedit-segmen').waitFor();
    const hp = editor.locator('#nedit-hp input');
    // `pressSequentially` adds to what the field holds, so an old number must be emptied first.
    await hp.fill('');
    await hp.pressSequentially('0813 2222 0001', { delay: 5 });
    await e.shot('neighbor-edit');
    await editor.locator('#nedit-save').click();
    expect(await text(page.locator('ion-alert .alert-sub-title'))).toBe('Data berhasil disimpan');
    await closeAlert(page);
    await editor.waitFor({ state: 'detached' });
    // Unlike after adding, the list is not reloaded by hand here: saving in the editor has to
    // bring the new mark and phone into it.
    await idle(page);
    const raised = list.locator('ion-item', { hasText: held.nama }).first();
    await raised.locator('ion-icon[data-mark="hijau"]').waitFor();
    expect(await text(raised)).toContain('HP : 081322220001');
    // `held` was chosen with no volunteer linked, so finding its id here proves that saving set
    // the link to the existing row.
    expect(q<{ idrelawan: number }>('SELECT idrelawan FROM tetangga WHERE idtetangga = ?', held.idtetangga).idrelawan).toBe(held.idrelawan);
    expect(volunteersOf(q<{ iddpt: number }>('SELECT iddpt FROM tetangga WHERE idtetangga = ?', held.idtetangga).iddpt)).toBe(1);

    // delete the new neighbour: the list is not reloaded until asked, and the volunteer stays
    await list.locator('ion-item', { hasText: voter.nama }).first().locator('ion-button', { hasText: 'BUKA' }).click();
    // A locator is looked up afresh at each use, so `editor` serves for this newly opened screen
    // although the earlier one was detached.
    await editor.waitFor();
    await editor.locator('#nedit-delete').click();
    await page.locator('ion-alert button', { hasText: 'Hapus' }).click();
    expect(await text(page.locator('ion-alert .alert-sub-title'))).toBe('Data berhasil dihapus');
    await closeAlert(page);
    await editor.waitFor({ state: 'detached' });
    // The row is still listed although the deletion was confirmed, so a count of 1 is right until
    // the reload below.
    expect(await list.locator('ion-item', { hasText: voter.nama }).count()).toBe(1);
    await list.locator('#neighbor-reload').click();
    await idle(page);
    await list.locator('ion-item', { hasText: voter.nama }).first().waitFor({ state: 'detached' });
    // The volunteer created along with this neighbour outlives it; deleting removes the neighbour
    // only.
    expect(volunteersOf(voter.iddpt)).toBe(1);
  });

  it('turns a member with role "tim" away from the list', async () => {
    const { page } = e;
    await page.goto(appUrl(e));
    // Storage belongs to an origin, so the app must be loaded before it can be cleared, and loaded
    // again to start without the first test's member.
    await page.evaluate(() => localStorage.clear());
    await page.goto(appUrl(e));
    await signIn(e, '100002');
    await openMenu(page);
    await page.locator('#menu-lingkar9').click();
    await page.locator('ion-toast').waitFor();
    // Read from the element's `message` property, so the check does not depend on how the toast
    // renders its text.
    expect(await page.locator('ion-toast').evaluate((t) => (t as HTMLElement & { message: string }).message)).toBe('Maaf halaman tidak dapat dibuka. Anda tidak memiliki otoritas');
    await screen(page, 'posts').waitFor();
    // Being sent to the posts is not enough: no visible neighbour screen may remain either.
    expect(await screen(page, 'neighbor').count()).toBe(0);
  });
});
