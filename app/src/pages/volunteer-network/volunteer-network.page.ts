/*
 * Lists the volunteers in one volunteer's network and opens a row in the editor. The idrelawan it
 * was opened with stays the key of each request, and getData replaces the list with the answer.
 * The editor receives a callback that runs getData again, and can itself push another network
 * screen, so the two may stack on each other.
 */
import type { VolunteerRecord } from '../../../../common/records.ts';
import { NET_FAIL } from '../../providers/api.ts';
import type { RefreshCallback } from '../../platform/navigation.ts';
import { iconKind, personHeading, recordIcon } from '../../screens/records.ts';
import { LoadingScreen } from '../../screens/loads.ts';

export class VolunteerNetworkPage extends LoadingScreen<'VolunteerNetworkPage'> {
  idrelawan: number = this.params.idrelawan;
  kategori = '';
  volunteer: VolunteerRecord[] = [];
  /** handed to the editor: reloads this network */
  callback!: RefreshCallback;

  override created(): void {
    // Resolves at once, without waiting for the reload it starts, so the editor is not held up by
    // this list's request.
    this.callback = () => {
      void this.getData();
      return Promise.resolve();
    };
    void this.getData();
  }

  override viewDidLoad(): void {
    this.ctx.log.log('ionViewDidLoad VolunteerNetworkPage');
  }

  get title(): string {
    return 'DAFTAR ' + this.kategori;
  }

  getData(): Promise<void> {
    return this.needs('Daftar jaringan', (loaded) =>
      this.loadList<VolunteerRecord>({ method: 'GET', path: 'relawan/jaringan', params: [['idrelawan', this.idrelawan]], test: 'set', failText: NET_FAIL }, (list) => {
        // The rows are in place before loaded() reports the load as done.
        this.volunteer = list;
        loaded();
      }),
    );
  }

  /** the row's button as a screen reader names it: whom it opens */
  openLabel(r: VolunteerRecord): string {
    return 'Buka ' + personHeading(r);
  }

  async presentPopover(event?: Event): Promise<void> {
    const r = await this.ctx.ui.popover('VolunteerFilterPopover', {}, event);
    // Undefined means the popover was closed without a choice. The empty text is a real choice
    // ("Semua"), so a truthiness test would drop it.
    if (r === undefined) {
      this.ctx.log.log('Filter ditutup tanpa pilihan');
      return;
    }
    this.ctx.log.log(r.value);
    this.kategori = r.value;
    void this.getData();
  }

  onOpen(relawan: VolunteerRecord): void {
    void this.ctx.nav.push('VolunteerEditPage', { relawan, callback: this.callback });
  }

  rowIcon(r: Pick<VolunteerRecord, 'kode_kategori' | 'jenkel'>): string {
    return recordIcon(iconKind(r.kode_kategori), r.jenkel);
  }
}
