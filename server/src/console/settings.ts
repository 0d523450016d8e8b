import path from 'node:path';
import { SettingsError } from '../settings.ts';

export interface ConsoleSettings {
  enabled: boolean;
  /** served on its own address (host:port) instead of the app's port */
  address?: { host: string; port: number };
  /** the built console */
  dir: string;
  /** the key sealing the second factor's secrets */
  keyFile: string;
  /** the server's own backups: SQLite only */
  backups?: { dir: string; keep: number };
}

/**
 * KELIVRA_ADMIN_CONSOLE: `on` (the default: /admin/ on the app's port), `off`, or `host:port` (on that
 * address only, like the metrics). KELIVRA_BACKUP_DIR turns the server's daily backups on (SQLite),
 * KELIVRA_BACKUP_KEEP says how many are kept (default 14). KELIVRA_CONSOLE_KEY_FILE is where the key of
 * the second factor's secrets lives (default beside the database: data/console.key).
 */
export function readConsoleSettings(env: NodeJS.ProcessEnv, root: string, dbFile: string, onPostgres: boolean): ConsoleSettings {
  const text = (env.KELIVRA_ADMIN_CONSOLE ?? 'on').trim();
  let enabled = true;
  let address: ConsoleSettings['address'];
  if (text === 'off') enabled = false;
  else if (text !== 'on' && text !== '') {
    const m = /^(?:\[([0-9a-fA-F:]+)\]|([^:\s]+)):(\d{1,5})$/.exec(text);
    const port = m ? Number(m[3]) : 0;
    if (!m || port < 1 || port > 65535) throw new SettingsError(`KELIVRA_ADMIN_CONSOLE must be on, off or host:port (e.g. 127.0.0.1:8200), got "${text}"`);
    address = { host: m[1] ?? m[2], port };
  }
  const keepText = env.KELIVRA_BACKUP_KEEP?.trim() || '14';
  if (!/^\d{1,4}$/.test(keepText) || Number(keepText) < 1) throw new SettingsError(`KELIVRA_BACKUP_KEEP must be a whole number of at least 1, got "${keepText}"`);
  const backupDir = env.KELIVRA_BACKUP_DIR?.trim();
  if (backupDir && onPostgres) throw new SettingsError('KELIVRA_BACKUP_DIR is for the SQLite database; on PostgreSQL take backups with pg_dump');
  return {
    enabled,
    address,
    dir: env.KELIVRA_ADMIN_DIR ?? path.join(root, 'dist', 'admin'),
    keyFile: env.KELIVRA_CONSOLE_KEY_FILE ?? path.join(path.dirname(path.resolve(root, dbFile)), 'console.key'),
    backups: backupDir ? { dir: path.resolve(root, backupDir), keep: Number(keepText) } : undefined,
  };
}
