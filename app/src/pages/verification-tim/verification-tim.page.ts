/*
 * Shows the verification codes of a team's registrations and lets a registration be deleted.
 * Creating the screen starts the request only for a signed-in member, while entering it checks the
 * sign-in first and the team-or-leader gate second. The first load and the reload after a deletion
 * both go through getData, which replaces the whole list.
 */
import type { VerificationRecord } from '../../../../common/records.ts';
import { NET_FAIL, NET_FAIL_NOSPACE } from '../../providers/api.ts';
import { txt } from '../../providers/loose.ts';
import { applyGate, ENTER_VOLUNTEER, signedInOrLogin, teamOrLeaderGate } from '../../screens/gates.ts';
import { LoadingScreen } from '../../screens/loads.ts';

/** The team's new registrations with their verification codes, for the leader to hand out. */
export class VerificationTimPage extends LoadingScreen<'VerificationTimPage'> {
  verifikasiList: VerificationRecord[] = [];

  override created(): void {
    // SidemenuPage.openLinked waits until the session has been read, so a screen opened by its
    // address sees the restored member here.
    if (this.ctx.member.isLogin() === true) void this.getData();
  }

  override viewWillEnter(): void {
    if (signedInOrLogin(this.ctx)) applyGate(this.ctx, teamOrLeaderGate, ENTER_VOLUNTEER);
  }

  rowTitle(r: VerificationRecord): string {
    return `${txt(r?.inisial)} (${txt(r?.idanggota)})`;
  }

  rowCode(r: VerificationRecord): string {
    return `KODE VERIFIKASI : ${txt(r?.kode_verifikasi)}`;
  }

  getData(): Promise<void> {
    return this.needs('Daftar kode verifikasi', (loaded) =>
      this.loadList<VerificationRecord>({ method: 'GET', path: 'tim/verifikasi', test: 'one', failText: NET_FAIL_NOSPACE }, (list) => {
        this.verifikasiList = list;
        loaded();
      }),
    );
  }

  onDelete(r: VerificationRecord): void {
    this.ctx.api.confirmDelete(() => {
      void this.ctx.api.overlay({
        method: 'DELETE',
        path: 'anggota',
        params: [['idanggota', r.idanggota]],
        test: 'set',
        failText: NET_FAIL,
        // The list is fetched again rather than edited in place, so the rows shown are those the
        // server still holds.
        onSuccess: () => {
          this.ctx.api.successAlert('Data berhasil dihapus');
          void this.getData();
        },
      });
    });
  }
}
