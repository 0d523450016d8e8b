import type { TeamMemberOption, TeamPositionsRecord } from '../../../../common/records.ts';
import { NET_FAIL, type Answer } from '../../providers/api.ts';
import { ENTER_VOLUNTEER, applyGate, leaderGate } from '../../screens/gates.ts';
import { toOptions, type SelectOption } from '../../screens/options.ts';
import { LoadingScreen } from '../../screens/loads.ts';

type Position = keyof TeamPositionsRecord;

/** A holder as the screen keeps it: the member ID loaded (a text or a number) or chosen (a text). */
type Holder = string | number;

/** The five positions, in the order of the screen and of the saved body, with their labels. */
export const POSITIONS: ReadonlyArray<{ field: Position; label: string }> = [
  { field: 'ketua', label: 'Ketua' },
  { field: 'bendahara', label: 'Bendahara' },
  { field: 'pembinaan', label: 'Pembinaan' },
  { field: 'rekruitmen', label: 'Rekrutmen' },
  { field: 'keluarga', label: 'Keluarga' },
];

/** The leader assigns the five positions of the own team to its members. */
export class PositionPage extends LoadingScreen<'PositionPage'> {
  anggotaList: TeamMemberOption[] = [];
  ketua: Holder = '';
  bendahara: Holder = '';
  pembinaan: Holder = '';
  rekruitmen: Holder = '';
  keluarga: Holder = '';
  /** both loads answered: only then does "Simpan" send (it would send empty or stale holders otherwise) */
  membersLoaded = false;
  holdersLoaded = false;

  override created(): void {
    void this.getDataAnggota();
    void this.getData();
  }

  override viewWillEnter(): void {
    applyGate(this.ctx, leaderGate, ENTER_VOLUNTEER);
  }

  /** The same options in every select: the team's members by initials, their ID as value. */
  get options(): SelectOption[] {
    return toOptions(this.anggotaList, 'idanggota', 'inisial');
  }

  getDataAnggota(): Promise<void> {
    return this.needs('Daftar anggota tim', (loaded) => this.ctx.api.background<Answer<TeamMemberOption[]>>({
      method: 'GET',
      path: 'tim/anggota',
      test: 'set',
      failText: NET_FAIL,
      onSuccess: (a) => {
        if (!Array.isArray(a.data)) return;
        this.anggotaList = a.data;
        this.membersLoaded = true;
        loaded();
      },
    }));
  }

  getData(): Promise<void> {
    return this.needs('Perangkat tim', (loaded) => this.ctx.api.overlay<Answer<TeamPositionsRecord>>({
      method: 'GET',
      path: 'tim/jabatan',
      test: 'set',
      failText: NET_FAIL,
      onSuccess: (a) => {
        const d = a.data;
        if (!d || typeof d !== 'object') return;
        for (const { field } of POSITIONS) this[field] = d[field] ?? '';
        this.holdersLoaded = true;
        this.ctx.log.log(this.ketua);
        loaded();
      },
    }));
  }

  get loaded(): boolean {
    return this.membersLoaded && this.holdersLoaded;
  }

  onSimpan(): Promise<void> {
    if (!this.loaded) return Promise.resolve();
    return this.ctx.api.overlay({
      method: 'POST',
      path: 'tim/jabatan',
      params: POSITIONS.map(({ field }) => [field, this[field]]),
      test: 'set',
      failText: NET_FAIL,
      onSuccess: () => this.ctx.api.successAlert('Data berhasil disimpan'),
    });
  }

  /** Stores the chosen option's value (the member ID as text) in the position. */
  choose(field: Position, value: string): void {
    this[field] = value;
  }
}
