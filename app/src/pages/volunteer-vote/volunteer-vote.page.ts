import { Screen } from '../../app/context.ts';
import { NET_FAIL } from '../../providers/api.ts';
import { txt } from '../../providers/loose.ts';
import * as lookups from '../../providers/lookups.ts';
import type { CandidateRecord, KategoriRecord, SegmenRecord } from '../../providers/lookups.ts';
import { recordJSON, supportParams, type PersonRecord, type SupportValue } from '../../providers/records.ts';

export class VolunteerVotePage extends Screen {
  idrelawan: unknown = this.params.idrelawan;
  relawan: PersonRecord = (this.params.relawan ?? {}) as PersonRecord;
  kode_kategori: unknown = this.params.kode_kategori ?? '';
  kode_segmen: unknown = '';
  hp = '';
  kategoriList: KategoriRecord[] = [];
  segmenList: SegmenRecord[] = [];
  cadKokabList: CandidateRecord[] = [];
  cadPropinsiList: CandidateRecord[] = [];
  cadPusatList: CandidateRecord[] = [];
  cadKokab: SupportValue = 0;
  cadPropinsi: SupportValue = 0;
  cadPusat: SupportValue = 0;

  override created(): void {
    void this.getCadKokab();
    void this.getCadPropinsi();
    void this.getCadPusat();
    void this.getVolunteerGroup();
    void this.getVolunteerSegment();
  }

  getCadKokab(): Promise<void> {
    return lookups.getCadKokab(this, this.relawan.kode_keldes);
  }

  getCadPropinsi(): Promise<void> {
    return lookups.getCadPropinsi(this, this.relawan.kode_keldes);
  }

  getCadPusat(): Promise<void> {
    return lookups.getCadPusat(this, this.relawan.kode_keldes);
  }

  getVolunteerGroup(): Promise<void> {
    return lookups.getVolunteerGroup(this);
  }

  getVolunteerSegment(): Promise<void> {
    return lookups.getSegment(this);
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
