/*
 * Checks the arguments, confirms that the member exists, then stores two figures with an audit
 * entry and prints them. Each check returns before anything is written: 2 for malformed arguments,
 * 1 for an unknown member.
 */
import { transaction } from '../db/dialect.ts';
import { ADMIN_ACTOR, recordAudit } from '../db/audit/audit.ts';
import type { AdminCommand } from './types.ts';

/**
 * The two KBT downline figures are the organisation's own: members report the other six in the app,
 * which always sends these two as 0 and cannot change them.
 */
export const setKbtCommand: AdminCommand = {
  usage: 'set-kbt <idanggota> <kbt_tim> <kbt_anggota>   set a member\'s KBT downline figures (teams, members)',
  async run(args, db, io) {
    const [id, tim, anggota] = args;
    if (!id || tim === undefined || anggota === undefined || args.length !== 3) {
      io.err('usage: set-kbt <idanggota> <kbt_tim> <kbt_anggota>');
      return 2;
    }
    // Null marks bad input, so 0 stays a valid figure: `0` gives 0, `007` gives 7, `-1` and `1.5`
    // give null.
    const figures = [tim, anggota].map((v) => (/^\d{1,7}$/.test(v) ? Number(v) : null));
    if (figures.some((n) => n === null)) {
      io.err('kbt_tim and kbt_anggota must be whole numbers from 0 to 9999999');
      return 2;
    }
    const [kbt_tim, kbt_anggota] = figures as number[];
    const row = await db.kysely.selectFrom('anggota').select('idanggota').where('idanggota', '=', id).executeTakeFirst();
    if (!row) {
      io.err(`no member with ID ${id}`);
      return 1;
    }
    const updated_at = new Date().toISOString();
    // If `recordAudit` throws, the figures are rolled back with it.
    await transaction(db.kysely, async (trx) => {
      // A member without a `dk` row gets one with the other six at 0; an existing row keeps its
      // six, because the conflict update names just these two and `updated_at`.
      await trx
        .insertInto('dk')
        .values({ idanggota: id, m_tim: 0, m_anggota: 0, t_tim: 0, t_anggota: 0, t2_tim: 0, t2_anggota: 0, kbt_tim, kbt_anggota, updated_at })
        .onConflict((oc) => oc.column('idanggota').doUpdateSet({ kbt_tim, kbt_anggota, updated_at }))
        .execute();
      await recordAudit(trx, { pelaku: ADMIN_ACTOR, aksi: 'set-kbt', sasaran: id, hasil: 'ok', rincian: `kbt_tim ${kbt_tim}, kbt_anggota ${kbt_anggota}` }, new Date());
    });
    io.out(`KBT figures of ${id}: ${kbt_tim} teams, ${kbt_anggota} members`);
    return 0;
  },
};
