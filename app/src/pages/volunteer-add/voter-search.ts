import { Screen } from '../../app/context.ts';
import { NET_FAIL } from '../../providers/api.ts';
import { txt } from '../../providers/loose.ts';
import * as lookups from '../../providers/lookups.ts';
import type { KecamatanRecord, KeldesRecord, KokabRecord } from '../../providers/lookups.ts';
import { iconKind, placeLine, recordIcon, type IconKind, type PersonRecord } from '../../providers/records.ts';

/**
 * The voter search shared by the volunteer and the neighbour search screens: region cascade,
 * search terms, the dpt query and its result list. A twin sets what its row button says, whether
 * it offers "Lanjut NON DPT", and what choosing a voter does.
 */
export abstract class VoterSearchPage extends Screen {
  abstract readonly takeLabel: string;
  abstract readonly allowNonDpt: boolean;

  kode_kategori: unknown = this.params.kode_kategori ?? '';
  idrelawan: unknown = this.params.idrelawan;
  icon: IconKind = iconKind(this.kode_kategori);
  kokabList: KokabRecord[] = [];
  kecamatanList: KecamatanRecord[] = [];
  kelurahanList: KeldesRecord[] = [];
  kode_kokab: unknown = '';
  kode_kecamatan: unknown = '';
  kode_keldes: unknown = '';
  rw = '';
  rt = '';
  nama = '';
  jenkel = '';
  alamat = '';
  dptList: PersonRecord[] = [];
  isDPT = false;
  isLoading = false;
  /** numbers the searches, so that an older answer cannot overwrite the list of a newer one */
  dptSent = 0;
  dptShown = 0;

  override created(): void {
    void this.getKokab();
  }

  getKokab(): Promise<void> {
    return lookups.getKokab(this);
  }

  getKecamatan(): Promise<void> {
    return lookups.getKecamatan(this, this.kode_kokab);
  }

  getKelurahan(): Promise<void> {
    return lookups.getKelurahan(this, this.kode_kecamatan);
  }

  onNamaSearch(): void {
    if (txt(this.nama).length >= 3) this.getDPT();
  }

  onAlamatSearch(): void {
    if (txt(this.alamat).length >= 3) this.getDPT();
  }

  getDPT(): void {
    if (txt(this.kode_keldes) === '') return;
    const seq = ++this.dptSent;
    void this.ctx.api.busy(
      {
        method: 'GET',
        path: 'dpt',
        params: [
          ['kode_keldes', this.kode_keldes],
          ['rw', this.rw],
          ['rt', this.rt],
          ['nama', this.nama],
          ['jenkel', this.jenkel],
          ['alamat', this.alamat],
        ],
        test: 'set',
        failText: NET_FAIL,
        onSuccess: (a) => {
          if (seq < this.dptShown) return;
          this.dptShown = seq;
          const list = Array.isArray(a.data) ? a.data : [];
          this.dptList = list;
          this.isDPT = list.length > 0;
        },
      },
      (busy) => {
        this.isLoading = busy;
      },
    );
  }

  /** "Lanjut NON DPT", where the screen offers it */
  onNext?(): void;

  /** "Pilih" / "Lanjut" on a result row */
  abstract onTakeData(voter: PersonRecord): void;

  onClose(): void {
    this.ctx.modal?.dismiss(null);
  }

  rowIcon(voter: PersonRecord): string {
    return recordIcon(this.icon, voter.jenkel);
  }

  rowTitle(voter: PersonRecord): string {
    return `${txt(voter.nama)} (${txt(voter.usia)} thn)`;
  }

  rowLines(voter: PersonRecord): string[] {
    return [`RT ${txt(voter.rt)} / RW ${txt(voter.rw)}`, txt(voter.alamat), placeLine(voter)];
  }
}
