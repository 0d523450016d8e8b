import type { NeighborRecord } from '../../../../common/records.ts';
import { NET_FAIL } from '../../providers/api.ts';
import { ENTER_NEIGHBOR, applyGate, nonTeamGate } from '../../screens/gates.ts';
import type { RefreshCallback } from '../../platform/navigation.ts';
import { statusColor } from '../../screens/neighbor-support.ts';
import { personHeading, recordIcon } from '../../screens/records.ts';
import { LoadingScreen } from '../../screens/loads.ts';

export class NeighborPage extends LoadingScreen<'NeighborPage'> {
  readonly title = 'LINGKAR9';
  idanggota = this.ctx.member.getID();
  kode_kategori: string = this.params.kode_kategori ?? '';
  volunteer: NeighborRecord[] = [];
  /** handed to the editor, which calls it after a successful save */
  callback!: RefreshCallback;

  override created(): void {
    // Made here rather than as a field so that it reaches the list through the reactive instance.
    this.callback = (text) => this.refresh(text);
    void this.getData();
  }

  override viewWillEnter(): void {
    applyGate(this.ctx, nonTeamGate, ENTER_NEIGHBOR);
  }

  getData(): Promise<void> {
    return this.needs('Daftar LINGKAR9', (loaded) =>
      this.loadList<NeighborRecord>({ method: 'GET', path: 'tetangga', test: 'set', failText: NET_FAIL }, (list) => {
        this.volunteer = list;
        loaded();
      }),
    );
  }

  /** Reloads the list and reports completion at once, without waiting for the answer. */
  refresh(_text: string): Promise<void> {
    void this.getData();
    return Promise.resolve();
  }

  /** the row's button as a screen reader names it: whom it opens */
  openLabel(r: NeighborRecord): string {
    return 'Buka ' + personHeading(r);
  }

  onEdit(neighbor: NeighborRecord): void {
    void this.ctx.nav.push('NeighborEditPage', { neighbor, callback: this.callback });
  }

  async onAdd(): Promise<void> {
    const value = await this.ctx.ui.modal('NeighborAddPage', { idrelawan: this.idanggota, kode_kategori: this.kode_kategori });
    this.ctx.log.log(value);
  }

  /** Neighbours are always shown as voters, whatever their category. */
  rowIcon(r: Pick<NeighborRecord, 'jenkel'>): string {
    return recordIcon('pemilih', r.jenkel);
  }

  statusMark(r: Pick<NeighborRecord, 'mkh'>): 'hijau' | 'kuning' | 'merah' | undefined {
    return statusColor(r.mkh);
  }
}
