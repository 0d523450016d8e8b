import { NET_FAIL, type Answer } from '../../providers/api.ts';
import type { RoleValue } from '../../providers/member-config.ts';
import { decodeSession } from '../../providers/session.ts';
import { DEACTIVATED_MSG } from '../../../../common/session.ts';
import { Screen } from '../../screens/screen.ts';

/** What `auth` answers beyond the envelope. */
export interface SignInAnswer extends Answer {
  /** the token, Base64 */
  session?: unknown;
  inisial?: string;
  oto?: RoleValue;
  kode_tim?: string;
  verify?: unknown;
  /** set on the refusal of a registration not activated yet, with its `id` */
  aktivasi?: boolean;
}

export class LoginPage extends Screen<'LoginPage'> {
  idanggota = '';
  password = '';

  onAuth(): void {
    if (this.idanggota === '' || this.password === '') {
      this.ctx.api.inputAlert('Anda belum menuliskan ID atau Password');
      return;
    }
    void this.ctx.api.overlay<SignInAnswer>({
      method: 'POST',
      path: 'auth',
      params: [
        ['id', this.idanggota],
        ['password', this.password],
      ],
      test: 'set',
      failText: NET_FAIL,
      onSuccess: (answer) => this.signedIn(answer),
      onRefusal: (answer) => {
        // the voters kept from searches on this phone are not kept for a deactivated member
        if (answer.msg === DEACTIVATED_MSG) void this.ctx.api.offlineKit().then((kit) => kit?.offline.clearVoters());
        if (answer.aktivasi !== true) return false;
        this.toActivation(answer);
        return true;
      },
    });
  }

  /** The newcomer who left the activation screen finds it again here, for the ID just typed. */
  private toActivation(answer: SignInAnswer): void {
    const m = this.ctx.member;
    if (m.isLogin() === true) {
      this.ctx.api.endSession();
      m.userLogout();
      this.ctx.events.publish('logout', true);
    }
    if (m.isVerify()) m.setVerify(false);
    m.setID(typeof answer.id === 'string' || typeof answer.id === 'number' ? answer.id : this.idanggota);
    this.ctx.api.refusalAlert(answer.msg);
    void this.ctx.rootNav.push('VerificationPage');
  }

  private signedIn(answer: SignInAnswer): void {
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
