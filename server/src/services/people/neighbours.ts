import type { NeighborStatus } from '../../../../common/records.ts';
import type { ServerContext } from '../../context.ts';
import { MSG, ok, refuse } from '../../schemas/envelope.ts';
import { CHECK_MSG, normalisePhone } from '../../schemas/people.ts';
import { createNeighbour, deleteNeighbour, updateNeighbour, type LinkRefusal, type NeighbourInput } from '../../db/people/neighbours.ts';
import { findVoter } from '../../db/voters/voters.ts';
import { mayRegisterVoter } from './checks.ts';

export const NEIGHBOUR_MSG = {
  saved: 'Data berhasil disimpan',
  deleted: 'Data berhasil dihapus',
  voterUnknown: CHECK_MSG.voterUnknown,
  duplicate: 'Pemilih ini sudah terdaftar sebagai tetangga Anda.',
  badStatus: 'Status harus K (KUNING), H (HIJAU) atau M (MERAH).',
  volunteerUnknown: 'Relawan yang ditautkan tidak ditemukan di daftar relawan Anda.',
  volunteerOtherPerson: 'Relawan yang ditautkan bukan orang yang sama dengan tetangga ini.',
  badPhone: CHECK_MSG.badPhone,
};

const STATUSES: readonly string[] = ['K', 'H', 'M'] satisfies NeighborStatus[];

/** What a neighbour form sends besides the voter or the neighbour it is about. */
export interface NeighbourForm {
  hp?: string;
  status: string;
  /** "" for none, else the member's volunteer of the same voter */
  idrelawan?: string;
}

/** Phone, status and link as sent, checked; a text is a refusal. */
function inputOf(b: NeighbourForm): NeighbourInput | string {
  if (!STATUSES.includes(b.status)) return NEIGHBOUR_MSG.badStatus;
  const hp = normalisePhone(b.hp);
  if (hp === null) return NEIGHBOUR_MSG.badPhone;
  const link = (b.idrelawan ?? '').trim();
  if (link !== '' && !/^[1-9]\d{0,14}$/.test(link)) return MSG.invalid;
  return { hp, status: b.status as NeighborStatus, idrelawan: link === '' ? null : Number(link) };
}

const LINK_MSG: Record<LinkRefusal, string> = {
  volunteerUnknown: NEIGHBOUR_MSG.volunteerUnknown,
  volunteerOtherPerson: NEIGHBOUR_MSG.volunteerOtherPerson,
};

/**
 * A member's registration of a voter as neighbour (tetangga), with the support status (K, H, M) and
 * optionally the member's volunteer of the same voter; the voter only as far as the member may
 * register it (voters found by the own searches, else the search budget).
 */
export async function registerNeighbour(ctx: ServerContext, self: string, iddpt: number, b: NeighbourForm) {
  const input = inputOf(b);
  if (typeof input === 'string') return refuse(input);
  // an unknown voter is refused as such below
  const voter = await findVoter(ctx.reads, iddpt);
  if (voter) {
    const notFound = await mayRegisterVoter(ctx, self, voter);
    if (notFound) return refuse(notFound.refused);
  }
  const made = await createNeighbour(ctx.db, self, iddpt, input, ctx.now());
  if ('refused' in made) {
    const r = made.refused;
    return refuse(r === 'voterUnknown' || r === 'duplicate' ? NEIGHBOUR_MSG[r] : LINK_MSG[r]);
  }
  return ok({ id: made.id }, NEIGHBOUR_MSG.saved);
}

export async function changeNeighbour(ctx: ServerContext, self: string, idtetangga: number, b: NeighbourForm) {
  const input = inputOf(b);
  if (typeof input === 'string') return refuse(input);
  const done = await updateNeighbour(ctx.db, self, idtetangga, input, ctx.now());
  if ('refused' in done) return refuse(done.refused === 'notFound' ? MSG.notFound : LINK_MSG[done.refused]);
  return ok({ id: idtetangga }, NEIGHBOUR_MSG.saved);
}

export async function removeNeighbour(ctx: ServerContext, self: string, idtetangga: number) {
  if (!(await deleteNeighbour(ctx.db, self, idtetangga))) return refuse(MSG.notFound);
  return ok({}, NEIGHBOUR_MSG.deleted);
}
