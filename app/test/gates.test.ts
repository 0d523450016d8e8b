/*
 * Pins down which role values the three gates accept, and what applyGate does with the verdict.
 * The gates are called directly with a role, while applyGate takes the role from the member
 * settings in the context, then logs an entry or shows a toast and replaces the root screen.
 */
import { describe, it, expect } from 'vitest';
import { applyGate, leaderGate, nonTeamGate, teamOrLeaderGate, REFUSED_TEXT, ENTER_VOLUNTEER } from '../src/screens/gates.ts';
import { fakeContext } from './fake.ts';

const list = (...codes: unknown[]) => codes.map((kode_jabatan) => ({ kode_jabatan }));

describe('access gates', () => {
  // Text is matched exactly, including case and spaces: 'tim ' is not 'tim'. A list can satisfy
  // the leader gate through one of its entries, but a list holding 'tim' still passes as non-team.
  it.each([
    // role value,                     non-team, leader, team-or-leader
    ['tim', false, false, true],
    ['ketua', true, true, true],
    ['pembinaan', true, true, true],
    ['sekretaris', true, false, false],
    ['', true, false, false],
    ['Tim', true, false, false],
    ['tim ', true, false, false],
    ['Ketua', true, false, false],
    [list('pembinaan'), true, true, false],
    [list('sekretaris', 'ketua'), true, true, false],
    [list('tim'), true, false, false],
    [list('Ketua'), true, false, false],
    [[], true, false, false],
    [undefined, true, false, false],
  ])('%j: non-team %s, leader %s, team-or-leader %s', (oto, nonTeam, leader, teamOrLeader) => {
    expect([nonTeamGate(oto), leaderGate(oto), teamOrLeaderGate(oto)]).toEqual([nonTeam, leader, teamOrLeader]);
  });

  it('admits with the entry line, refuses with the toast and the news feed as the new root', () => {
    const f = fakeContext();
    f.member.prepareDataAccount({ oto: 'ketua' });
    expect(applyGate(f.ctx, nonTeamGate, ENTER_VOLUNTEER)).toBe(true);
    expect(f.log.lines).toEqual(['Entering VolunteerPage ketua']);
    expect(f.nav.calls).toEqual([]);

    // The same context is reused, so the second call has to read the role afresh.
    f.member.setOto('tim');
    expect(applyGate(f.ctx, nonTeamGate, ENTER_VOLUNTEER)).toBe(false);
    expect(f.ui.toasts).toEqual([{ message: REFUSED_TEXT, duration: 3000, position: 'top' }]);
    expect(f.nav.calls).toEqual([{ op: 'setRoot', name: 'PostsPage', params: {} }]);
  });
});
