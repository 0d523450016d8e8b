/*
 * Registers a person picked in the voter search, or entered there as NON DPT, as a volunteer with
 * contact, category and support choices. The person arrives whole in the parameters and is sent on
 * as JSON, while the form's own fields start blank or from a kept registration. onSave refuses an
 * empty category; after that, both a successful answer and a kept write return to the previous
 * screen.
 */
import type { PersonInput } from '../../../../common/records.ts';
import { NET_FAIL } from '../../providers/api.ts';
import { txt } from '../../providers/loose.ts';
import { recordJSON, supportParams, type SupportValue } from '../../screens/records.ts';
import { keptParam } from '../../screens/kept-forms.ts';
import { keptOverlay } from '../../providers/write-action.ts';
import { SupportScreen } from '../../screens/support-screen.ts';

export class VolunteerVotePage extends SupportScreen<'VolunteerVotePage'> {
  relawan: PersonInput = this.params.relawan;
  /**
   * Goes out as the parameter `id`. VolunteerPage.onAdd fills this name with the signed-in
   * member's own ID when it opens the search.
   */
  idrelawan = this.params.idrelawan;
  kode_kategori: string = this.params.kode_kategori;
  /** set when the form corrects a kept registration: the fields start as it was kept */
  readonly fix = this.params.fix;
  kode_segmen = keptParam(this.fix, 'kode_segmen') ?? '';
  /** as typed: dashes and spaces are the server's to drop */
  hp = keptParam(this.fix, 'hp') ?? '';
  /**
   * Without a kept value the three choices start at 0, not at an empty text.
   */
  override cadKokab: SupportValue = keptParam(this.fix, 'kokab') ?? 0;
  override cadPropinsi: SupportValue = keptParam(this.fix, 'proponsi') ?? 0;
  override cadPusat: SupportValue = keptParam(this.fix, 'pusat') ?? 0;

  override created(): void {
    this.startLookups();
  }

  candidateVillage(): string {
    return this.relawan.kode_keldes;
  }

  onSave(): void {
    // An empty code can arrive here, since VolunteerPage starts with '' when it is opened without
    // a category.
    if (txt(this.kode_kategori) === '') {
      this.ctx.api.inputAlert('Anda belum mengisi kolom dukungan');
      return;
    }
    void keptOverlay(this.ctx, {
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
      keep: { kind: 'relawan', who: txt(this.relawan.nama), next: () => void this.ctx.nav.pop(), replaces: this.fix && [this.fix.id] },
    });
  }
}
