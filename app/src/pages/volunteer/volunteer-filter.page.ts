import type { PopoverContext } from '../../app/context.ts';
import type { KategoriRecord } from '../../providers/lookups.ts';

/** The category filter of the volunteer list and the network screen. */
export class VolunteerFilterPopover {
  kategori: KategoriRecord[] | undefined;

  constructor(
    public popoverCtx: PopoverContext,
    params: Record<string, unknown> = {},
  ) {
    this.kategori = Array.isArray(params.kategori) ? (params.kategori as KategoriRecord[]) : undefined;
  }

  filter(value: unknown): void {
    this.popoverCtx.dismiss(value);
  }
}
