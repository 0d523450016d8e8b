/** The columns of a person at a place, as the voter list, the volunteers and the neighbours read them. */
export interface PersonAtPlaceRow {
  nama: string;
  jenkel: string;
  alamat: string;
  rt: number | null;
  rw: number | null;
  tps: number | null;
  kode_keldes: string;
  keldes: string;
  kecamatan: string;
}

/**
 * The fields of a person at a place that every record of a person carries (a voter, a volunteer, a
 * neighbour): RT, RW and TPS not known read as "".
 */
export function personAtPlace(row: PersonAtPlaceRow) {
  return {
    nama: row.nama,
    jenkel: row.jenkel,
    alamat: row.alamat,
    rt: row.rt ?? ('' as const),
    rw: row.rw ?? ('' as const),
    tps: row.tps ?? ('' as const),
    kode_keldes: row.kode_keldes,
    keldes: row.keldes,
    kecamatan: row.kecamatan,
  };
}
