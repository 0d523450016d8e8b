import type { SettingsCommand } from './types.ts';
import { openTarget } from '../db/index.ts';
import { ADMIN_ACTOR, recordAudit } from '../db/audit/audit.ts';
import { removeDemo } from '../db/seed/demo.ts';

/** Takes the demo data of `npm start`'s first start out of a database the organisation now uses. Exit code 0, or 2 for a wrong call. */
export const removeDemoCommand: SettingsCommand = {
  usage: 'remove-demo                 take the demo members (whose passwords were shown at the first start), their data and the demo teams out',
  async runWith(args, settings, io) {
    if (args.length) {
      io.err('usage: remove-demo');
      return 2;
    }
    // opened without seeding: a new database is not given the demo only to lose it again
    const db = await openTarget(settings);
    try {
      const r = await removeDemo(db.kysely);
      if (!r.members) {
        io.out('no demo members in the database; nothing was changed');
        return 0;
      }
      const rincian = `${r.members} members, ${r.teams} team(s), ${r.volunteers} volunteers, ${r.neighbours} neighbours`;
      await recordAudit(db.kysely, { pelaku: ADMIN_ACTOR, aksi: 'remove-demo', hasil: 'ok', rincian }, new Date());
      io.out(`demo data removed: ${rincian}; the demo region and voter list stay (replace them with import-regions and import-dpt)`);
      io.out('start the server with KELIVRA_SEED=none from now on');
      return 0;
    } finally {
      await db.close();
    }
  },
};
