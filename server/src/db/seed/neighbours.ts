import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';

/** Statuses given to each demo member's neighbours, in this order. */
const STATUSES = ['K', 'H', 'M', 'K', 'H', 'M', 'K'] as const;

interface Voter {
  iddpt: number;
  nama: string;
  jenkel: string;
  alamat: string;
  rt: number | null;
  rw: number | null;
  tps: number | null;
  kode_keldes: string;
  tanggal_lahir: string;
}

/**
 * Demo neighbours, run inside the seed's transaction: every verified member of a team gets a few
 * neighbours of each status among the voters of a village of the team's Kota/Kabupaten. A HIJAU
 * neighbour is linked to a PEMILIH volunteer of the same voter, made here when the member holds none.
 * The first member also gets a KUNING neighbour who is already on that member's volunteer list, unlinked.
 */
export async function seedNeighbours(db: Kysely<Database>, ctx: { members: string[]; now: Date }): Promise<void> {
  const at = ctx.now.toISOString();
  const segment = (tanggal_lahir: string) => {
    const age = ctx.now.getUTCFullYear() - Number(tanggal_lahir.slice(0, 4));
    return age <= 25 ? 'U1725' : age <= 35 ? 'U2635' : age <= 45 ? 'U3645' : age <= 55 ? 'U4655' : 'U56';
  };
  const neighbour = (idanggota: string, iddpt: number, hp: string, status: 'K' | 'H' | 'M', idrelawan: number | null) =>
    db.insertInto('tetangga').values({ idanggota, iddpt, hp, status, idrelawan, created_at: at, updated_at: at }).execute();

  let phone = 0;
  for (const [m, idanggota] of ctx.members.entries()) {
    const row = await db
      .selectFrom('anggota as a')
      .innerJoin('tim as t', 't.kode_tim', 'a.kode_tim')
      .select(['a.idanggota', 't.kode_kokab'])
      .where('a.idanggota', '=', idanggota)
      .where('a.konfirmasi', '=', 1)
      .executeTakeFirst();
    if (!row?.kode_kokab) continue;
    const home = await db
      .selectFrom('keldes as kd')
      .innerJoin('kecamatan as kc', 'kc.kode_kecamatan', 'kd.kode_kecamatan')
      .select('kd.kode_keldes')
      .where('kc.kode_kokab', '=', row.kode_kokab)
      .where((eb) => eb.exists(eb.selectFrom('dpt').select('dpt.iddpt').whereRef('dpt.kode_keldes', '=', 'kd.kode_keldes')))
      .orderBy('kd.kode_keldes')
      .limit(1)
      .executeTakeFirst();
    if (!home) continue;
    // voters nobody holds yet, so that the demo lists do not overlap
    const voters: Voter[] = await db
      .selectFrom('dpt as d')
      .select(['d.iddpt', 'd.nama', 'd.jenkel', 'd.alamat', 'd.rt', 'd.rw', 'd.tps', 'd.kode_keldes', 'd.tanggal_lahir'])
      .where('d.kode_keldes', '=', home.kode_keldes)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('relawan as r').select('r.iddpt').whereRef('r.iddpt', '=', 'd.iddpt'))))
      .where((eb) => eb.not(eb.exists(eb.selectFrom('tetangga as n').select('n.iddpt').whereRef('n.iddpt', '=', 'd.iddpt'))))
      .orderBy('d.iddpt')
      .limit(STATUSES.length)
      .execute();
    for (const [i, status] of STATUSES.entries()) {
      const v = voters[i];
      if (!v) continue;
      const hp = i % 3 === 2 ? '' : `0857${String(21000000 + ++phone * 211).padStart(8, '0')}`;
      let idrelawan: number | null = null;
      if (status === 'H') {
        // support: the party at every level, a candidate at the Kota/Kab level for every other member
        const cad = (m + i) % 2 === 0 ? 1 : 0;
        const made = await db
          .insertInto('relawan')
          .values({
            idanggota,
            induk: null,
            iddpt: v.iddpt,
            nama: v.nama,
            jenkel: v.jenkel,
            alamat: v.alamat,
            rt: v.rt,
            rw: v.rw,
            tps: v.tps,
            kode_keldes: v.kode_keldes,
            hp,
            kode_kategori: 'PEMILIH',
            kode_segmen: segment(v.tanggal_lahir),
            kokab_partai: 1,
            kokab_cad: cad,
            propinsi_partai: 1,
            propinsi_cad: 0,
            pusat_partai: 1,
            pusat_cad: 0,
            created_at: at,
            updated_at: at,
          })
          .returning('idrelawan')
          .executeTakeFirstOrThrow();
        idrelawan = made.idrelawan;
      }
      await neighbour(idanggota, v.iddpt, hp, status, idrelawan);
    }
    if (m === 0) {
      const held = await db
        .selectFrom('relawan as r')
        .select('r.iddpt')
        .where('r.idanggota', '=', idanggota)
        .where('r.iddpt', '>', 0)
        .where((eb) =>
          eb.not(eb.exists(eb.selectFrom('tetangga as n').select('n.iddpt').whereRef('n.idanggota', '=', 'r.idanggota').whereRef('n.iddpt', '=', 'r.iddpt'))),
        )
        .orderBy('r.idrelawan')
        .limit(1)
        .executeTakeFirst();
      if (held) await neighbour(idanggota, held.iddpt, '', 'K', null);
    }
  }
}
