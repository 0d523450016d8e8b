/*
 * Lists volunteers, optionally narrowed to one category, and leads to adding or editing one. The
 * category is held twice: kode_kategori is the code sent with the request, kategori the name shown
 * in the title. The popover changes both and then reloads. The editor gets a callback into
 * refresh, so a save there fetches this list again with the filter then in force.
 */
import type { KategoriRecord, VolunteerRecord } from '../../../../common/records.ts';
import { NET_FAIL } from '../../providers/api.ts';
import { looseEq, txt } from '../../providers/loose.ts';
import { ENTER_VOLUNTEER, applyGate, nonTeamGate } from '../../screens/gates.ts';
import * as lookups from '../../screens/lookups.ts';
import type { RefreshCallback } from '../../platform/navigation.ts';
import { doubleCadMark, doubleTimMark, iconKind, recordIcon, type Mark } from '../../screens/records.ts';
import { LoadingScreen } from '../../screens/loads.ts';

export class VolunteerPage extends LoadingScreen<'VolunteerPage'> {
  idanggota = this.ctx.member.getID();
  kode_kategori: string = this.params.kode_kategori ?? '';
  /**
   * Stays empty until a filter is chosen, even when the screen is opened with a category code.
   */
  kategori = '';
  volunteer: VolunteerRecord[] = [];
  kategoriList: KategoriRecord[] = [];
  /** handed to the editor, which calls it after a successful save */
  callback!: RefreshCallback;

  override created(): void {
    // Made here rather than as a field so that it reaches the list through the reactive instance.
    this.callback = (text) => this.refresh(text);
    void this.getData();
    // Runs beside the list request, not after it. The categories serve the popover and the title;
    // the list needs only the code.
    void this.getVolunteerGroup();
  }

  override viewWillEnter(): void {
    applyGate(this.ctx, nonTeamGate, ENTER_VOLUNTEER);
  }

  get title(): string {
    return 'CS & SAKSI : ' + this.kategori;
  }

  getData(): Promise<void> {
    return this.needs('Daftar CS & Saksi', (loaded) =>
      this.loadList<VolunteerRecord>({ method: 'GET', path: 'relawan', params: [['kode_kategori', this.kode_kategori]], test: 'set', failText: NET_FAIL }, (list) => {
        this.volunteer = list;
        loaded();
      }),
    );
  }

  getVolunteerGroup(): Promise<void> {
    return lookups.getVolunteerGroup(this);
  }

  /** Reloads the list and reports completion at once, without waiting for the answer. */
  refresh(_text: string): Promise<void> {
    void this.getData();
    return Promise.resolve();
  }

  async presentPopover(event?: Event): Promise<void> {
    const r = await this.ctx.ui.popover('VolunteerFilterPopover', { kategori: this.kategoriList }, event);
    // Only undefined means closed without a choice. "Semua" arrives as the empty text and must go
    // on to the reload.
    if (r === undefined) {
      this.ctx.log.log('Filter ditutup tanpa pilihan');
      return;
    }
    this.ctx.log.log(r.value);
    // Cleared first, so a choice that matches no entry leaves no old name in the title. If the
    // entry for 'ANGGOTA' is named 'Anggota', choosing it gives "CS & SAKSI : Anggota".
    this.kategori = '';
    for (const k of this.kategoriList) {
      if (looseEq(k.kode_kategori, r.value)) this.kategori = txt(k.kategori);
    }
    // Set before getData, which reads the code from this field for its request.
    this.kode_kategori = r.value;
    void this.getData();
  }

  onEdit(relawan: VolunteerRecord): void {
    void this.ctx.nav.push('VolunteerEditPage', { relawan, callback: this.callback });
  }

  async onAdd(): Promise<void> {
    // The current filter code goes along as the category of the new volunteer, so adding from a
    // filtered list starts with that category.
    const value = await this.ctx.ui.modal('VolunteerAddPage', { idrelawan: this.idanggota, kode_kategori: this.kode_kategori });
    this.ctx.log.log(value);
  }

  rowIcon(r: Pick<VolunteerRecord, 'kode_kategori' | 'jenkel'>): string {
    return recordIcon(iconKind(r.kode_kategori), r.jenkel);
  }

  timMark(r: Pick<VolunteerRecord, 'double_tim'>): Mark {
    return doubleTimMark(r.double_tim);
  }

  cadMark(r: Pick<VolunteerRecord, 'double_cad'>): Mark {
    return doubleCadMark(r.double_cad);
  }

  isAnggota(r: Pick<VolunteerRecord, 'kode_kategori'>): boolean {
    return r.kode_kategori === 'ANGGOTA';
  }
}
