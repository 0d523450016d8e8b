import type { VoterRecord } from '../../../../common/records.ts';
import { txt } from '../../providers/loose.ts';
import { nonDptVoter } from '../../screens/records.ts';
import { VoterSearchPage } from '../../screens/voter-search.ts';

export class VolunteerAddPage extends VoterSearchPage<'VolunteerAddPage'> {
  readonly takeLabel = 'Pilih';
  readonly allowNonDpt = true;

  /** "Lanjut NON DPT": goes on with a person who is not in the voter list */
  override onNext(): void {
    if ([this.nama, this.jenkel, this.alamat, this.kode_keldes].some((v) => txt(v) === '')) {
      this.ctx.api.inputAlert('Data belum lengkap');
      return;
    }
    // Each member as text, whatever an input handed over.
    const relawan = nonDptVoter({
      nama: txt(this.nama),
      jenkel: txt(this.jenkel),
      alamat: txt(this.alamat),
      rt: txt(this.rt),
      rw: txt(this.rw),
      kode_keldes: txt(this.kode_keldes),
    });
    void this.ctx.nav.push('VolunteerVotePage', { idrelawan: this.idrelawan, relawan, kode_kategori: this.kode_kategori });
  }

  onTakeData(voter: VoterRecord): void {
    void this.ctx.nav.push('VolunteerVotePage', { idrelawan: this.idrelawan, relawan: voter, kode_kategori: this.kode_kategori });
  }
}
