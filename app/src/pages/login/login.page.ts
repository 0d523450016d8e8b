import { Screen } from '../../app/context.ts';
import { NET_FAIL, type Answer } from '../../providers/api.ts';
import { decodeSession } from '../../providers/session.ts';

export class LoginPage extends Screen {
  idanggota = '';
  password = '';

  onAuth(): void {
    if (this.idanggota === '' || this.password === '') {
      this.ctx.api.inputAlert('Anda belum menuliskan ID atau Password');
      return;
    }
    void this.ctx.api.overlay({
      method: 'POST',
      path: 'auth',
      params: [
        ['id', this.idanggota],
        ['password', this.password],
      ],
      test: 'set',
      failText: NET_FAIL,
      onSuccess: (answer) => this.signedIn(answer),
    });
  }

  private signedIn(answer: Answer): void {
    // Decoded before anything is stored, so an unreadable token leaves the session as it was.
    const token = decodeSession(answer.session);
    if (token === undefined) {
      this.ctx.api.refusalAlert(answer.msg != null && answer.msg !== '' ? answer.msg : NET_FAIL);
      return;
    }
    const m = this.ctx.member;
    m.userLogin();
    m.setID(this.idanggota);
    m.setName(answer.inisial);
    m.setOto(answer.oto);
    m.setTim(answer.kode_tim);
    m.setAuthorization(token);
    m.setVerify(answer.verify);
    this.ctx.ui.alert({ title: 'SUKSES', subTitle: answer.msg == null ? undefined : String(answer.msg), buttons: [{ text: 'Tutup' }] });
    void this.ctx.rootNav.setRoot('SidemenuPage');
  }

  onSignUp(): void {
    void this.ctx.nav.push('LostpasswordPage');
  }
}
