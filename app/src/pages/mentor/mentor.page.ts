import type { MentoredMemberRecord } from '../../../../common/records.ts';
import { NET_FAIL_NOSPACE } from '../../providers/api.ts';
import { txt } from '../../providers/loose.ts';
import { LoadingScreen } from '../../screens/loads.ts';

/** The members of one team for its mentor, who makes one of them the leader or opens a recap. */
export class MentorPage extends LoadingScreen<'MentorPage'> {
  kode_tim = this.params.kode_tim;
  anggotaList: MentoredMemberRecord[] = [];

  override created(): void {
    void this.getData();
  }

  getData(): Promise<void> {
    return this.needs('Daftar anggota tim', (loaded) =>
      this.loadList<MentoredMemberRecord>(
        { method: 'GET', path: 'pembina/anggota', params: [['kode_tim', this.kode_tim]], test: 'one', failText: NET_FAIL_NOSPACE },
        (list) => {
          this.anggotaList = list;
          loaded();
        },
      ),
    );
  }

  setLeader(row: MentoredMemberRecord): Promise<void> {
    return this.ctx.api.overlay({
      method: 'POST',
      path: 'pembina/setketua',
      params: [['idanggota', row.idanggota]],
      test: 'set',
      failText: NET_FAIL_NOSPACE,
      onSuccess: () => {
        // Not awaited, so the success alert does not depend on the reload; until its answer
        // arrives, `anggotaList` still holds the previous leader.
        void this.getData();
        this.ctx.api.successAlert('Data telah diupdate');
      },
    });
  }

  onRekap(row: MentoredMemberRecord): void {
    void this.ctx.nav.push('RecapPage', { idanggota: row.idanggota, inisial: row.inisial });
  }

  isLeader(row: MentoredMemberRecord): boolean {
    return row.kode_jabatan === 'ketua';
  }

  mainLine(row: MentoredMemberRecord): string {
    return this.mainParts(row).join(' - ');
  }

  /** whom a row's button is for, as a screen reader says it after the button's text: "ADR (100001)" */
  whom(row: MentoredMemberRecord): string {
    return `${txt(row.inisial)} (${txt(row.idanggota)})`;
  }

  /** the initials and the team code, each kept whole on its line */
  mainParts(row: MentoredMemberRecord): [string, string] {
    return [txt(row.inisial), txt(row.kode_tim)];
  }
}
