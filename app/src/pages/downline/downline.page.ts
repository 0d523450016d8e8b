import type { DkRecord } from '../../../../common/records.ts';
import { NET_FAIL_NOSPACE, type Answer } from '../../providers/api.ts';
import { looseEq } from '../../providers/loose.ts';
import { ENTER_VOLUNTEER, applyGate, nonTeamGate } from '../../screens/gates.ts';
import { LoadingScreen } from '../../screens/loads.ts';

/** A shown figure: what the member API sent (a number or a text) until the member types over it. */
type Figure = number | string;

type Shown = 'm_tim' | 'm_anggota' | 't_tim' | 't_anggota' | 't2_tim' | 't2_anggota';

/** The six figures the member reports, in the order of the screen and of the check. */
export const SHOWN: readonly Shown[] = ['m_tim', 'm_anggota', 't_tim', 't_anggota', 't2_tim', 't2_anggota'];

/** The screen's blocks: group divider, then category headings with their two fields. */
export const GROUPS: ReadonlyArray<{ group: string; categories: ReadonlyArray<{ category: string; fields: ReadonlyArray<{ field: Shown; label: string }> }> }> = [
  {
    group: 'H-1',
    categories: [
      { category: 'MUDA', fields: [{ field: 'm_tim', label: 'Jumlah Tim MUDA' }, { field: 'm_anggota', label: 'Jumlah Anggota MUDA' }] },
      { category: 'MULA', fields: [{ field: 't_tim', label: 'Jumlah Tim MULA' }, { field: 't_anggota', label: 'Jumlah Anggota MULA' }] },
    ],
  },
  {
    group: 'H2',
    categories: [{ category: 'MULA', fields: [{ field: 't2_tim', label: 'Jumlah Tim MULA' }, { field: 't2_anggota', label: 'Jumlah Anggota MULA' }] }],
  },
];

/** The member's downline figures (DK), loaded, changed and sent back at once. */
export class DownlinePage extends LoadingScreen<'DownlinePage'> {
  m_tim: Figure = '';
  m_anggota: Figure = '';
  t_tim: Figure = '';
  t_anggota: Figure = '';
  t2_tim: Figure = '';
  t2_anggota: Figure = '';
  /** never shown nor loaded: the organisation keeps these two */
  kbt_tim = 0;
  kbt_anggota = 0;

  override created(): void {
    void this.getData();
  }

  override viewWillEnter(): void {
    applyGate(this.ctx, nonTeamGate, ENTER_VOLUNTEER);
  }

  getData(): Promise<void> {
    return this.needs('Data DK', (loaded) => this.ctx.api.overlay<Answer<DkRecord>>({
      method: 'GET',
      path: 'dk',
      test: 'one',
      failText: NET_FAIL_NOSPACE,
      onSuccess: (a) => {
        const d = a.data;
        if (!d || typeof d !== 'object') return;
        // a figure the answer lacks stays empty, so that the check asks for it
        for (const f of SHOWN) if (d[f] != null) this[f] = d[f];
        loaded();
      },
    }));
  }

  onSimpanDownline(): Promise<void> | undefined {
    // The empty text and the number 0 count as missing; the text 0, as typed, does not.
    if (SHOWN.some((f) => looseEq(this[f], ''))) {
      this.ctx.api.inputAlert('Ada belum mengisi data');
      return;
    }
    return this.ctx.api.overlay({
      method: 'POST',
      path: 'dk',
      params: [...SHOWN.map((f): [string, Figure] => [f, this[f]]), ['kbt_tim', 0], ['kbt_anggota', 0]],
      test: 'set',
      failText: NET_FAIL_NOSPACE,
      onSuccess: () => this.ctx.api.successAlert('Data dk telah diupdate'),
    });
  }

  /** A typed value into a figure; a cleared field is the empty text. */
  setFigure(field: Shown, value: unknown): void {
    this[field] = value == null ? '' : String(value);
  }
}
