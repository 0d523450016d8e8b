import type { KategoriRecord } from '../../../../common/records.ts';
import { Popover } from '../../screens/screen.ts';

/** The category filter of the volunteer list and the network screen. */
export class VolunteerFilterPopover extends Popover<'VolunteerFilterPopover'> {
  kategori: KategoriRecord[] | undefined = this.params.kategori;

  /** a category code, or the empty text for "Semua" */
  filter(value: string): void {
    this.popoverCtx.dismiss(value);
  }
}
