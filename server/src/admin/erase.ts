import type { DbCommand } from './types.ts';
import { transaction } from '../db/dialect.ts';
import { ADMIN_ACTOR, recordAudit } from '../db/audit/audit.ts';
import { NO_PASSWORD } from '../db/accounts/roster.ts';

const USAGE = 'erase-member <idanggota>';

/**
 * A member's own personal data removed on request: name, phone, address and birth date, the password
 * and the sessions, positions and mentoring (the member can no longer sign in nor act). The counts of
 * the member's work stay (volunteers and neighbours registered, reports), as does the audit record.
 * Exit codes: 0 erased, 1 refused (no such member), 2 a wrong call.
 */
export const eraseMemberCommand: DbCommand = {
  usage: `${USAGE}    remove a member's personal data on request (name, phone, address, birth date); counts and audit lines stay`,
  async run(args, db, io) {
    if (args.length !== 1 || args[0].startsWith('--')) {
      io.err(`usage: ${USAGE}`);
      return 2;
    }
    const [id] = args;
    const now = new Date();
    const outcome = await transaction(db.kysely, async (trx) => {
      const m = await trx.selectFrom('anggota').select(['idanggota', 'inisial', 'kode_tim', 'nonaktif']).where('idanggota', '=', id).executeTakeFirst();
      if (!m) {
        await recordAudit(trx, { pelaku: ADMIN_ACTOR, aksi: 'erase-member', sasaran: id, hasil: 'refused: no such member' }, now);
        return undefined;
      }
      await trx
        .updateTable('anggota')
        .set({ nama: '', hp: null, alamat: null, tanggal_lahir: null, password_hash: NO_PASSWORD, nonaktif: m.nonaktif ?? now.toISOString() })
        .where('idanggota', '=', id)
        .execute();
      const sessions = await trx.deleteFrom('sesi').where('idanggota', '=', id).executeTakeFirst();
      const positions = await trx.deleteFrom('tim_jabatan').where('idanggota', '=', id).executeTakeFirst();
      const mentoring = await trx.deleteFrom('pembina').where('idanggota', '=', id).executeTakeFirst();
      await trx.deleteFrom('verifikasi').where('idanggota', '=', id).execute();
      await trx.deleteFrom('aktivasi_selesai').where('idanggota', '=', id).execute();
      const volunteers = await trx.selectFrom('relawan').select((eb) => eb.fn.countAll<number>().as('n')).where('idanggota', '=', id).executeTakeFirstOrThrow();
      const neighbours = await trx.selectFrom('tetangga').select((eb) => eb.fn.countAll<number>().as('n')).where('idanggota', '=', id).executeTakeFirstOrThrow();
      const r = {
        inisial: m.inisial,
        sessions: Number(sessions.numDeletedRows),
        positions: Number(positions.numDeletedRows),
        mentoring: Number(mentoring.numDeletedRows),
        volunteers: Number(volunteers.n),
        neighbours: Number(neighbours.n),
      };
      const rincian = `name, phone, address, birth date and password removed; ${r.sessions} sessions ended, ${r.positions} positions and ${r.mentoring} mentored teams released; ${r.volunteers} volunteers and ${r.neighbours} neighbours kept`;
      await recordAudit(trx, { pelaku: ADMIN_ACTOR, aksi: 'erase-member', sasaran: id, kode_tim: m.kode_tim, hasil: 'ok', rincian }, now);
      return { ...r, rincian };
    });
    if (!outcome) {
      io.err(`no member with ID ${id}`);
      return 1;
    }
    io.out(`${id} (${outcome.inisial}): ${outcome.rincian}; the member can no longer sign in`);
    io.out('copies made before (backups) still hold the data until they are deleted');
    return 0;
  },
};
