/*
 * Registers a voter-list entry as a neighbour, with phone, support status and volunteer id. Fields
 * start from a kept write when the form corrects one, else from defaults, and saving goes through
 * `keptOverlay`, so the write can wait on the phone.
 */
import type { VoterRecord } from '../../../../common/records.ts';
import { NET_FAIL } from '../../providers/api.ts';
import { keptOverlay } from '../../providers/write-action.ts';
import { NeighborSupportScreen } from '../../screens/neighbor-support.ts';
import type { SupportValue } from '../../screens/records.ts';

export class NeighborVotePage extends NeighborSupportScreen<'NeighborVotePage'> {
  neighbor: VoterRecord = this.params.neighbor;
  iddpt = this.neighbor.iddpt;
  /**
   * `??` falls back only on null or undefined, so a kept empty text stays empty.
   */
  status = this.kept('status') ?? 'K';
  kode_segmen = this.kept('kode_segmen', true) ?? '';
  hp = this.kept('hp') ?? '';
  idrelawan: number | string = this.kept('idrelawan') ?? '';
  override cadKokab: SupportValue = this.kept('kokab', true) ?? 0;
  override cadPropinsi: SupportValue = this.kept('proponsi', true) ?? 0;
  override cadPusat: SupportValue = this.kept('pusat', true) ?? 0;

  person(): VoterRecord {
    return this.neighbor;
  }

  /**
   * A new neighbour has no earlier status to compare with, so 'H' alone decides.
   */
  get showCS(): boolean {
    return this.status === 'H';
  }

  onSaveNeighbor(): Promise<void> {
    return keptOverlay(this.ctx, {
      method: 'POST',
      path: 'tetangga',
      params: [
        ['iddpt', this.iddpt],
        ['hp', this.hp],
        ['status', this.status],
        ['idrelawan', this.idrelawan],
      ],
      test: 'set',
      failText: NET_FAIL,
      // Both outcomes leave the form: success alerts first, while `next` only pops.
      onSuccess: () => {
        this.savedAlert();
        void this.ctx.nav.pop();
      },
      keep: { ...this.keepNeighbor('tetangga'), next: () => void this.ctx.nav.pop() },
    });
  }
}
