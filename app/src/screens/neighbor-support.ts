import type { NeighborRecord, NeighborStatus, VoterRecord } from '../../../common/records.ts';
import { NET_FAIL, type Answer, type KeepSpec } from '../providers/api.ts';
import { txt } from '../providers/loose.ts';
import { NEIGHBOR_STATUS_OPTIONS, type SelectOption } from './options.ts';
import { recordJSON, supportParams } from './records.ts';
import { keptParam } from './kept-forms.ts';
import type { KeptFix } from '../platform/navigation.ts';
import { keptOverlay } from '../providers/write-action.ts';
import { SupportScreen } from './support-screen.ts';

/** The neighbour support form and the neighbour editor. */
export type NeighborSupportName = 'NeighborVotePage' | 'NeighborEditPage';

/**
 * What the two neighbour forms share: the status select, the CS fields of a HIJAU neighbour, and
 * the save that registers a PEMILIH volunteer (POST relawan) before the neighbour request. The
 * volunteer such a registration made is kept: when the neighbour request after it is refused or
 * fails, the next "Simpan" sends the neighbour request alone with that volunteer, so a retry never
 * registers the same person twice.
 */
export abstract class NeighborSupportScreen<N extends NeighborSupportName> extends SupportScreen<N> {
  abstract status: string;
  /** the category of the CS registration; there is no select for it */
  readonly kode_kategori = 'PEMILIH';
  abstract kode_segmen: string;
  /** as typed: dashes and spaces are the server's to drop */
  abstract hp: string;
  /** the linked volunteer, sent back as received; "" for none */
  abstract idrelawan: number | string;
  /** set when the form corrects a kept neighbour: the fields start as it was kept */
  readonly fix: KeptFix | undefined = this.params.fix;
  /** set once a CS registration of this screen has succeeded; its volunteer is in `idrelawan` */
  registered = this.fix !== undefined && !this.fix.cs && (keptParam(this.fix, 'idrelawan') ?? '') !== '';
  /** what the server said of a CS registration that did other than asked (kept an existing volunteer) */
  notice = '';
  /** the CS registration kept on the phone, whose answer gives the neighbour its volunteer */
  keptVolunteer?: number;

  /** How the neighbour save is kept on the phone: after the CS registration kept with it, if any. */
  keepNeighbor(kind: 'tetangga' | 'tetangga-ubah'): Omit<KeepSpec, 'next'> {
    const fix = this.fix;
    return {
      kind,
      who: txt(this.person().nama),
      after: this.keptVolunteer === undefined ? undefined : { id: this.keptVolunteer, param: 'idrelawan' },
      record: this.person(),
      // a correction: the kept neighbour, and its kept registration unless a new one took its place
      replaces: fix && (fix.cs && this.keptVolunteer === undefined ? [fix.cs.id, fix.id] : [fix.id]),
    };
  }

  /** A field's value as a correction kept it: a CS field from the registration kept with the neighbour. */
  kept(name: string, cs = false): string | undefined {
    return keptParam(this.fix, name, cs ? this.fix?.cs?.params : this.fix?.params);
  }

  /** The person of the CS registration, sent as JSON text. */
  abstract person(): VoterRecord | NeighborRecord;

  /** Whether "Simpan" registers a volunteer first (and so whether the CS fields show). */
  abstract get showCS(): boolean;

  /** POST or PUT `tetangga`. */
  abstract onSaveNeighbor(): Promise<void>;

  override created(): void {
    this.startCandidateLookups();
    void this.getNeighborSegment();
  }

  /** The success alert of the neighbour save, with what the server said of the CS registration when it did other than asked. */
  savedAlert(): void {
    if (this.notice === '') return this.ctx.api.successAlert(SAVED);
    this.ctx.ui.alert({ title: 'Sukses', subTitle: SAVED, message: this.notice, buttons: [{ text: 'Tutup' }] });
  }

  candidateVillage(): string {
    return this.person().kode_keldes;
  }

  get statusOptions(): SelectOption[] {
    return [...NEIGHBOR_STATUS_OPTIONS];
  }

  onSave(): Promise<void> {
    return this.showCS ? this.onSaveCS() : this.onSaveNeighbor();
  }

  onSaveCS(): Promise<void> {
    if (this.registered) return this.onSaveNeighbor();
    return keptOverlay<Answer & { id?: unknown }>(this.ctx, {
      method: 'POST',
      path: 'relawan',
      params: [
        ['relawan', recordJSON(this.person())],
        ['hp', this.hp],
        ['kode_kategori', this.kode_kategori],
        ['kode_segmen', this.kode_segmen],
        ...supportParams(this.cadKokab, this.cadPropinsi, this.cadPusat),
      ],
      test: 'set',
      failText: NET_FAIL,
      onSuccess: (a) => {
        this.idrelawan = typeof a.id === 'number' || typeof a.id === 'string' ? a.id : '';
        this.registered = this.idrelawan !== '';
        this.notice = typeof a.msg === 'string' && a.msg !== '' && a.msg !== SAVED ? a.msg : '';
        // started, not awaited: its own overlay opens before this one closes
        void this.onSaveNeighbor();
      },
      // kept on the phone: the neighbour is kept after it, and gets its number when it is sent
      keep: {
        kind: 'relawan',
        who: txt(this.person().nama),
        quiet: true,
        replaces: this.fix && (this.fix.cs ? [this.fix.cs.id] : []),
        next: (id) => {
          this.keptVolunteer = id;
          this.registered = true;
          void this.onSaveNeighbor();
        },
      },
    });
  }
}

const SAVED = 'Data berhasil disimpan';

/** The status letter as a colour name of the theme, for a status mark; none for any other value. */
export function statusColor(mkh: unknown): 'hijau' | 'kuning' | 'merah' | undefined {
  const colours: Record<NeighborStatus, 'hijau' | 'kuning' | 'merah'> = { H: 'hijau', K: 'kuning', M: 'merah' };
  return mkh === 'H' || mkh === 'K' || mkh === 'M' ? colours[mkh] : undefined;
}
