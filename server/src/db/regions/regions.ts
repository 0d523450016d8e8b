/*
 * Reads the regional hierarchy and the candidates who stand in a village's electoral district.
 * Each function runs one select on the Kysely handle it is given and keeps nothing between calls.
 * A caller walks down by passing a code from one list to the next: kokab, then kecamatan, then
 * keldes. The candidate and district lookups start from a village code and a level, and go through
 * keldes_dapil.
 */
import type { Kysely } from 'kysely';
import type { CandidateRecord, KecamatanRecord, KeldesRecord, KokabRecord } from '../../../../common/records.ts';
import type { Database, Tingkat } from '../schema.ts';

/**
 * The annotation rejects an entry outside Tingkat, but a level added to that type is not required
 * here: add it by hand.
 */
export const TINGKAT: readonly Tingkat[] = ['kokab', 'propinsi', 'pusat'];

export async function listKokab(db: Kysely<Database>): Promise<KokabRecord[]> {
  // The code breaks ties, so units of the same name keep a fixed order.
  return db.selectFrom('kokab').select(['kode_kokab', 'kokab']).orderBy('kokab').orderBy('kode_kokab').execute();
}

export async function listKecamatan(db: Kysely<Database>, kode_kokab: string): Promise<KecamatanRecord[]> {
  return db
    .selectFrom('kecamatan')
    .select(['kode_kecamatan', 'kecamatan'])
    .where('kode_kokab', '=', kode_kokab)
    .orderBy('kecamatan')
    .orderBy('kode_kecamatan')
    .execute();
}

/**
 * An unknown kecamatan code gives an empty list, not an error.
 */
export async function listKeldes(db: Kysely<Database>, kode_kecamatan: string): Promise<KeldesRecord[]> {
  return db
    .selectFrom('keldes')
    .select(['kode_keldes', 'keldes'])
    .where('kode_kecamatan', '=', kode_kecamatan)
    .orderBy('keldes')
    .orderBy('kode_keldes')
    .execute();
}

interface Village {
  kode_keldes: string;
  keldes: string;
  kode_kecamatan: string;
  kecamatan: string;
  kode_kokab: string;
}

/** A village with the names and codes of the units above it, or undefined when the code is unknown. */
export async function findVillage(db: Kysely<Database>, kode_keldes: string): Promise<Village | undefined> {
  return db
    .selectFrom('keldes')
    .innerJoin('kecamatan', 'kecamatan.kode_kecamatan', 'keldes.kode_kecamatan')
    .select(['keldes.kode_keldes', 'keldes.keldes', 'keldes.kode_kecamatan', 'kecamatan.kecamatan', 'kecamatan.kode_kokab'])
    .where('keldes.kode_keldes', '=', kode_keldes)
    .executeTakeFirst();
}

/** The party's candidates of the village's electoral district at one level, by ballot number. */
export async function candidatesOf(db: Kysely<Database>, kode_keldes: string, tingkat: Tingkat): Promise<CandidateRecord[]> {
  // The join needs both columns: if code 'A1' existed at kokab and at pusat, matching kode_dapil
  // alone would mix both lists.
  return db
    .selectFrom('keldes_dapil')
    .innerJoin('caleg', (j) =>
      j.onRef('caleg.tingkat', '=', 'keldes_dapil.tingkat').onRef('caleg.kode_dapil', '=', 'keldes_dapil.kode_dapil'),
    )
    .select(['caleg.no_urut', 'caleg.nama'])
    .where('keldes_dapil.kode_keldes', '=', kode_keldes)
    .where('keldes_dapil.tingkat', '=', tingkat)
    .orderBy('caleg.no_urut')
    .execute();
}

/**
 * Uses the join of candidatesOf, so a number passes exactly when that list holds it; change the
 * two together.
 */
export async function isCandidateOf(db: Kysely<Database>, kode_keldes: string, tingkat: Tingkat, no_urut: number) {
  const row = await db
    .selectFrom('keldes_dapil')
    .innerJoin('caleg', (j) =>
      j.onRef('caleg.tingkat', '=', 'keldes_dapil.tingkat').onRef('caleg.kode_dapil', '=', 'keldes_dapil.kode_dapil'),
    )
    .select('caleg.no_urut')
    .where('keldes_dapil.kode_keldes', '=', kode_keldes)
    .where('keldes_dapil.tingkat', '=', tingkat)
    .where('caleg.no_urut', '=', no_urut)
    .executeTakeFirst();
  return row !== undefined;
}

/** The code of the village's electoral district at one level; undefined when it has none. */
export async function districtOf(db: Kysely<Database>, kode_keldes: string, tingkat: Tingkat): Promise<string | undefined> {
  const row = await db
    .selectFrom('keldes_dapil')
    .select('kode_dapil')
    .where('kode_keldes', '=', kode_keldes)
    .where('tingkat', '=', tingkat)
    .executeTakeFirst();
  // caleg is not read, so a district without candidates still returns its code.
  return row?.kode_dapil;
}
