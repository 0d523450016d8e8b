import type { KokabRecord, TeamRecord } from '../../../../common/records.ts';
import { NET_FAIL, type Answer } from '../../providers/api.ts';
import type { MemberId } from '../../platform/navigation.ts';
import { txt } from '../../providers/loose.ts';
import * as lookups from '../../screens/lookups.ts';
import { kokabOptions, MEMBER_JENKEL_OPTIONS, optionMatches, type SelectOption } from '../../screens/options.ts';
import { LoadingScreen } from '../../screens/loads.ts';
import { leaveToFeed } from '../../screens/leave.ts';

/** What `signup` answers beyond the envelope: the new member ID. */
interface SignupAnswer extends Answer {
  id?: MemberId;
}

export class SignupPage extends LoadingScreen<'SignupPage'> {
  inisial = '';
  /** ISO calendar date, shown and picked as DD/MM/YYYY */
  tanggal_lahir = '';
  jenkel = '';
  kode_kokab = '';
  kode_tim = '';
  password1 = '';
  password2 = '';
  kokabList: KokabRecord[] = [];
  timList: TeamRecord[] = [];

  readonly jenkelOptions = MEMBER_JENKEL_OPTIONS;

  override created(): void {
    void this.getKokab();
  }

  get kokabOptions(): SelectOption[] {
    return kokabOptions(this.kokabList);
  }

  get timOptions(): SelectOption[] {
    return this.timList.map((t) => ({ value: txt(t?.kode_tim), label: `${txt(t?.kode_tim)} - ${txt(t?.tim)}` }));
  }

  getKokab(): Promise<void> {
    return this.needs('Daftar Kota/Kab.', (loaded) => lookups.getKokab(this, loaded));
  }

  /**
   * Run on each change of the Kota/Kab. A team chosen before stays chosen only if the new list holds
   * it: a team of another Kota/Kab. would be sent otherwise.
   */
  getTimKokab(): Promise<void> {
    return this.needs('Daftar tim', (loaded) =>
      this.loadList<TeamRecord>(
        { method: 'GET', path: 'tim/kokab', params: [['kode_kokab', this.kode_kokab]], test: 'set', failText: NET_FAIL },
        (list) => {
          this.timList = list;
          if (!list.some((t) => optionMatches(this.kode_tim, t?.kode_tim))) this.kode_tim = '';
          loaded();
        },
      ),
    );
  }

  onSignUp(): void {
    if ([this.inisial, this.tanggal_lahir, this.jenkel, this.kode_kokab, this.kode_tim].some((v) => txt(v) === '')) {
      this.ctx.api.inputAlert('Maaf, data yang anda isikan belum lengkap. Silahkan lengkapi');
      return;
    }
    if (this.password1 === '' || this.password1 !== this.password2) {
      this.ctx.api.inputAlert('Maaf, password yang anda gunakan tidak valid');
      return;
    }
    this.signOutFirst();
    void this.ctx.api.overlay<SignupAnswer>({
      method: 'POST',
      path: 'signup',
      params: [
        ['inisial', this.inisial],
        ['tanggal_lahir', this.tanggal_lahir],
        ['jenkel', this.jenkel],
        ['kode_kokab', this.kode_kokab],
        ['kode_tim', this.kode_tim],
        ['password', this.password1],
      ],
      test: 'set',
      failText: NET_FAIL,
      onSuccess: (answer) => {
        // a flag left by a member signed out in this run of the app is not the newcomer's
        if (this.ctx.member.isVerify()) this.ctx.member.setVerify(false);
        this.ctx.member.setID(answer.id);
        void this.ctx.rootNav.setRoot('VerificationPage');
      },
    });
  }

  leaveToFeed(): Promise<void> {
    return leaveToFeed(this.ctx);
  }

  /**
   * A registration is a new person: a member signed in on this phone is signed out (on the server
   * too) before it is sent, so that the new ID never lands in that member's session record.
   */
  private signOutFirst(): void {
    const m = this.ctx.member;
    if (m.isLogin() !== true) return;
    this.ctx.api.endSession();
    m.userLogout();
    this.ctx.events.publish('logout', true);
  }
}
