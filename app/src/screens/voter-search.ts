import type { KecamatanRecord, KeldesRecord, KokabRecord, VoterRecord } from '../../../common/records.ts';
import { NET_FAIL, dataList, type Answer } from '../providers/api.ts';
import { txt } from '../providers/loose.ts';
import * as lookups from './lookups.ts';
import { isOnline } from './lookups.ts';
import { JENKEL_OPTIONS, kecamatanOptions, kelurahanOptions, kokabOptions, type SelectOption } from './options.ts';
import { iconKind, personHeading, placeLine, recordIcon, rtRwTps, type IconKind } from './records.ts';
import { LoadingScreen } from './loads.ts';

/** Said above a list of voters kept from the member's earlier searches. */
export const OFFLINE_NOTE = 'Hasil dari pencarian sebelumnya (offline)';


/** The two voter searches, shown as modals by their lists. */
export type VoterSearchName = 'VolunteerAddPage' | 'NeighborAddPage';

/**
 * The voter search shared by the volunteer and the neighbour search screens: region cascade,
 * search terms, the dpt query and its result list. A twin sets what its row button says, whether
 * it offers "Lanjut NON DPT", and what choosing a voter does.
 */
export abstract class VoterSearchPage<N extends VoterSearchName> extends LoadingScreen<N> {
  abstract readonly takeLabel: string;
  abstract readonly allowNonDpt: boolean;

  kode_kategori: string = this.params.kode_kategori;
  idrelawan = this.params.idrelawan;
  icon: IconKind = iconKind(this.kode_kategori);
  kokabList: KokabRecord[] = [];
  kecamatanList: KecamatanRecord[] = [];
  kelurahanList: KeldesRecord[] = [];
  kode_kokab = '';
  kode_kecamatan = '';
  kode_keldes = '';
  rw = '';
  rt = '';
  nama = '';
  jenkel = '';
  alamat = '';
  dptList: VoterRecord[] = [];
  isDPT = false;
  /** set while the list is the voters kept from the member's earlier searches (no signal) */
  offlineNote = '';
  isLoading = false;
  /** numbers the searches, so that an older answer cannot overwrite the list of a newer one */
  dptSent = 0;
  dptShown = 0;
  readonly jenkelOptions = JENKEL_OPTIONS;

  override created(): void {
    void this.getKokab();
  }

  get kokabOptions(): SelectOption[] {
    return kokabOptions(this.kokabList);
  }

  get kecamatanOptions(): SelectOption[] {
    return kecamatanOptions(this.kecamatanList);
  }

  get kelurahanOptions(): SelectOption[] {
    return kelurahanOptions(this.kelurahanList);
  }

  getKokab(): Promise<void> {
    return this.needs('Daftar Kota/Kab.', (loaded) => lookups.getKokab(this, loaded));
  }

  getKecamatan(): Promise<void> {
    return this.needs('Daftar kecamatan', (loaded) => lookups.getKecamatan(this, this.kode_kokab, loaded));
  }

  getKelurahan(): Promise<void> {
    return this.needs('Daftar kelurahan/desa', (loaded) => lookups.getKelurahan(this, this.kode_kecamatan, loaded));
  }

  /** whom a result's button takes, as a screen reader says it after the button's text */
  whom(voter: VoterRecord): string {
    return `${personHeading(voter)}, ${rtRwTps(voter)}`;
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
    const terms = { kode_keldes: txt(this.kode_keldes), rw: txt(this.rw), rt: txt(this.rt), nama: txt(this.nama), jenkel: txt(this.jenkel), alamat: txt(this.alamat) };
    const show = (list: VoterRecord[], note: string) => {
      if (seq < this.dptShown) return;
      this.dptShown = seq;
      this.dptList = list;
      this.isDPT = list.length > 0;
      this.offlineNote = note;
    };
    if (!isOnline(this.ctx)) {
      void this.ctx.api.offlineKit().then(async (kit) => kit && show((await kit.offline.searchVoters(terms)) as unknown as VoterRecord[], OFFLINE_NOTE));
      return;
    }
    void this.ctx.api.busy<Answer<VoterRecord[]> & { ditemukan_jam?: unknown }>(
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
          const list = dataList(a);
          show(list, '');
          // only what a search answered is kept, for as long as the server lets it be registered
          void this.ctx.api.offlineKit().then((kit) => kit?.offline.keepVoters(list, Number(a.ditemukan_jam)));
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
  abstract onTakeData(voter: VoterRecord): void;

  onClose(): void {
    this.ctx.modal?.dismiss(null);
  }

  rowIcon(voter: VoterRecord): string {
    return recordIcon(this.icon, voter.jenkel);
  }

  rowTitle(voter: VoterRecord): string {
    return `${txt(voter.nama)} (${txt(voter.usia)} thn)`;
  }

  rowLines(voter: VoterRecord): string[] {
    return [`RT ${txt(voter.rt)} / RW ${txt(voter.rw)}`, txt(voter.alamat), placeLine(voter)];
  }
}
