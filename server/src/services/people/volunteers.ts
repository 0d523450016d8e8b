import crypto from 'node:crypto';
import type { ServerContext } from '../../context.ts';
import { MSG, ok, refuse } from '../../schemas/envelope.ts';
import { isRefused, type SupportForm } from '../../schemas/people.ts';
import { createVolunteer, deleteVolunteer, findOwn, setAccountCode, updateVolunteer } from '../../db/people/volunteers.ts';
import { mayRegisterVoter, personOf, supportFields, typedIdentity, type Identity } from './checks.ts';

export const VOL_MSG = {
  saved: 'Data berhasil disimpan',
  deleted: 'Data berhasil dihapus',
  codeMade: 'Kode akun berhasil dibuat.',
  notOwnId: 'ID anggota tidak sesuai dengan akun yang sedang login.',
  duplicate: 'Pemilih ini sudah pernah Anda daftarkan sebagai relawan.',
  alreadyHeld: 'Pemilih ini sudah terdaftar sebagai relawan Anda; data relawan yang sudah ada yang dipakai.',
  codePemilih: 'Kode akun tidak dibuat untuk relawan dengan kategori Pemilih.',
  codeNoPhone: 'Relawan ini belum memiliki nomor HP. Isi nomor HP terlebih dahulu.',
};

export type NewVolunteer = SupportForm & {
  /** the member's own ID, or not sent (the neighbour forms) */
  id?: string;
  /** the person as JSON text: a voter record or a person outside the voter list */
  relawan: string;
};

/**
 * A member's registration of a volunteer (relawan): the person (from the voter list, or as typed), the
 * support fields, and for a voter the member's right to register that voter (voters found by the own
 * searches, else the search budget). A voter registered before answers the volunteer held when the
 * form sent no ID (a neighbour raised to HIJAU), else is refused.
 */
export async function registerVolunteer(ctx: ServerContext, self: string, b: NewVolunteer) {
  // The neighbour forms register without `id`; when it is sent it must be the member's own.
  const sentId = b.id !== undefined && b.id.trim() !== '';
  if (sentId && b.id?.trim() !== self) return refuse(VOL_MSG.notOwnId);
  const person = await personOf(ctx, b.relawan);
  if (isRefused(person)) return refuse(person.refused);
  const fields = await supportFields(ctx, b, person.kode_keldes);
  if (isRefused(fields)) return refuse(fields.refused);
  if (person.iddpt > 0) {
    const notFound = await mayRegisterVoter(ctx, self, person);
    if (notFound) return refuse(notFound.refused);
  }
  const at = ctx.now().toISOString();
  const made = await createVolunteer(ctx.db, {
    idanggota: self,
    induk: null,
    ...person,
    ...fields,
    created_at: at,
    updated_at: at,
  });
  if ('duplicate' in made) {
    // A neighbour raised to HIJAU may be a voter the member registered before: the neighbour is
    // linked to that volunteer instead of the member being stopped by a second registration.
    if (!sentId) return ok({ id: made.duplicate }, VOL_MSG.alreadyHeld);
    return refuse(VOL_MSG.duplicate);
  }
  return ok({ id: made.id }, VOL_MSG.saved);
}

export type VolunteerChange = SupportForm & {
  idrelawan: number;
  nama?: string;
  jenkel?: string;
  alamat?: string;
  rt?: string;
  rw?: string;
  kode_keldes?: string;
  iddpt?: string;
};

/**
 * A change of the member's own volunteer: the support fields always; the identity only of a person
 * typed in the app (a voter-list volunteer keeps the list's).
 */
export async function changeVolunteer(ctx: ServerContext, self: string, b: VolunteerChange) {
  const current = await findOwn(ctx.db, self, b.idrelawan);
  if (!current) return refuse(MSG.notFound);
  // A voter-list volunteer keeps the list's identity; only one typed in the app can be changed.
  let identity: Partial<Identity> = {};
  let kode_keldes = current.kode_keldes;
  if (current.iddpt <= 0) {
    const typed = await typedIdentity(ctx, { ...b, tps: current.tps });
    if (isRefused(typed)) return refuse(typed.refused);
    const { tps: _unchanged, ...rest } = typed;
    identity = rest;
    kode_keldes = typed.kode_keldes;
  }
  // The editor offers the candidates of the village the volunteer had when it was opened.
  const fields = await supportFields(ctx, b, kode_keldes, current.kode_keldes);
  if (isRefused(fields)) return refuse(fields.refused);
  const done = await updateVolunteer(ctx.db, self, b.idrelawan, { ...identity, ...fields, updated_at: ctx.now().toISOString() });
  if (!done) return refuse(MSG.notFound);
  return ok({ id: b.idrelawan }, VOL_MSG.saved);
}

export async function removeVolunteer(ctx: ServerContext, self: string, idrelawan: number) {
  if (!(await deleteVolunteer(ctx.db, self, idrelawan))) return refuse(MSG.notFound);
  return ok({}, VOL_MSG.deleted);
}

/**
 * A new account code for the member's own volunteer (not of the category Pemilih, and with a phone
 * number): shown once, kept as a hash.
 */
export async function makeAccountCode(ctx: ServerContext, self: string, idrelawan: number) {
  const v = await findOwn(ctx.db, self, idrelawan);
  if (!v) return refuse(MSG.notFound);
  if (v.kode_kategori === 'PEMILIH') return refuse(VOL_MSG.codePemilih);
  if (!v.hp) return refuse(VOL_MSG.codeNoPhone);
  const code = newAccountCode();
  const hash = await ctx.hashes.hash(code);
  if (!(await setAccountCode(ctx.db, self, idrelawan, hash, ctx.now()))) return refuse(MSG.notFound);
  return ok({ data: code }, VOL_MSG.codeMade);
}

/** No 0/O, 1/I/L look-alikes. */
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

function newAccountCode(length = 8): string {
  let out = '';
  for (let i = 0; i < length; i++) out += CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)];
  return out;
}
