/*
 * Loads the team's members once, when the screen is created, and fills the picker from them; the
 * gate is applied on each entry. Saving runs two local checks in order, and the first that fails
 * shows its alert and sends nothing. Only then do the chosen member's id, the leader's password
 * and the new one go out in a single POST.
 */
import type { TeamMemberOption } from '../../../../common/records.ts';
import { NET_FAIL, NET_FAIL_NOSPACE, type Answer } from '../../providers/api.ts';
import { ENTER_VOLUNTEER, applyGate, leaderGate } from '../../screens/gates.ts';
import { toOptions, type SelectOption } from '../../screens/options.ts';
import { LoadingScreen } from '../../screens/loads.ts';

/** The leader sets a new password for a member of the own team, confirming with the own password. */
export class AccountRecoveryPage extends LoadingScreen<'AccountRecoveryPage'> {
  idanggota = '';
  password_new1 = '';
  password_new2 = '';
  password = '';
  anggotaList?: TeamMemberOption[];

  override created(): void {
    void this.getDataAnggota();
  }

  override viewWillEnter(): void {
    applyGate(this.ctx, leaderGate, ENTER_VOLUNTEER);
  }

  get options(): SelectOption[] {
    return toOptions(this.anggotaList, 'idanggota', 'inisial');
  }

  getDataAnggota(): Promise<void> {
    return this.needs('Daftar anggota tim', (loaded) => this.ctx.api.background<Answer<TeamMemberOption[]>>({
      method: 'GET',
      path: 'tim/anggota',
      test: 'set',
      failText: NET_FAIL,
      onSuccess: (a) => {
        // An answer whose `data` is no array returns before `loaded()`, so the list stays
        // undefined and the load is not marked as done.
        if (!Array.isArray(a.data)) return;
        this.anggotaList = a.data;
        loaded();
      },
    }));
  }

  onReset(): Promise<void> | undefined {
    if (this.password === '') {
      this.ctx.api.inputAlert('Ada belum mengisi password anda');
      return;
    }
    // Emptiness is tested on the first field only, since equality covers the second: '' and ''
    // stop here, and so do 'abc' and 'abd'.
    if (this.password_new1 === '' || this.password_new1 !== this.password_new2) {
      this.ctx.api.inputAlert('Password baru tidak sama atau tidak valid');
      return;
    }
    return this.ctx.api.overlay({
      method: 'POST',
      path: 'auth/reset',
      params: [
        ['idanggota', this.idanggota],
        ['password', this.password],
        ['password_new', this.password_new1],
      ],
      test: 'set',
      failText: NET_FAIL_NOSPACE,
      onSuccess: () => this.ctx.api.successAlert('Password telah diubah'),
    });
  }
}
