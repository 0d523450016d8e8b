import type { RecapCounts } from '../../../../common/records.ts';
import { NET_FAIL_NOSPACE, type Answer } from '../../providers/api.ts';
import { txt } from '../../providers/loose.ts';
import { LoadingScreen } from '../../screens/loads.ts';

/** A count as the member API sent it: shown as it is, a number or a text; undefined until it has loaded. */
export type Count = number | string | undefined;

/** The four recap counts of one member: the signed-in member, or a member of a mentored team. */
export class RecapPage extends LoadingScreen<'RecapPage'> {
  idanggota = this.params.idanggota;
  inisial = this.params.inisial;
  anggota: Count = undefined;
  tim: Count = undefined;
  tetangga: Count = undefined;
  cs: Count = undefined;

  override created(): void {
    void this.getData();
  }

  get title(): string {
    return 'Rekapitulasi ' + txt(this.inisial);
  }

  getData(): Promise<void> {
    return this.needs('Rekapitulasi', (loaded) =>
      this.ctx.api.overlay<Answer<RecapCounts>>({
        method: 'GET',
        path: 'anggota/rekap',
        params: [['idanggota', this.idanggota]],
        test: 'one',
        failText: NET_FAIL_NOSPACE,
        onSuccess: (a) => {
          const d = a.data;
          if (!d || typeof d !== 'object') return;
          // a count the answer lacks keeps what the screen shows
          this.anggota = d.anggota ?? this.anggota;
          this.tim = d.tim ?? this.tim;
          this.tetangga = d.tetangga ?? this.tetangga;
          this.cs = d.cs ?? this.cs;
          loaded();
        },
      }),
    );
  }

  /** The four sections, in screen order: caption, count and its line (a count not loaded is never shown as 0). */
  get sections(): Array<{ id: string; caption: string; count: Count; line: string }> {
    return [
      { id: 'recap-anggota', caption: 'DK Anggota', count: this.anggota },
      { id: 'recap-tim', caption: 'DK Tim', count: this.tim },
      { id: 'recap-tetangga', caption: 'LINGKAR9', count: this.tetangga },
      { id: 'recap-cs', caption: 'CS', count: this.cs },
    ].map((s) => ({ ...s, line: 'Jumlah : ' + (s.count === undefined ? 'belum dimuat' : txt(s.count)) }));
  }
}
