/**
 * `npm run bench -- <name> [options]`: runs benchmark scripts and prints each figure beside its peer of
 * the same run, as a table for the README.
 *   dpt       voter search over lists of 200,000, 2,000,000 (also in 50,000-voter villages) and, with
 *             --10m, 10,000,000 voters: answers per second against bare Fastify, first searches of
 *             large villages, and answers per second of npm start's server over several processes
 *   app       the app's bundle sizes, and its cold and warm start in Chromium on a throttled phone
 *             against a 1 KB page fetching the same posts
 *   all       both
 * Options: --10m, --dir <folder> (keep the built voter lists there and use them again),
 *          --workers 1,2,4 (process counts of the run across processes)
 */
import { table, type Figure } from './report.ts';

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

const benches: Record<string, (args: string[]) => Promise<Figure[]>> = {
  dpt: async (args) =>
    (await import('./dpt.ts')).runDptBench({
      tenMillion: args.includes('--10m'),
      dir: option(args, '--dir'),
      workers: (option(args, '--workers') ?? '1,2,4').split(',').filter(Boolean).map(Number),
    }),
  app: async () => (await import('./app.ts')).runAppBench(),
};

const [chosen, ...args] = process.argv.slice(2);
const names = chosen === 'all' ? Object.keys(benches) : chosen && benches[chosen] ? [chosen] : [];
if (!names.length) {
  console.error('usage: npm run bench -- dpt|app|all [--10m] [--dir <folder>] [--workers 1,2,4]');
  process.exit(2);
}
process.once('SIGINT', () => process.exit(130));
try {
  const figures: Figure[] = [];
  for (const name of names) figures.push(...(await benches[name](args)));
  console.log('');
  console.log(table(figures));
  process.exit(0);
} catch (e) {
  console.error(e);
  process.exit(1);
}
