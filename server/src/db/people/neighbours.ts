import type { Kysely, Transaction } from 'kysely';
import type { NeighborRecord, NeighborStatus } from '../../../../common/records.ts';
import type { Database } from '../schema.ts';
import { isUniqueViolation, noCase, transaction } from '../dialect.ts';
import { personAtPlace } from '../place.ts';

/**
 * Neighbours with the voter's fields from the voter list and the support fields of the linked
 * volunteer. The volunteer is joined only when it is the same member's, so a link can never show
 * another member's data.
 */
function neighbourRows(db: Kysely<Database> | Transaction<Database>) {
  return db
    .selectFrom('tetangga as t')
    .innerJoin('dpt as d', 'd.iddpt', 't.iddpt')
    .innerJoin('keldes as k', 'k.kode_keldes', 'd.kode_keldes')
    .innerJoin('kecamatan as c', 'c.kode_kecamatan', 'k.kode_kecamatan')
    .leftJoin('relawan as r', (j) => j.onRef('r.idrelawan', '=', 't.idrelawan').onRef('r.idanggota', '=', 't.idanggota'))
    .select([
      't.idtetangga',
      't.idanggota',
      't.iddpt',
      't.hp',
      't.status',
      'r.idrelawan',
      'd.nama',
      'd.jenkel',
      'd.alamat',
      'd.rt',
      'd.rw',
      'd.tps',
      'd.kode_keldes',
      'd.dicoret',
      'k.keldes',
      'c.kecamatan',
      'r.kode_segmen',
      'r.kokab_partai',
      'r.kokab_cad',
      'r.propinsi_partai',
      'r.propinsi_cad',
      'r.pusat_partai',
      'r.pusat_cad',
    ]);
}

export type NeighbourRow = Awaited<ReturnType<ReturnType<typeof neighbourRows>['executeTakeFirstOrThrow']>>;

/**
 * The neighbour record of `tetangga`. Without a linked volunteer the support fields read as the party
 * without a candidate, which is what a fresh registration starts from.
 */
export function toNeighborRecord(row: NeighbourRow): NeighborRecord {
  const linked = row.idrelawan !== null;
  const party = (v: number | null) => (linked ? (v ?? 0) : 1);
  const cad = (v: number | null) => (linked ? (v ?? 0) : 0);
  // in the order of the answer's schema (routes/answers.ts), which writes it
  const { nama, jenkel, alamat, rt, rw, tps, keldes, kecamatan, kode_keldes } = personAtPlace(row);
  return {
    idtetangga: row.idtetangga,
    idrelawan: row.idrelawan ?? '',
    iddpt: row.iddpt,
    nama,
    jenkel,
    alamat,
    rt,
    rw,
    tps,
    hp: row.hp,
    keldes,
    kecamatan,
    kode_keldes,
    kode_segmen: row.kode_segmen ?? '',
    mkh: row.status,
    dicoret: row.dicoret === null ? 0 : 1,
    kokab_partai: party(row.kokab_partai),
    kokab_cad: cad(row.kokab_cad),
    propinsi_partai: party(row.propinsi_partai),
    propinsi_cad: cad(row.propinsi_cad),
    pusat_partai: party(row.pusat_partai),
    pusat_cad: cad(row.pusat_cad),
  };
}


export async function listNeighbours(db: Kysely<Database>, owner: string) {
  return neighbourRows(db).where('t.idanggota', '=', owner).orderBy(noCase(db, 'd.nama')).orderBy('t.idtetangga').execute();
}

export type LinkRefusal = 'volunteerUnknown' | 'volunteerOtherPerson';

/**
 * The volunteer a neighbour is to be linked with: the one asked for, which must be the member's and
 * the same voter; or, for a HIJAU neighbour sent without one, the member's volunteer of that voter
 * when there is one, so that a voter already registered is linked rather than registered again.
 */
async function linkFor(
  trx: Transaction<Database>,
  owner: string,
  iddpt: number,
  status: NeighborStatus,
  idrelawan: number | null,
): Promise<{ idrelawan: number | null } | { refused: LinkRefusal }> {
  if (idrelawan === null) {
    if (status !== 'H') return { idrelawan: null };
    const held = await trx
      .selectFrom('relawan')
      .select('idrelawan')
      .where('idanggota', '=', owner)
      .where('iddpt', '=', iddpt)
      .executeTakeFirst();
    return { idrelawan: held?.idrelawan ?? null };
  }
  const v = await trx
    .selectFrom('relawan')
    .select(['idrelawan', 'iddpt'])
    .where('idanggota', '=', owner)
    .where('idrelawan', '=', idrelawan)
    .executeTakeFirst();
  if (!v) return { refused: 'volunteerUnknown' };
  if (v.iddpt !== iddpt) return { refused: 'volunteerOtherPerson' };
  return { idrelawan };
}

export interface NeighbourInput {
  hp: string;
  status: NeighborStatus;
  /** null: none asked for */
  idrelawan: number | null;
}

export type CreateResult = { id: number } | { refused: LinkRefusal | 'voterUnknown' | 'duplicate' };

export async function createNeighbour(
  db: Kysely<Database>,
  owner: string,
  iddpt: number,
  input: NeighbourInput,
  at: Date,
): Promise<CreateResult> {
  try {
    return await transaction(db, async (trx): Promise<CreateResult> => {
      const voter = await trx.selectFrom('dpt').select('iddpt').where('iddpt', '=', iddpt).executeTakeFirst();
      if (!voter) return { refused: 'voterUnknown' };
      const held = await trx
        .selectFrom('tetangga')
        .select('idtetangga')
        .where('idanggota', '=', owner)
        .where('iddpt', '=', iddpt)
        .executeTakeFirst();
      if (held) return { refused: 'duplicate' };
      const link = await linkFor(trx, owner, iddpt, input.status, input.idrelawan);
      if ('refused' in link) return link;
      const stamp = at.toISOString();
      const r = await trx
        .insertInto('tetangga')
        .values({ idanggota: owner, iddpt, hp: input.hp, status: input.status, idrelawan: link.idrelawan, created_at: stamp, updated_at: stamp })
        .returning('idtetangga')
        .executeTakeFirstOrThrow();
      return { id: r.idtetangga };
    });
  } catch (e) {
    // the unique index is the last word when two requests for one voter meet
    if (isUniqueViolation(e)) return { refused: 'duplicate' };
    throw e;
  }
}

export type UpdateResult = { done: true } | { refused: LinkRefusal | 'notFound' };

/** Changes phone, status and link of one of the member's neighbours; the voter stays. */
export async function updateNeighbour(
  db: Kysely<Database>,
  owner: string,
  idtetangga: number,
  input: NeighbourInput,
  at: Date,
): Promise<UpdateResult> {
  return transaction(db, async (trx): Promise<UpdateResult> => {
    const row = await trx
      .selectFrom('tetangga')
      .select(['idtetangga', 'iddpt'])
      .where('idanggota', '=', owner)
      .where('idtetangga', '=', idtetangga)
      .executeTakeFirst();
    if (!row) return { refused: 'notFound' };
    const link = await linkFor(trx, owner, row.iddpt, input.status, input.idrelawan);
    if ('refused' in link) return link;
    await trx
      .updateTable('tetangga')
      .set({ hp: input.hp, status: input.status, idrelawan: link.idrelawan, updated_at: at.toISOString() })
      .where('idtetangga', '=', idtetangga)
      .execute();
    return { done: true };
  });
}

/** Deletes one of the member's neighbours; a linked volunteer stays on the member's volunteer list. */
export async function deleteNeighbour(db: Kysely<Database>, owner: string, idtetangga: number) {
  const r = await db.deleteFrom('tetangga').where('idanggota', '=', owner).where('idtetangga', '=', idtetangga).executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}
