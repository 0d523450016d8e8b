/*
 * Runs one administration command from the command line: the first word picks it from a table, and
 * the remaining words are handed to it. Settings are read only once the command is known. A
 * command with `runWith` then gets the settings themselves, while the others get a database that
 * is opened here and closed again whatever happens. Commands answer with a number, which becomes
 * the exit code of the process.
 */
import { readSettings } from './settings.ts';
import { openAndSeed } from './bootstrap.ts';
import type { AdminCommand, AdminIo } from './admin/types.ts';
import { membersCommand, setPasswordCommand } from './admin/members.ts';
import { importCommands } from './admin/imports.ts';
import { searchLogCommand } from './admin/search-log.ts';
import { setKbtCommand } from './admin/team.ts';
import { copyToPostgresCommand } from './admin/copy-to-postgres.ts';
import { organisationCommands } from './admin/organisation.ts';
import { auditCommand } from './admin/audit.ts';
import { backupCommand, restoreCommand } from './admin/backup.ts';
import { ownerOnlyFiles } from './db/file-modes.ts';
import { removeDemoCommand } from './admin/demo.ts';
import { eraseMemberCommand } from './admin/erase.ts';

export const commands: Record<string, AdminCommand> = {
  members: membersCommand,
  'set-password': setPasswordCommand,
  ...importCommands,
  'set-kbt': setKbtCommand,
  'copy-to-postgres': copyToPostgresCommand,
  'dpt-log': searchLogCommand,
  ...organisationCommands,
  audit: auditCommand,
  backup: backupCommand,
  restore: restoreCommand,
  'remove-demo': removeDemoCommand,
  'erase-member': eraseMemberCommand,
};

/**
 * Gives the exit code back instead of ending the process, so the `finally` below gets its turn. An
 * unknown or absent command answers 2 before any setting is read.
 */
export async function runAdmin(argv: string[], env: NodeJS.ProcessEnv, io: AdminIo): Promise<number> {
  const [name, ...args] = argv;
  const cmd = name ? commands[name] : undefined;
  if (!cmd) {
    io.err('usage: npm run admin -- <command> [args]\n' + Object.values(commands).map((c) => '  ' + c.usage).join('\n'));
    return 2;
  }
  const settings = readSettings(env);
  if ('runWith' in cmd) return cmd.runWith(args, settings, io);
  const db = await openAndSeed(settings, settings.seed, io.out);
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // database under a command still at work.
    return await cmd.run(args, db, io);
  } finally {
    await db.close();
  }
}

const isMain = process.argv[1] && /admin\.(ts|mjs)$/.test(process.argv[1]);
if (isMain) {
  ownerOnlyFiles();
  const io: AdminIo = {
    out: (l) => console.log(l),
    err: (l) => console.error(l),
    readStdin: async () => {
      // The chunks are joined before decoding, since a character of several bytes may be split
      // between two of them.
      const chunks: Buffer[] = [];
      for await (const c of process.stdin) chunks.push(c as Buffer);
      return Buffer.concat(chunks).toString('utf8');
    },
  };
  runAdmin(process.argv.slice(2), process.env, io).then(
    (code) => process.exit(code),
    (e) => {
      // Only the message of an Error is printed, without its stack, and the exit code is 1.
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
