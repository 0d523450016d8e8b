import { Screen } from '../../app/context.ts';
import { ENTER_VOLUNTEER, applyGate, nonTeamGate } from '../../app/gates.ts';
import { NET_FAIL } from '../../providers/api.ts';
import { looseEq, txt } from '../../providers/loose.ts';
import * as lookups from '../../providers/lookups.ts';
import type { KategoriRecord } from '../../providers/lookups.ts';
import { doubleCadMark, doubleTimMark, iconKind, recordIcon, type Mark, type PersonRecord } from '../../providers/records.ts';
import type { RefreshCallback } from '../volunteer-edit/volunteer-edit.page.ts';

export class VolunteerPage extends Screen {
  idanggota: unknown = this.ctx.member.getID();
  kode_kategori: unknown = this.params.kode_kategori ?? '';
  kategori = '';
  volunteer: PersonRecord[] = [];
  kategoriList: KategoriRecord[] = [];
  /** handed to the editor, which calls it after a successful save */
  callback!: RefreshCallback;

  override created(): void {
    // Made here rather than as a field so that it reaches the list through the reactive instance.
    this.callback = (text) => this.refresh(text);
    void this.getData();
    void this.getVolunteerGroup();
  }

  override viewWillEnter(): void {
    applyGate(this.ctx, nonTeamGate, ENTER_VOLUNTEER);
  }

  get title(): string {
    return 'CS & SAKSI : ' + this.kategori;
  }

  getData(): Promise<void> {
    return this.ctx.api.overlay({
      method: 'GET',
      path: 'relawan',
      params: [['kode_kategori', this.kode_kategori]],
      test: 'set',
      failText: NET_FAIL,
      onSuccess: (a) => {
        this.volunteer = Array.isArray(a.data) ? a.data : [];
      },
    });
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
    if (r === undefined) {
      this.ctx.log.log('Filter ditutup tanpa pilihan');
      return;
    }
    this.ctx.log.log(r.value);
    this.kategori = '';
    for (const k of this.kategoriList) {
      if (looseEq(k.kode_kategori, r.value)) this.kategori = txt(k.kategori);
    }
    this.kode_kategori = r.value;
    void this.getData();
  }

  onEdit(relawan: PersonRecord): void {
    void this.ctx.nav.push('VolunteerEditPage', { relawan, callback: this.callback });
  }

  async onAdd(): Promise<void> {
    const value = await this.ctx.ui.modal('VolunteerAddPage', { idrelawan: this.idanggota, kode_kategori: this.kode_kategori });
    this.ctx.log.log(value);
  }

  rowIcon(r: PersonRecord): string {
    return recordIcon(iconKind(r.kode_kategori), r.jenkel);
  }

  timMark(r: PersonRecord): Mark {
    return doubleTimMark(r.double_tim);
  }

  cadMark(r: PersonRecord): Mark {
    return doubleCadMark(r.double_cad);
  }

  isAnggota(r: PersonRecord): boolean {
    return r.kode_kategori === 'ANGGOTA';
  }
}
