import type { Db } from '../db/index.ts';
import type { Settings } from '../settings.ts';

export interface AdminIo {
  out: (line: string) => void;
  err: (line: string) => void;
  /** the whole of standard input */
  readStdin: () => Promise<string>;
  /** at a terminal only: asks for a secret without showing what is typed */
  askSecret?: (prompt: string) => Promise<string>;
}

/** A command run on the database of the settings, opened (and seeded when new) for it. */
export interface DbCommand {
  usage: string;
  run(args: string[], db: Db, io: AdminIo): Promise<number>;
}

/** A command that opens the databases it works on itself. */
export interface SettingsCommand {
  usage: string;
  runWith(args: string[], settings: Settings, io: AdminIo): Promise<number>;
}

export type AdminCommand = DbCommand | SettingsCommand;
