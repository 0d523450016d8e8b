/*
 * Takes an organisation through its first steps on an unseeded server: administrator commands fill
 * the database from the example CSV files and set the leader's password, then the browser signs
 * that leader in and gives a member a password. The commands are pointed at the server's own
 * database file, so what they write is what the page meets. The member's sign-in is checked by a
 * direct request, which leaves the leader's page alone. The audit record is read last because it
 * must hold both password changes, in order.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../server/src/admin.ts';
import { appUrl, choose, closeAlert, openMenu, screen, startE2E, text, type E2E } from './harness.ts';

const EXAMPLES = path.resolve(import.meta.dirname, '..', 'examples');
const LEADER = '500001';
const MEMBER = '500003';

describe("an organisation's own server in Chromium at phone size", () => {
  let e: E2E;
  const out: string[] = [];
  // Runs one administrator command in this process and resolves to its exit code. Normal and error
  // output both land in out, and stdin carries a password so that it stays out of the arguments.
  const admin = async (args: string[], stdin = '') =>
    runAdmin(args, { KELIVRA_DB: e.dbFile, KELIVRA_SEED: 'none' }, { out: (l) => out.push(l), err: (l) => out.push(l), readStdin: async () => stdin });
  beforeAll(async () => {
    e = await startE2E({ seed: false });
  });
  afterAll(async () => {
    await e?.close();
  });

  it('an imported leader signs in with the first password the administrator set, and gives a member one; the audit record shows it', async () => {
    // teams.csv goes in before and after members.csv, so the second run meets teams and members
    // that already exist and must still end with 0.
    for (const [command, file] of [['import-regions', 'regions.csv'], ['import-teams', 'teams.csv'], ['import-members', 'members.csv'], ['import-teams', 'teams.csv']])
      expect(await admin([command, path.join(EXAMPLES, file)])).toBe(0);
    expect(await admin(['set-password', LEADER], 'sandi-ketua-pertama\n')).toBe(0);

    const { page } = e;
    await page.goto(appUrl(e));
    await openMenu(page);
    await page.locator('#menu-login').click();
    const login = screen(page, 'login');
    await login.locator('#login-id input').fill(LEADER);
    await login.locator('#login-password input').fill('sandi-ketua-pertama');
    await login.locator('#login-submit').click();
    await page.locator('ion-alert .alert-title', { hasText: 'SUKSES' }).waitFor();
    await closeAlert(page);

    await openMenu(page);
    await page.locator('#menu-reset').click();
    const recovery = screen(page, 'account-recovery');
    await recovery.waitFor();
    await page.waitForFunction(() => document.querySelectorAll('#recovery-anggota ion-select-option').length > 0);
    await choose(page, 'recovery-anggota', 'AGS');
    await recovery.locator('#recovery-new1 input').fill('sandi-anggota-pertama');
    await recovery.locator('#recovery-new2 input').fill('sandi-anggota-pertama');
    await recovery.locator('#recovery-password input').fill('sandi-ketua-pertama');
    await recovery.locator('#recovery-submit').click();
    expect(await text(page.locator('ion-alert .alert-sub-title').last())).toBe('Password telah diubah');
    await closeAlert(page);

    const member = await e.server.inject({
      method: 'POST',
      url: '/apimobile/v1/auth',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ id: MEMBER, password: 'sandi-anggota-pertama' }).toString(),
    });
    expect(member.json()).toMatchObject({ success: true, inisial: 'AGS', oto: 'tim', kode_tim: 'LHU-01' });

    // Dropping the lines of the earlier commands makes out[0] the audit's JSON.
    out.length = 0;
    expect(await admin(['audit', '--member', LEADER, '--json'])).toBe(0);
    expect((JSON.parse(out[0]) as Array<Record<string, string>>).map((l) => [l.pelaku, l.aksi, l.sasaran, l.hasil])).toEqual([
      ['admin', 'set-password', LEADER, 'ok'],
      [LEADER, 'auth/reset', MEMBER, 'ok'],
    ]);
    // Both passwords begin with sandi-, so this one prefix covers them.
    expect(out.join('\n')).not.toContain('sandi-');
  });
});
