import type { VoterRecord } from '../../../../common/records.ts';
import { VoterSearchPage } from '../../screens/voter-search.ts';

/** The volunteer search's twin: every neighbour is a voter-list entry, so there is no "Lanjut NON DPT". */
export class NeighborAddPage extends VoterSearchPage<'NeighborAddPage'> {
  readonly takeLabel = 'Lanjut';
  readonly allowNonDpt = false;

  onTakeData(voter: VoterRecord): void {
    void this.ctx.nav.push('NeighborVotePage', { neighbor: voter });
  }
}
