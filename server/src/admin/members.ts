import type { AdminCommand } from './types.ts';
import { hashPassword, DEFAULT_COST } from '../auth/passwords.ts';
import { endOtherSessions } from '../auth/tokens.ts';
import { ownPositions, roleValue } from '../db/accounts/members.ts';
import { NO_PASSWORD } from '../db/accounts/roster.ts';
import { checkNewPassword } from '../schemas/account.ts';
import { transaction } from '../db/dialect.ts';
import { ADMIN_ACTOR, recordAudit } from '../db/audit/audit.ts';

export const membersCommand: AdminCommand = {
  usage: 'members [--json]            list members: ID, initials, name, team, role value, verified, password set, active or taken out; then the registrations not activated yet',
  async run(args, db, io) {
    if (args.some((a) => a !== '--json')) {
      io.err('usage: members [--json]');
      return 2;
    }
    const rows = await db.kysely
      .selectFrom('anggota')
      .leftJoin('tim', 'tim.kode_tim', 'anggota.kode_tim')
      .select(['anggota.idanggota', 'anggota.inisial', 'anggota.nama', 'anggota.kode_tim', 'anggota.konfirmasi', 'anggota.aktif', 'anggota.nonaktif', 'anggota.password_hash', 'tim.nama as tim'])
      .orderBy('anggota.idanggota')
      .execute();
    const list = [];
    for (const r of rows) {
      const oto = roleValue(r.kode_tim, await ownPositions(db.kysely, r.idanggota, r.kode_tim));
      const password = r.password_hash !== NO_PASSWORD;
      list.push({ idanggota: r.idanggota, inisial: r.inisial, nama: r.nama, kode_tim: r.kode_tim ?? '', oto, konfirmasi: r.konfirmasi, password, aktif: r.aktif, nonaktif: r.nonaktif });
    }
    if (args.includes('--json')) {
      io.out(JSON.stringify(list));
      return 0;
    }
    const width = Math.min(30, Math.max(4, ...list.map((m) => m.nama.length)));
    io.out(['ID'.padEnd(10), 'INISIAL'.padEnd(8), 'NAMA'.padEnd(width), 'TIM'.padEnd(10), 'ROLE'.padEnd(12), 'VERIFIED'.padEnd(9), 'PASSWORD'.padEnd(10), 'AKTIF'].join(' '));
    for (const m of list)
      io.out(
        [
          m.idanggota.padEnd(10),
          m.inisial.padEnd(8),
          (m.nama.length > width ? `${m.nama.slice(0, width - 1)}…` : m.nama || '-').padEnd(width),
          m.kode_tim.padEnd(10),
          (m.oto || '-').padEnd(12),
          (m.konfirmasi ? 'ya' : 'tidak').padEnd(9),
          (m.password ? 'ada' : 'belum ada').padEnd(10),
          m.nonaktif ? `dikeluarkan ${m.nonaktif.slice(0, 10)}` : m.aktif ? 'ya' : 'tidak',
        ].join(' '),
      );
    const without = list.filter((m) => m.aktif && !m.nonaktif && !m.password);
    io.out('');
    io.out(without.length ? `Belum punya password (${without.length}; set-password <ID>): ${without.map((m) => m.idanggota).join(', ')}` : 'Belum punya password: tidak ada');
    const pending = rows.filter((r) => !r.aktif);
    io.out(pending.length ? `Registrasi belum diaktifkan (${pending.length}):` : 'Registrasi belum diaktifkan: tidak ada');
    for (const r of pending) io.out(`  ${r.idanggota.padEnd(10)} ${r.inisial.padEnd(8)} tim ${r.kode_tim ?? '-'}${r.tim ? ` (${r.tim})` : ''}`);
    return 0;
  },
};

export const setPasswordCommand: AdminCommand = {
  usage: 'set-password <idanggota>    new password read from standard input; ends the member\'s sessions',
  async run(args, db, io) {
    const id = args[0];
    if (!id) {
      io.err('usage: set-password <idanggota>  (the password comes on standard input)');
      return 2;
    }
    // Looked up before standard input is read, so a wrong ID fails without waiting for a password.
    const row = await db.kysely.selectFrom('anggota').select('idanggota').where('idanggota', '=', id).executeTakeFirst();
    if (!row) {
      io.err(`no member with ID ${id}`);
      return 1;
    }
    // Drops one line ending only; spaces are part of the password, so "abc \r\n" gives "abc ".
    const password = (await io.readStdin()).replace(/\r?\n$/, '');
    // The same rule as sign-up and a member's own password change.
    const checked = checkNewPassword(password);
    if (!checked.ok) {
      io.err(checked.msg);
      return 2;
    }
    // Hashing is slow on purpose, so it is done before the transaction opens.
    const hash = await hashPassword(password, DEFAULT_COST);
    await transaction(db.kysely, async (trx) => {
      await trx.updateTable('anggota').set({ password_hash: hash }).where('idanggota', '=', id).execute();
      await endOtherSessions(trx, id);
      await recordAudit(trx, { pelaku: ADMIN_ACTOR, aksi: 'set-password', sasaran: id, hasil: 'ok' }, new Date());
    });
    io.out(`password of ${id} changed; the member's sessions have ended`);
    return 0;
  },
};
