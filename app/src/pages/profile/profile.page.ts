/*
 * Loads the member's profile into form fields and posts them back in one of two ways, depending on
 * konfirmasi_status. While it is 0, onReCheck asks a question whose "Benar" runs onConfirm, which
 * posts all five fields and, on success, logs the member out. Once it is 1, onSave posts only
 * inisial, hp and alamat, and the session goes on.
 */
import type { ProfileRecord } from '../../../../common/records.ts';
import { NET_FAIL, NET_FAIL_NOSPACE, type Answer } from '../../providers/api.ts';
import { looseEq, txt } from '../../providers/loose.ts';
import { MEMBER_JENKEL_OPTIONS } from '../../screens/options.ts';
import { LoadingScreen } from '../../screens/loads.ts';

const INCOMPLETE = 'Data anda belum lengkap';

export class ProfilePage extends LoadingScreen<'ProfilePage'> {
  inisial = '';
  /** ISO calendar date, shown and picked as DD/MM/YYYY */
  tanggal_lahir = '';
  jenkel = '';
  /** as typed: dashes and spaces are the server's to drop */
  hp = '';
  alamat = '';
  /**
   * Starts at 0, so the screen counts as unconfirmed until getData has answered. A value matching
   * neither 0 nor 1 makes both getters false.
   */
  konfirmasi_status: unknown = 0;

  readonly jenkelOptions = MEMBER_JENKEL_OPTIONS;

  override created(): void {
    void this.getData();
  }

  /** Birth date, gender and "Konfirmasi" show while the profile is not confirmed. */
  get unconfirmed(): boolean {
    return looseEq(this.konfirmasi_status, 0);
  }

  /** "Simpan" shows once the profile is confirmed. */
  get confirmed(): boolean {
    return looseEq(this.konfirmasi_status, 1);
  }

  getData(): Promise<void> {
    return this.needs('Profil', (loaded) => this.ctx.api.overlay<Answer<ProfileRecord>>({
      method: 'GET',
      path: 'anggota/id',
      test: 'set',
      failText: NET_FAIL,
      onSuccess: (answer) => {
        const d = answer.data;
        // An answer without a record leaves the fields as they were and skips loaded(), so the
        // load does not count as done.
        if (d == null || typeof d !== 'object') return;
        this.inisial = d.inisial;
        this.tanggal_lahir = d.tanggal_lahir;
        this.jenkel = d.jenkel;
        this.hp = d.hp;
        this.alamat = d.alamat;
        this.konfirmasi_status = d.konfirmasi;
        // Passes the fresh status on to the shared member state, not just this screen.
        this.ctx.member.setVerify(d.konfirmasi);
        loaded();
      },
    }));
  }

  onSave(): void {
    if (txt(this.inisial) === '') {
      this.ctx.api.inputAlert(INCOMPLETE);
      return;
    }
    // Taken before the request, so an edit made while it is under way does not change the name
    // stored on success.
    const inisial = txt(this.inisial);
    void this.ctx.api.overlay({
      method: 'POST',
      path: 'profil/update',
      params: [
        ['inisial', this.inisial],
        ['hp', this.hp],
        ['alamat', this.alamat],
      ],
      test: 'set',
      failText: NET_FAIL_NOSPACE,
      onSuccess: () => {
        this.ctx.member.setName(inisial);
        this.ctx.api.successAlert('Data telah diupdate');
      },
    });
  }

  /**
   * Shows the alert itself, so callers just stop on false. Empty hp and alamat are accepted.
   */
  private complete(): boolean {
    if (txt(this.inisial) === '' || txt(this.tanggal_lahir) === '' || txt(this.jenkel) === '') {
      this.ctx.api.inputAlert(INCOMPLETE);
      return false;
    }
    return true;
  }

  onReCheck(): void {
    if (!this.complete()) return;
    this.ctx.ui.alert({
      title: 'Cek kembali ?',
      message: 'Apakah data anda sudah benar ?',
      buttons: [
        { text: 'Batal', role: 'cancel', handler: () => this.ctx.log.log('Batal clicked') },
        { text: 'Benar', handler: () => this.onConfirm() },
      ],
    });
  }

  onConfirm(): void {
    // Checked again here, so that the post does not depend on onReCheck having run first.
    if (!this.complete()) return;
    void this.ctx.api.overlay({
      method: 'POST',
      path: 'profil/konfirmasi',
      params: [
        ['inisial', this.inisial],
        ['tanggal_lahir', this.tanggal_lahir],
        ['jenkel', this.jenkel],
        ['hp', this.hp],
        ['alamat', this.alamat],
      ],
      test: 'set',
      failText: NET_FAIL_NOSPACE,
      // The member state is cleared before "logout" is published, so its subscribers already find
      // the member logged out.
      onSuccess: () => {
        this.ctx.api.successAlert('Konfirmasi sukses. Silahkan logout lalu login kembali');
        this.ctx.api.endSession();
        this.ctx.member.userLogout();
        this.ctx.events.publish('logout', true);
        void this.ctx.nav.setRoot('LoginPage');
      },
    });
  }
}
