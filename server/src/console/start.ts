import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';
import type { ConsoleOptions } from './index.ts';
import { readConsoleKey } from './sealing.ts';

/** The console's options of a server process (main.ts); `first`: the process that starts the server, or its first worker. */
export function consoleOptions(settings: Settings, first: boolean): ConsoleOptions | false {
  const c = settings.console;
  if (!c.enabled) return false;
  return {
    dir: c.dir,
    key: readConsoleKey(c.keyFile),
    separate: !!c.address,
    backups: c.backups && { ...c.backups, dbFile: path.resolve(settings.dbFile) },
    dailyBackup: true,
    first,
  };
}

/** Listens on the console's own address when it has one. */
export async function listenConsole(app: FastifyInstance, settings: Settings) {
  const c = settings.console;
  if (c.address && app.consoleServer) await app.consoleServer.listen({ host: c.address.host, port: c.address.port });
}
