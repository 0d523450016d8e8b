import type { VoterRecord } from '../../../../common/records.ts';
import { NET_FAIL } from '../../providers/api.ts';
import { keptOverlay } from '../../providers/write-action.ts';
import { NeighborSupportScreen } from '../../screens/neighbor-support.ts';

export class NeighborVotePage extends NeighborSupportScreen<'NeighborVotePage'> {
  neighbor: VoterRecord = this.params.neighbor;
  iddpt = this.neighbor.iddpt;
  status = 'K';
  kode_segmen = '';
  hp = '';
  idrelawan: number | string = '';

  person(): VoterRecord {
    return this.neighbor;
  }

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
      onSuccess: () => {
        this.savedAlert();
        void this.ctx.nav.pop();
      },
      keep: { ...this.keepNeighbor('tetangga'), next: () => void this.ctx.nav.pop() },
    });
  }
}
