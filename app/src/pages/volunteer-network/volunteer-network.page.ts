import { Screen } from '../../app/context.ts';
import { NET_FAIL } from '../../providers/api.ts';
import { txt } from '../../providers/loose.ts';
import { iconKind, recordIcon, type PersonRecord } from '../../providers/records.ts';
import type { RefreshCallback } from '../volunteer-edit/volunteer-edit.page.ts';

export class VolunteerNetworkPage extends Screen {
  idrelawan: unknown = this.params.idrelawan;
  kategori = '';
  volunteer: PersonRecord[] = [];
  /** handed to the editor: reloads this network */
  callback!: RefreshCallback;

  override created(): void {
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
    return this.ctx.api.overlay({
      method: 'GET',
      path: 'relawan/jaringan',
      params: [['idrelawan', this.idrelawan]],
      test: 'set',
      failText: NET_FAIL,
      onSuccess: (a) => {
        this.volunteer = Array.isArray(a.data) ? a.data : [];
      },
    });
  }

  async presentPopover(event?: Event): Promise<void> {
    const r = await this.ctx.ui.popover('VolunteerFilterPopover', {}, event);
    if (r === undefined) {
      this.ctx.log.log('Filter ditutup tanpa pilihan');
      return;
    }
    this.ctx.log.log(r.value);
    this.kategori = txt(r.value);
    void this.getData();
  }

  onOpen(relawan: PersonRecord): void {
    void this.ctx.nav.push('VolunteerEditPage', { relawan, callback: this.callback });
  }

  rowIcon(r: PersonRecord): string {
    return recordIcon(iconKind(r.kode_kategori), r.jenkel);
  }
}
