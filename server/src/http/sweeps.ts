import type { FastifyInstance } from 'fastify';
import { ServerBusy } from '../db/busy.ts';

/**
 * Runs `sweep` once when the server is ready and then every `everyMs`, without holding the process
 * open; a sweep that finds the server busy is simply run again next time. Answers the stop of the timer.
 */
export function sweeps(app: FastifyInstance, everyMs: number, sweep: () => Promise<unknown>): () => void {
  const run = () =>
    sweep().catch((err: unknown) => {
      if (!(err instanceof ServerBusy)) app.log.error({ err }, 'deleting expired sessions, limit counts, kept answers and old record lines failed');
    });
  let sweeper: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await run();
    sweeper = setInterval(run, everyMs);
    sweeper.unref();
  });
  return () => clearInterval(sweeper);
}
