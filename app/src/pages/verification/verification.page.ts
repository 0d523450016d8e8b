import { NET_FAIL, type Answer } from '../../providers/api.ts';
import { decodeSession } from '../../providers/session.ts';
import { Screen } from '../../screens/screen.ts';
import { leaveToFeed } from '../../screens/leave.ts';

/** What `verify` answers beyond the envelope and this screen reads. */
interface VerifyAnswer extends Answer {
  /** the token, Base64 */
  session?: unknown;
  inisial?: string;
  /** set on the refusal of a code that activated this account before */
  aktif?: boolean;
}

export class VerificationPage extends Screen<'VerificationPage'> {
  /** kept as typed: a code may begin with 0 */
  kode_verifikasi = '';

  onVerify(): void {
    void this.ctx.api.overlay<VerifyAnswer>({
      method: 'POST',
      path: 'verify',
      params: [
        ['id', this.ctx.member.getID()],
        ['kode_verifikasi', this.kode_verifikasi],
      ],
      test: 'set',
      failText: NET_FAIL,
      onSuccess: (answer) => this.activated(answer),
      onRefusal: (answer) => {
        if (answer.aktif !== true) return false;
        // activated already (the first answer was lost): the member signs in with the password
        this.ctx.api.refusalAlert(answer.msg);
        void this.ctx.rootNav.setRoot('SidemenuPage').then(() => this.ctx.rootNav.push('LoginPage'));
        return true;
      },
    });
  }

  leaveToFeed(): Promise<void> {
    return leaveToFeed(this.ctx);
  }

  private activated(answer: VerifyAnswer): void {
    // Decoded before anything is stored, as at sign-in: an unreadable token leaves the session as it was.
    const token = decodeSession(answer.session);
    if (token === undefined) {
      this.ctx.api.refusalAlert(answer.msg != null && answer.msg !== '' ? answer.msg : NET_FAIL);
      return;
    }
    const m = this.ctx.member;
    m.userLogin();
    m.setID(m.getID());
    m.setName(answer.inisial);
    m.setAuthorization(token);
    this.ctx.api.successAlert('Verifikasi berhasil');
    void this.ctx.rootNav.setRoot('SidemenuPage');
  }
}
