import type { Db } from '../db/index.ts';

export interface AdminIo {
  out: (line: string) => void;
  err: (line: string) => void;
  /** the whole of standard input */
  readStdin: () => Promise<string>;
}

export interface AdminCommand {
  usage: string;
  run(args: string[], db: Db, io: AdminIo): Promise<number>;
}
