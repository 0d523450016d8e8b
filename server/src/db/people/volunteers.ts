import { sql, type Insertable, type Kysely, type Updateable } from 'kysely';
import type { Database, RelawanTable } from '../schema.ts';
import { noCase, transaction } from '../dialect.ts';
import type { KategoriRecord, SegmenRecord, VolunteerRecord } from '../../../../common/records.ts';
import { personAtPlace } from '../place.ts';

export async function listKategori(db: Kysely<Database>): Promise<KategoriRecord[]> {
  return db.selectFrom('kategori').select(['kode_kategori', 'kategori']).orderBy('urutan').orderBy('kode_kategori').execute();
}

export async function listSegmen(db: Kysely<Database>): Promise<SegmenRecord[]> {
  return db.selectFrom('segmen').select(['kode_segmen', 'segmen']).orderBy('urutan').orderBy('kode_segmen').execute();
}

export async function kategoriExists(db: Kysely<Database>, kode: string) {
  return (await db.selectFrom('kategori').select('kode_kategori').where('kode_kategori', '=', kode).executeTakeFirst()) !== undefined;
}

export async function segmenExists(db: Kysely<Database>, kode: string) {
  return (await db.selectFrom('segmen').select('kode_segmen').where('kode_segmen', '=', kode).executeTakeFirst()) !== undefined;
}

/**
 * Volunteers with their village names and the counts the lists show:
 * jaringan = volunteers filed directly under this one (what its network screen lists);
 * double_tim = teams whose members hold this voter (for a volunteer outside the voter list: the own team);
 * double_cad = other registrations of this voter, by anyone.
 */
function volunteerRows(db: Kysely<Database>) {
  return db
    .selectFrom('relawan as r')
    .innerJoin('keldes as k', 'k.kode_keldes', 'r.kode_keldes')
    .innerJoin('kecamatan as c', 'c.kode_kecamatan', 'k.kode_kecamatan')
    .innerJoin('anggota as a', 'a.idanggota', 'r.idanggota')
    .select([
      'r.idrelawan',
      'r.idanggota',
      'r.induk',
      'r.iddpt',
      'r.nama',
      'r.jenkel',
      'r.alamat',
      'r.rt',
      'r.rw',
      'r.tps',
      'r.kode_keldes',
      'r.hp',
      'r.kode_kategori',
      'r.kode_segmen',
      'r.kokab_partai',
      'r.kokab_cad',
      'r.propinsi_partai',
      'r.propinsi_cad',
      'r.pusat_partai',
      'r.pusat_cad',
      'k.keldes',
      'k.kode_kecamatan',
      'c.kecamatan',
      'c.kode_kokab',
      sql<number>`(SELECT count(*) FROM relawan ch WHERE ch.induk = r.idrelawan)`.as('jaringan'),
      sql<number>`CASE WHEN r.iddpt > 0
        THEN (SELECT count(DISTINCT oa.kode_tim) FROM relawan o JOIN anggota oa ON oa.idanggota = o.idanggota WHERE o.iddpt = r.iddpt)
        ELSE CASE WHEN a.kode_tim IS NOT NULL THEN 1 ELSE 0 END END`.as('double_tim'),
      sql<number>`CASE WHEN r.iddpt > 0
        THEN (SELECT count(*) - 1 FROM relawan o WHERE o.iddpt = r.iddpt)
        ELSE 0 END`.as('double_cad'),
      sql<number>`CASE WHEN EXISTS (SELECT 1 FROM dpt d WHERE d.iddpt = r.iddpt AND d.dicoret IS NOT NULL) THEN 1 ELSE 0 END`.as('dicoret'),
    ]);
}


type VolunteerRow = Awaited<ReturnType<ReturnType<typeof volunteerRows>['executeTakeFirstOrThrow']>>;

/** The volunteer record of every list (`relawan`, `relawan/jaringan`, `relawan/person`). */
export function toVolunteerRecord(row: VolunteerRow): VolunteerRecord {
  // in the order of the answer's schema (routes/answers.ts), which writes it
  const { nama, jenkel, alamat, rt, rw, tps, keldes, kecamatan, kode_keldes } = personAtPlace(row);
  return {
    idrelawan: row.idrelawan,
    nama,
    jenkel,
    alamat,
    rt,
    rw,
    tps,
    keldes,
    kecamatan,
    hp: row.hp,
    kode_kokab: row.kode_kokab,
    kode_kecamatan: row.kode_kecamatan,
    kode_keldes,
    kode_kategori: row.kode_kategori,
    kode_segmen: row.kode_segmen ?? '',
    iddpt: row.iddpt,
    induk: row.induk ?? 0,
    jaringan: row.jaringan,
    double_tim: row.double_tim,
    double_cad: row.double_cad,
    dicoret: Number(row.dicoret) ? 1 : 0,
    kokab_partai: row.kokab_partai,
    kokab_cad: row.kokab_cad,
    propinsi_partai: row.propinsi_partai,
    propinsi_cad: row.propinsi_cad,
    pusat_partai: row.pusat_partai,
    pusat_cad: row.pusat_cad,
  };
}

/** The volunteers the member registered (the roots of the member's networks). */
export async function listOwn(db: Kysely<Database>, owner: string, kode_kategori: string) {
  let q = volunteerRows(db).where('r.idanggota', '=', owner).where('r.induk', 'is', null);
  if (kode_kategori) q = q.where('r.kode_kategori', '=', kode_kategori);
  return q.orderBy(noCase(db, 'r.nama')).orderBy('r.idrelawan').execute();
}

/** One of the member's volunteers at any depth; someone else's is undefined, as an unknown one is. */
export async function findOwn(db: Kysely<Database>, owner: string, idrelawan: number) {
  return volunteerRows(db).where('r.idanggota', '=', owner).where('r.idrelawan', '=', idrelawan).executeTakeFirst();
}

/** The volunteers filed directly under one of the member's volunteers; undefined when it is not the member's. */
export async function networkOf(db: Kysely<Database>, owner: string, idrelawan: number) {
  const parent = await db
    .selectFrom('relawan')
    .select('idrelawan')
    .where('idanggota', '=', owner)
    .where('idrelawan', '=', idrelawan)
    .executeTakeFirst();
  if (!parent) return undefined;
  return volunteerRows(db).where('r.induk', '=', idrelawan).orderBy(noCase(db, 'r.nama')).orderBy('r.idrelawan').execute();
}

interface PersonFilter {
  kode_keldes: string;
  rw: number | null;
  rt: number | null;
  kode_kategori: string;
}

/** All of the member's volunteers (networks included) in one village. */
export async function personsIn(db: Kysely<Database>, owner: string, f: PersonFilter) {
  let q = volunteerRows(db).where('r.idanggota', '=', owner).where('r.kode_keldes', '=', f.kode_keldes);
  if (f.rw !== null) q = q.where('r.rw', '=', f.rw);
  if (f.rt !== null) q = q.where('r.rt', '=', f.rt);
  if (f.kode_kategori) q = q.where('r.kode_kategori', '=', f.kode_kategori);
  return q.orderBy(noCase(db, 'r.nama')).orderBy('r.idrelawan').execute();
}

type NewVolunteer = Omit<Insertable<RelawanTable>, 'idrelawan' | 'akun_hash' | 'akun_dibuat'>;

/** how long a person outside the voter list registered again by the same member is taken for the same one */
const SAME_PERSON_MS = 24 * 3600_000;

/** Adds a volunteer; a voter the member already holds is refused rather than registered twice. */
export async function createVolunteer(db: Kysely<Database>, v: NewVolunteer): Promise<{ id: number } | { duplicate: number }> {
  return transaction(db, async (trx) => {
    if (v.iddpt > 0) {
      const held = await trx
        .selectFrom('relawan')
        .select('idrelawan')
        .where('idanggota', '=', v.idanggota)
        .where('iddpt', '=', v.iddpt)
        .executeTakeFirst();
      if (held) return { duplicate: held.idrelawan };
    } else {
      // A person outside the voter list has no number: the same one sent again within a day (a repeat
      // without a key) is the record made then.
      const since = new Date(Date.parse(v.created_at) - SAME_PERSON_MS).toISOString();
      const same = await trx
        .selectFrom('relawan')
        .select('idrelawan')
        .where('idanggota', '=', v.idanggota)
        .where('iddpt', '<=', 0)
        .where(sql<string>`lower(nama)`, '=', v.nama.toLowerCase())
        .where('jenkel', '=', v.jenkel)
        .where(sql<string>`lower(alamat)`, '=', v.alamat.toLowerCase())
        .where('kode_keldes', '=', v.kode_keldes)
        .where('created_at', '>=', since)
        .orderBy('idrelawan')
        .executeTakeFirst();
      if (same) return { id: same.idrelawan };
    }
    const r = await trx.insertInto('relawan').values(v).returning('idrelawan').executeTakeFirstOrThrow();
    return { id: r.idrelawan };
  });
}

type VolunteerChange = Omit<
  Updateable<RelawanTable>,
  'idrelawan' | 'idanggota' | 'induk' | 'iddpt' | 'tps' | 'akun_hash' | 'akun_dibuat' | 'created_at'
>;

export async function updateVolunteer(db: Kysely<Database>, owner: string, idrelawan: number, change: VolunteerChange) {
  const r = await db
    .updateTable('relawan')
    .set(change)
    .where('idanggota', '=', owner)
    .where('idrelawan', '=', idrelawan)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Deletes one of the member's volunteers; its network moves up to its own parent (or to the member's list). */
export async function deleteVolunteer(db: Kysely<Database>, owner: string, idrelawan: number) {
  return transaction(db, async (trx) => {
    const row = await trx
      .selectFrom('relawan')
      .select(['idrelawan', 'induk'])
      .where('idanggota', '=', owner)
      .where('idrelawan', '=', idrelawan)
      .executeTakeFirst();
    if (!row) return false;
    await trx.updateTable('relawan').set({ induk: row.induk }).where('induk', '=', idrelawan).execute();
    await trx.deleteFrom('relawan').where('idrelawan', '=', idrelawan).execute();
    return true;
  });
}

export async function setAccountCode(db: Kysely<Database>, owner: string, idrelawan: number, hash: string, at: Date) {
  const r = await db
    .updateTable('relawan')
    .set({ akun_hash: hash, akun_dibuat: at.toISOString() })
    .where('idanggota', '=', owner)
    .where('idrelawan', '=', idrelawan)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
