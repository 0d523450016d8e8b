import { NET_FAIL } from '../../providers/api.ts';
import { txt } from '../../providers/loose.ts';
import { recordJSON, supportParams } from '../../providers/records.ts';
import { SupportScreen } from '../../providers/support-screen.ts';

export class VolunteerVotePage extends SupportScreen {
  idrelawan: unknown = this.params.idrelawan;
  kode_kategori: unknown = this.params.kode_kategori ?? '';
  kode_segmen: unknown = '';
  hp = '';

  override created(): void {
    this.startLookups();
  }

  onSave(): void {
    if (txt(this.kode_kategori) === '') {
      this.ctx.api.inputAlert('Anda belum mengisi kolom dukungan');
      return;
    }
    void this.ctx.api.overlay({
      method: 'POST',
      path: 'relawan',
      params: [
        ['id', this.idrelawan],
        ['relawan', recordJSON(this.relawan)],
        ['hp', this.hp],
        ['kode_kategori', this.kode_kategori],
        ['kode_segmen', this.kode_segmen],
        ...supportParams(this.cadKokab, this.cadPropinsi, this.cadPusat),
      ],
      test: 'set',
      failText: NET_FAIL,
      onSuccess: () => {
        this.ctx.api.successAlert('Data berhasil disimpan');
        void this.ctx.nav.pop();
      },
    });
  }
}
