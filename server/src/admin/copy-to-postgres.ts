import fs from 'node:fs';
import type { SettingsCommand } from './types.ts';
import { openDatabase, openPostgres } from '../db/index.ts';
import { copySqliteToPostgres, foreignTables, tablesToMove } from '../db/copy-to-postgres.ts';
import { createPool } from '../db/postgres/pool.ts';
import { safeUrl } from '../db/postgres/url.ts';
import { runningServer } from '../db/backup.ts';
import { readPostgresUrl, SettingsError } from '../settings.ts';

/**
 * Moves the SQLite database of the settings (KELIVRA_DB) to an empty PostgreSQL database. Exit codes:
 * 0 copied, 1 refused (a server runs on the SQLite file, the target is not empty, or the counts differ),
 * 2 a wrong call.
 */
export const copyToPostgresCommand: SettingsCommand = {
  usage: 'copy-to-postgres <url>      move the SQLite database (KELIVRA_DB) into an empty PostgreSQL database; checks the row counts',
  async runWith(args, settings, io) {
    const [url, ...rest] = args;
    if (!url || rest.length) {
      io.err('usage: copy-to-postgres postgres://user:password@host:5432/database');
      return 2;
    }
    try {
      readPostgresUrl(url);
    } catch (e) {
      if (e instanceof SettingsError) {
        io.err(e.message.replace('KELIVRA_DATABASE_URL', 'the address'));
        return 2;
      }
      throw e;
    }
    if (settings.dbFile === ':memory:' || !fs.existsSync(settings.dbFile)) {
      io.err(`no SQLite database at ${settings.dbFile} (set KELIVRA_DB); nothing was copied`);
      return 2;
    }
    // writes a running server takes after the copy would be lost at the switch
    const pid = runningServer(settings.dbFile);
    if (pid !== undefined) {
      io.err(
        `a Kelivra server (process ${pid}) is running on ${settings.dbFile} and taking writes: stop it first ` +
          `(systemctl stop kelivra, or Ctrl-C where npm start runs), copy, then start it with KELIVRA_DATABASE_URL set; nothing was copied`,
      );
      return 1;
    }
    const source = openDatabase(settings.dbFile);
    try {
      // a database holding other tables is refused before the migrations add any of ours to it
      const probe = createPool(url, { size: 1, name: 'kelivra-copy' });
      let others: string[];
      try {
        others = await foreignTables(probe, tablesToMove(source));
      } finally {
        await probe.end();
      }
      if (others.length) {
        io.err(`${safeUrl(url)} is not empty: it holds the tables ${others.join(', ')}; nothing was copied`);
        return 1;
      }
      const target = await openPostgres(url, { poolSize: 2 });
      try {
        io.out(`copying ${settings.dbFile} to ${safeUrl(url)}`);
        const outcome = await copySqliteToPostgres(source, target, io.out);
        if ('refused' in outcome) {
          io.err(`${safeUrl(url)}: ${outcome.refused}`);
          return 1;
        }
        const rows = outcome.copied.reduce((n, t) => n + t.rows, 0);
        io.out(`copied ${outcome.copied.length} tables, ${rows} rows; the row counts of both databases agree`);
        io.out('start the server with KELIVRA_DATABASE_URL set to this address to use it');
        return 0;
      } finally {
        await target.close();
      }
    } finally {
      await source.close();
    }
  },
};
