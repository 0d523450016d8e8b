/*
 * Changes the member's own password: the old one and a new one typed twice are checked first, and
 * only then posted to auth/password.
 */
import { NET_FAIL_NOSPACE } from '../../providers/api.ts';
import { applyGate, ENTER_VOLUNTEER, nonTeamGate } from '../../screens/gates.ts';
import { Screen } from '../../screens/screen.ts';

export class AccountPage extends Screen<'AccountPage'> {
  password_old = '';
  password_new1 = '';
  password_new2 = '';

  override viewWillEnter(): void {
    applyGate(this.ctx, nonTeamGate, ENTER_VOLUNTEER);
  }

  onChangePassword(): void {
    if (this.password_old === '') {
      this.ctx.api.inputAlert('Ada belum mengisi password lama');
      return;
    }
    // 'abc' with 'abd' stops here, and so does '' with '', which the comparison alone would pass.
    if (this.password_new1 === '' || this.password_new1 !== this.password_new2) {
      this.ctx.api.inputAlert('Password baru tidak sama atau tidak valid');
      return;
    }
    // password_new2 serves the check above and is not sent.
    void this.ctx.api.overlay({
      method: 'POST',
      path: 'auth/password',
      params: [
        ['password_old', this.password_old],
        ['password_new', this.password_new1],
      ],
      test: 'set',
      failText: NET_FAIL_NOSPACE,
      onSuccess: () => this.ctx.api.successAlert('Password telah diubah'),
    });
  }
}
