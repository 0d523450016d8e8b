import type { LtRecord } from '../../../../common/records.ts';
import { NET_FAIL_NOSPACE } from '../../providers/api.ts';
import { countsAsZero, looseEq, txt } from '../../providers/loose.ts';
import { ENTER_VOLUNTEER, applyGate, nonTeamGate } from '../../screens/gates.ts';
import { LoadingScreen } from '../../screens/loads.ts';
import { monthName } from './lt-months.ts';

/** The member's LT attendance reports, with the form for a new one. */
export class LtPage extends LoadingScreen<'LtPage'> {
  ltList: LtRecord[] = [];

  override created(): void {
    void this.getData();
  }

  override viewWillEnter(): void {
    applyGate(this.ctx, nonTeamGate, ENTER_VOLUNTEER);
  }

  getData(): Promise<void> {
    return this.needs('Daftar laporan LT', (loaded) =>
      this.loadList<LtRecord>({ method: 'GET', path: 'lt', test: 'one', failText: NET_FAIL_NOSPACE }, (list) => {
        this.ltList = list;
        loaded();
      }),
    );
  }

  /** The form closes with a value, which is only logged: the list reloads by its refresh button. */
  async onOpenModal(): Promise<void> {
    const value = await this.ctx.ui.modal('LtAddPage');
    this.ctx.log.log(value);
  }

  getBulan(bulan: unknown): string {
    return monthName(bulan);
  }

  period(r: LtRecord): string {
    return 'Minggu Ke-' + txt(r.minggu) + ' ' + this.getBulan(r.bulan) + ' ' + txt(r.tahun);
  }

  /** done-all when attended, close when not (0, "0" or ""), nothing otherwise. */
  hadirIcon(r: LtRecord): 'done-all' | 'close' | undefined {
    if (looseEq(r.hadir, 1)) return 'done-all';
    return countsAsZero(r.hadir) ? 'close' : undefined;
  }
}
