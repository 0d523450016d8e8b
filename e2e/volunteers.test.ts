/*
 * Follows a member's work with the volunteer list from the screens down to the stored rows:
 * registering a voter, editing the entry, pulling lists down to reload, and being refused for lack
 * of a role. The people and candidates are picked from the database by query, so the tests don't
 * depend on particular seeded names. All tests share one page and one database, which is why the
 * later ones clear the device's storage before they sign in.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startE2E, appUrl, screen, openMenu, signIn, closeAlert, text, choose, idle, findVoter, type E2E } from './harness.ts';

describe('volunteers ("CS & Saksi") in Chromium at phone size', () => {
  let e: E2E;
  beforeAll(async () => {
    e = await startE2E();
  });
  afterAll(async () => {
    await e?.close();
  });

  it('registers a voter found in the list with a candidate and a phone number written with dashes, then edits it with spaces', async () => {
    const { page, db } = e;
    // Takes the lowest iddpt that has no row in relawan yet, so the voter can still be registered.
    // The joins collect the place names that findVoter needs for its search.
    const voter = db.sqlite
      .prepare(
        `SELECT d.nama, k.keldes, c.kecamatan, b.kokab FROM dpt d
           JOIN keldes k ON k.kode_keldes = d.kode_keldes JOIN kecamatan c ON c.kode_kecamatan = k.kode_kecamatan JOIN kokab b ON b.kode_kokab = c.kode_kokab
         WHERE d.iddpt NOT IN (SELECT iddpt FROM relawan) ORDER BY d.iddpt LIMIT 1`,
      )
      .get() as { nama: string; keldes: string; kecamatan: string; kokab: string };
    // The candidate must stand where the voter lives, or the form would not offer the name. The
    // village leads to its kode_dapil at the 'kokab' level, and the lowest no_urut there is taken.
    const candidate = db.sqlite
      .prepare(
        `SELECT c.nama FROM caleg c JOIN keldes_dapil kd ON kd.tingkat = c.tingkat AND kd.kode_dapil = c.kode_dapil
         JOIN keldes k ON k.kode_keldes = kd.kode_keldes WHERE c.tingkat = 'kokab' AND k.keldes = ? ORDER BY c.no_urut LIMIT 1`,
      )
      .get(voter.keldes) as { nama: string };
    const category = db.sqlite.prepare("SELECT kategori FROM kategori WHERE kode_kategori NOT IN ('PEMILIH') ORDER BY urutan LIMIT 1").get() as { kategori: string };
    // Gives undefined when there is no row, so a save that stored nothing fails at the comparison
    // below and not with a TypeError here.
    const storedPhone = (nama: string) =>
      (db.sqlite.prepare("SELECT hp FROM relawan WHERE nama = ? AND idanggota = '100001'").get(nama) as { hp: string } | undefined)?.hp;

    await page.goto(appUrl(e));
    await signIn(e, '100001');
    await openMenu(page);
    await page.locator('#menu-cs').click();
    const list = screen(page, 'volunteer');
    await list.waitFor();
    await idle(page);
    expect(await text(list.locator('ion-title'))).toBe('CS & SAKSI :');
    await e.shot('volunteer-list');

    await list.locator('#volunteer-add').click();
    const { search, row } = await findVoter(page, 'volunteer-add', voter);
    await e.shot('voter-search');
    await row.locator('ion-button', { hasText: 'Pilih' }).click();

    const form = screen(page, 'volunteer-vote');
    await form.waitFor();
    expect(await text(form.locator('#vote-person h2'))).toContain(voter.nama);
    await choose(page, 'vote-kategori', category.kategori);
    // typed key by key as a member does; the server keeps the digits
    await form.locator('#vote-hp input').pressSequentially('0812-3450-0001', { delay: 5 });
    // The candidates arrive after the form is shown. Choosing before the options are filled in
    // would find no such name.
    await page.waitForFunction(() => document.querySelectorAll('#vote-kokab ion-select-option').length > 2);
    await choose(page, 'vote-kokab', candidate.nama);
    await e.shot('volunteer-vote');
    await form.locator('#vote-save').click();
    expect(await text(page.locator('ion-alert .alert-sub-title'))).toBe('Data berhasil disimpan');
    await closeAlert(page);
    expect(storedPhone(voter.nama)).toBe('081234500001');
    // Saving leads back to the search, not to the list, so the search has to be closed and gone
    // before the list can be used.
    await search.waitFor();
    await search.locator('#dpt-close').click();
    await search.waitFor({ state: 'detached' });

    // Closing the search does not reload the list; "Semua" in the filter does.
    await list.locator('#volunteer-more').click();
    await page.locator('#filter-semua').click();
    await idle(page);
    const mine = list.locator('ion-item', { hasText: voter.nama }).first();
    await mine.waitFor();
    expect(await text(mine)).toContain('HP : 081234500001');

    await mine.click();
    const editor = screen(page, 'volunteer-edit');
    await editor.waitFor();
    await idle(page);
    const hp = editor.locator('#edit-hp input');
    expect(await hp.inputValue()).toBe('081234500001');
    // the contact row: call, SMS and WhatsApp to the volunteer's number
    expect(await editor.locator('#edit-contact ion-button').evaluateAll((els) => els.map((b) => `${b.id} ${b.shadowRoot?.querySelector('button')?.getAttribute('aria-label')}`))).toEqual([
      'edit-call Telepon',
      'edit-sms SMS',
      'edit-wa WhatsApp',
    ]);
    // The chat opens in a new page, which a route on the current page would not cover, so the
    // route is set on the context. It also keeps the test from needing the outside service.
    await page.context().route('https://api.whatsapp.com/**', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: 'WhatsApp' }));
    const opened = page.context().waitForEvent('page');
    await editor.locator('#edit-wa').click();
    const whatsapp = await opened;
    await whatsapp.waitForURL(/^https:\/\/api\.whatsapp\.com\//);
    // The leading 0 gives way to the country code 62: 081234500001 becomes 6281234500001.
    expect(whatsapp.url()).toBe('https://api.whatsapp.com/send?phone=6281234500001');
    await whatsapp.close();
    await page.context().unroute('https://api.whatsapp.com/**');
    // pressSequentially adds to what is in the field, so the old number is emptied out first.
    await hp.fill('');
    await hp.pressSequentially('0812 3450 0002', { delay: 5 });
    // The field leaves the spaces as typed; they are gone in the stored number checked at the end.
    expect(await hp.inputValue()).toBe('0812 3450 0002');
    await e.shot('volunteer-edit');
    await editor.locator('#edit-save').click();
    expect(await text(page.locator('ion-alert .alert-sub-title'))).toBe('Data berhasil disimpan');
    await closeAlert(page);
    await list.waitFor();
    await idle(page);
    // After an edit the list shows the new number without the filter being used, unlike after
    // closing the search.
    await list.locator('ion-item', { hasText: '081234500002' }).first().waitFor();

    const stored = db.sqlite.prepare("SELECT hp, kokab_cad FROM relawan WHERE nama = ? AND idanggota = '100001'").get(voter.nama) as { hp: string; kokab_cad: number };
    expect(stored.hp).toBe('081234500002');
    // The edit touched the phone number alone, so the candidate chosen at registration must still
    // be there.
    expect(stored.kokab_cad).toBeGreaterThan(0);
  });

  it.each([
    ['volunteer', 'relawan'],
    ['neighbor', 'tetangga'],
    ['lt', 'lt'],
  ])('reloads the %s list when it is pulled down, and lets the refresher go once the answer is in', async (segment, path) => {
    const { page } = e;
    await page.goto(appUrl(e));
    // localStorage belongs to the app's origin, so a page of the app has to be open before it can
    // be cleared of what earlier tests left.
    await page.evaluate(() => localStorage.clear());
    await page.goto(appUrl(e));
    await signIn(e, '100001');
    await page.goto(appUrl(e, `#/${segment}`));
    const list = screen(page, segment);
    await list.locator('ion-list ion-item').first().waitFor();
    await idle(page);
    // Set up once the first load is over and before the pull, so the request it catches is the
    // reload. The screen and its endpoint differ in name: volunteer reads relawan.
    const reload = page.waitForRequest((r) => r.method() === 'GET' && new URL(r.url()).pathname.endsWith(`/apimobile/v1/${path}`));
    // what ion-refresher sends once the member has pulled far enough; its complete() is watched
    await list.locator('ion-refresher').evaluate((el: HTMLIonRefresherElement) => {
      // The original complete is bound to the element and still called, so the refresher behaves
      // as usual while the data attribute records the call. The wrapper is in place before the
      // event is sent and can't miss it.
      const complete = el.complete.bind(el);
      el.complete = () => {
        el.dataset.completed = 'yes';
        return complete();
      };
      el.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }));
    });
    await reload;
    // Waits for "attached" because a refresher at rest need not be visible.
    await list.locator('ion-refresher[data-completed="yes"]').waitFor({ state: 'attached' });
    await idle(page);
    await list.locator('ion-list ion-item').first().waitFor();
  });

  it('turns a member with role "tim" away from the list', async () => {
    const { page } = e;
    await page.goto(appUrl(e));
    await page.evaluate(() => localStorage.clear());
    await page.goto(appUrl(e));
    await signIn(e, '100002');
    await openMenu(page);
    // The entry is in this member's menu too; the refusal comes when the screen is opened.
    await page.locator('#menu-cs').click();
    await page.locator('ion-toast').waitFor();
    // The text is read from the toast's message property, as its rendered form lies in the shadow
    // root.
    expect(await page.locator('ion-toast').evaluate((t) => (t as HTMLElement & { message: string }).message)).toBe('Maaf halaman tidak dapat dibuka. Anda tidak memiliki otoritas');
    await screen(page, 'posts').waitFor();
    expect(await screen(page, 'volunteer').count()).toBe(0);
  });
});
