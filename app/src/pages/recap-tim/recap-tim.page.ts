import type { TeamRecapRecord } from '../../../../common/records.ts';
import { NET_FAIL_NOSPACE } from '../../providers/api.ts';
import { txt } from '../../providers/loose.ts';
import { LoadingScreen } from '../../screens/loads.ts';

/** The mentor's start page: the recap counts of each team the signed-in member mentors. */
export class RecapTimPage extends LoadingScreen<'RecapTimPage'> {
  idanggota = this.params.idanggota;
  inisial = this.params.inisial;
  listRecap: TeamRecapRecord[] = [];

  override created(): void {
    void this.getData();
  }

  get title(): string {
    return 'Rekapitulasi ' + txt(this.inisial);
  }

  getData(): Promise<void> {
    // Opened from the menu the screen has no ID: the member API answers for the session's member.
    return this.needs('Rekapitulasi tim', (loaded) =>
      this.loadList<TeamRecapRecord>(
        { method: 'GET', path: 'pembina/rekaptim', params: [['idanggota', this.idanggota]], test: 'one', failText: NET_FAIL_NOSPACE },
        (list) => {
          this.listRecap = list;
          loaded();
        },
      ),
    );
  }

  /** The lines of a team block below its divider. */
  lines(row: TeamRecapRecord): string[] {
    const r: Partial<TeamRecapRecord['rekap']> = row.rekap ?? {};
    return [
      'Jumlah DK : ' + txt(r.anggota),
      'Jumlah DK Tim : ' + txt(r.tim),
      'Jumlah LINGKAR9 : ' + txt(r.tetangga),
      'Jumlah CS : ' + txt(r.cs),
    ];
  }

  heading(row: TeamRecapRecord): string {
    return 'TIM : ' + txt(row.kode_tim) + ' / ' + txt(row.tim);
  }

  onDetail(row: TeamRecapRecord): void {
    void this.ctx.nav.push('MentorPage', { kode_tim: row.kode_tim });
  }
}
