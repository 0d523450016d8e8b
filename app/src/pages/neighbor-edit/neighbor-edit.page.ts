import type { NeighborRecord } from '../../../../common/records.ts';
import type { RefreshCallback } from '../../platform/navigation.ts';
import { NeighborSupportScreen } from '../../screens/neighbor-support.ts';
import { NEIGHBOR_STATUS_OPTIONS, type SelectOption } from '../../screens/options.ts';
import { decodeSupport, type SupportValue } from '../../screens/records.ts';
import { deleteRecord, saveRecord } from '../../screens/record-editor.ts';

export class NeighborEditPage extends NeighborSupportScreen<'NeighborEditPage'> {
  /** the received neighbour record, kept under this name */
  relawan: NeighborRecord = this.params.neighbor;
  callback: RefreshCallback = this.params.callback;
  idtetangga = this.relawan.idtetangga;
  idrelawan: number | string = this.kept('idrelawan') ?? this.relawan.idrelawan;
  nama = this.relawan.nama;
  jenkel = this.relawan.jenkel;
  rt = this.relawan.rt;
  rw = this.relawan.rw;
  tps = this.relawan.tps;
  hp = this.kept('hp') ?? this.relawan.hp;
  kode_keldes = this.relawan.kode_keldes;
  kode_segmen = this.kept('kode_segmen', true) ?? this.relawan.kode_segmen;
  status: string = this.kept('status') ?? this.relawan.mkh;
  /** the status the neighbour had when the editor opened */
  readonly statusRef: string = this.relawan.mkh;
  override cadKokab: SupportValue = this.kept('kokab', true) ?? decodeSupport(this.relawan.kokab_partai, this.relawan.kokab_cad);
  override cadPropinsi: SupportValue = this.kept('proponsi', true) ?? decodeSupport(this.relawan.propinsi_partai, this.relawan.propinsi_cad);
  override cadPusat: SupportValue = this.kept('pusat', true) ?? decodeSupport(this.relawan.pusat_partai, this.relawan.pusat_cad);

  person(): NeighborRecord {
    return this.relawan;
  }

  /** KUNING is offered only while it is the choice: once left, or for a HIJAU or MERAH neighbour, never. */
  override get statusOptions(): SelectOption[] {
    return NEIGHBOR_STATUS_OPTIONS.filter((o) => o.value !== 'K' || this.status === 'K');
  }

  /** A raise to HIJAU registers the neighbour as a volunteer; a neighbour already HIJAU keeps its own. */
  get showCS(): boolean {
    return (this.statusRef === 'M' || this.statusRef === 'K') && this.status === 'H';
  }

  onSaveNeighbor(): Promise<void> {
    return saveRecord(
      this,
      'tetangga',
      [
        ['idtetangga', this.idtetangga],
        ['hp', this.hp],
        ['status', this.status],
        ['idrelawan', this.idrelawan],
      ],
      () => this.savedAlert(),
      this.keepNeighbor('tetangga-ubah'),
    );
  }

  onDelete(): void {
    deleteRecord(this, 'tetangga', [['idtetangga', this.idtetangga]]);
  }
}
