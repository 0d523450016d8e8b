import type { NeighborRecord, NeighborStatus, PersonInput, VolunteerRecord, VoterRecord } from '../../../common/records.ts';
import type { KeptFix, ScreenParams } from '../platform/navigation.ts';
import { stateText, type KeptWrite } from '../outbox/types.ts';

/** The forms a kept write is corrected in. */
export type FixForm = 'VolunteerVotePage' | 'VolunteerEditPage' | 'NeighborVotePage' | 'NeighborEditPage' | 'LtAddPage';

/** A form to open, with its parameters (LtAddPage as a modal, the others on the stack). */
export type FixOpen = { [N in FixForm]: { name: N; params: ScreenParams[N] } }[FixForm];

/** The value of one of the kept write's parameters; undefined outside a correction or when it has none. */
export function keptParam(fix: KeptFix | undefined, name: string, from: Array<[string, string]> | undefined = fix?.params): string | undefined {
  return from?.find(([k]) => k === name)?.[1];
}

const param = (w: KeptWrite, name: string) => keptParam(undefined, name, w.params) ?? '';

const pending = (w: KeptWrite | undefined) => (w && w.state !== 'sent' ? w : undefined);

/**
 * The form a refused (or too old) kept write is opened in to correct it, filled with what it holds;
 * undefined for another state, or a write whose person cannot be read back. A volunteer registration
 * that a neighbour form kept before its neighbour opens that neighbour form, with both.
 */
export function fixForm(w: KeptWrite, rows: readonly KeptWrite[]): FixOpen | undefined {
  if (w.state !== 'refused' && w.state !== 'old') return undefined;
  const state = stateText(w);
  const behind = pending(rows.find((r) => r.after?.id === w.id));
  if (behind && (behind.kind === 'tetangga' || behind.kind === 'tetangga-ubah')) return neighbourForm(behind, w, rows, state);
  switch (w.kind) {
    case 'tetangga':
    case 'tetangga-ubah':
      return neighbourForm(w, undefined, rows, state);
    case 'relawan': {
      const relawan = personOf(param(w, 'relawan'));
      if (!relawan) return undefined;
      const id = keptParam(undefined, 'id', w.params);
      return { name: 'VolunteerVotePage', params: { idrelawan: id || undefined, relawan, kode_kategori: param(w, 'kode_kategori'), fix: fixOf(w, state) } };
    }
    case 'relawan-ubah':
      return { name: 'VolunteerEditPage', params: { relawan: (w.record as unknown as VolunteerRecord | undefined) ?? volunteerOf(w), callback: async () => undefined, fix: fixOf(w, state) } };
    case 'lt':
      return { name: 'LtAddPage', params: { fix: fixOf(w, state) } };
  }
}

function fixOf(w: KeptWrite, state: string): KeptFix {
  return { id: w.id!, params: w.params, state };
}

/** A neighbour, with the volunteer registration kept before it when that one is not sent (`cs`, which may be the one opened). */
function neighbourForm(n: KeptWrite, cs: KeptWrite | undefined, rows: readonly KeptWrite[], state: string): FixOpen | undefined {
  const first = n.after && rows.find((r) => r.id === n.after!.id);
  const volunteer = cs ?? pending(first);
  let params = n.params;
  // sent after all: its answer is the neighbour's volunteer
  if (n.after && first?.state === 'sent' && first.answerId !== undefined) params = params.map(([k, v]) => [k, k === n.after!.param ? first.answerId! : v]);
  const fix: KeptFix = { id: n.id!, params, state, cs: volunteer && { id: volunteer.id!, params: volunteer.params } };
  if (n.kind === 'tetangga') {
    const voter = (n.record as unknown as VoterRecord | undefined) ?? (volunteer && (personOf(param(volunteer, 'relawan')) as VoterRecord | undefined)) ?? voterOf(n);
    return { name: 'NeighborVotePage', params: { neighbor: voter, fix } };
  }
  return { name: 'NeighborEditPage', params: { neighbor: (n.record as unknown as NeighborRecord | undefined) ?? neighbourOf(n, volunteer !== undefined), callback: async () => undefined, fix } };
}

/** The person of a volunteer registration, from its JSON text. */
function personOf(text: string): PersonInput | undefined {
  try {
    const p: unknown = JSON.parse(text);
    return p && typeof p === 'object' && !Array.isArray(p) ? (p as PersonInput) : undefined;
  } catch {
    return undefined;
  }
}

// Writes kept before the forms kept their record: what the parameters and the list's name hold, the rest blank.

function voterOf(n: KeptWrite): VoterRecord {
  return { iddpt: Number(param(n, 'iddpt')), nama: n.who, jenkel: '', usia: null, alamat: '', rt: '', rw: '', tps: '', kode_keldes: '', keldes: '', kecamatan: '' };
}

const NO_SUPPORT = { kokab_partai: 1, kokab_cad: 0, propinsi_partai: 1, propinsi_cad: 0, pusat_partai: 1, pusat_cad: 0 };

function neighbourOf(n: KeptWrite, raised: boolean): NeighborRecord {
  const status = param(n, 'status');
  const link = param(n, 'idrelawan');
  return {
    ...NO_SUPPORT,
    idtetangga: Number(param(n, 'idtetangga')),
    idrelawan: link === '' ? '' : Number(link),
    iddpt: 0,
    nama: n.who,
    jenkel: '',
    alamat: '',
    rt: '',
    rw: '',
    tps: '',
    hp: param(n, 'hp'),
    keldes: '',
    kecamatan: '',
    kode_keldes: '',
    kode_segmen: '',
    // raised to HIJAU with a registration: it was not HIJAU when the editor opened
    mkh: raised ? 'M' : ((['K', 'H', 'M'].includes(status) ? status : 'M') as NeighborStatus),
    dicoret: 0,
  };
}

function volunteerOf(w: KeptWrite): VolunteerRecord {
  const p = (name: string) => param(w, name);
  const n = (name: string) => (p(name) === '' ? '' : Number(p(name)));
  return {
    ...NO_SUPPORT,
    idrelawan: Number(p('idrelawan')),
    nama: p('nama'),
    jenkel: p('jenkel'),
    alamat: p('alamat'),
    rt: n('rt'),
    rw: n('rw'),
    tps: '',
    keldes: '',
    kecamatan: '',
    hp: p('hp'),
    kode_kokab: '',
    kode_kecamatan: '',
    kode_keldes: p('kode_keldes'),
    kode_kategori: p('kode_kategori'),
    kode_segmen: p('kode_segmen'),
    iddpt: Number(p('iddpt')) || 0,
    induk: 0,
    jaringan: 0,
    double_tim: 0,
    double_cad: 0,
    dicoret: 0,
  };
}
