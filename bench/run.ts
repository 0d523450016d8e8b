/**
 * `npm run bench -- <name> [args]`: runs one benchmark script. Those that answer figures print each
 * beside its peer of the same run, as a table for docs/performance.md.
 */
import { table, type Figure } from './report.ts';

/**
 * Looks for the flag by exact match and returns the argument right after it: with args ['--dir',
 * '/tmp/lists'], '--dir' is at index 0 and the answer is '/tmp/lists'. Index 0 is a valid find,
 * hence the test against 0 and not for truth.
 */
function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  // A flag in last place reads one past the end and gives undefined, just like an absent flag, so
  // callers can supply a default with ??.
  return i >= 0 ? args[i + 1] : undefined;
}

/**
 * The key is the name typed on the command line, and `what` is its line in the usage text. A run
 * that resolves to figures has them printed as a table at the end of this script; one that
 * resolves to nothing has to do its own printing.
 */
const benches: Record<string, { what: string; run: (args: string[]) => Promise<Figure[] | void> }> = {
  dpt: {
    what:
      '[sqlite|postgres|both] [voters]: the voter search on the two databases side by side; else voter search over 200,000, 2,000,000 (also in 50,000-voter villages) and, with --10m, 10,000,000 voters: answers/s ' +
      'against bare Fastify, first searches of large villages, answers/s over several processes ' +
      '[--10m] [--dir <folder> to keep the built lists] [--build: only build them] [--workers 1,2,4]',
    // The first argument picks the path: a database name leads to the side-by-side bench, which
    // parses the arguments itself, while anything else, or no argument, leads to the large lists
    // with options parsed here. The worker list drops empty parts before conversion, since
    // Number('') would be 0: '1,2,,4' becomes [1, 2, 4]. Modules are imported inside run, so
    // choosing one bench doesn't load the others.
    run: async (args) =>
      ['sqlite', 'postgres', 'both'].includes(args[0])
        ? (await import('./postgres.ts')).runDatabaseBench(args)
        : (await import('./dpt.ts')).runDptBench({
        tenMillion: args.includes('--10m'),
        dir: option(args, '--dir'),
        buildOnly: args.includes('--build'),
        workers: (option(args, '--workers') ?? '1,2,4').split(',').filter(Boolean).map(Number),
      }),
  },
  cores: {
    what:
      "[voters] [--workers <the server's default>] [--rounds 3] [--requests 30000] [--dir <folder>] [--scale 1,4,7,10,14]: the voter search over every core, the real server and bare Fastify in as many processes and in one, interleaved rounds with and without brotli, answers/s and 99th percentile; the same on the demo data by six members; the cost of compressing one answer; with --scale, each at every count given instead",
    run: async (args) => (await import('./cores.ts')).runCoresBench(args),
  },
  record: {
    what: '[--processes 1,7,14] [--rounds 3]: the voter search record written by several processes at once, each with its own record thread, on one SQLite file beside a file each: rows/s and the wait for the commit',
    run: async (args) => (await import('./record.ts')).runRecordBench(args),
  },
  servers: {
    what:
      '[--rounds 5] [--requests 30000] [--members 2000] [--in-flight 96] [--clients 6]: three servers (a process each, its own port, as three machines) on one PostgreSQL behind nginx against one, and one on PostgreSQL against one on SQLite, interleaved rounds of the requests a phone sends with a session: answers/s, 99th percentile, CPU per request of the servers, PostgreSQL and nginx',
    run: async (args) => (await import('./servers.ts')).runServersBench(args),
  },
  cache: {
    what:
      '[--dir <folder>] [--rounds 3] [--requests 20000] [--sizes 200k,2M,10M] [--workers 1] [--cache-mb <a process\'s default>]: the voter cache against the SQL path (KELIVRA_DPT_CACHE_MB=0), one process each (or npm start\'s server with --workers processes each), both running at once on the lists of the dpt bench, interleaved rounds as the phone asks: answers/s, 99th percentile, memory',
    run: async (args) => (await import('./cache.ts')).runCacheBench(args),
  },
  profile: {
    what:
      '[voters] [--rounds 2] [--requests 30000] [--dir <folder>]: where one process\'s main thread spends its time per voter search, the real server beside bare Fastify, by what it pays for',
    run: async (args) => (await import('./profile.ts')).runProfileBench(args),
  },
  app: {
    what: "the app's bundle sizes, and its cold and cached start in Chromium on a throttled phone against a 1 KB page fetching the same posts",
    run: async () => {
      // The inner `table` shadows the one imported at the top; both are the same function.
      const [{ runAppBench }, { table }] = await Promise.all([import('./app.ts'), import('./report.ts')]);
      // Prints its table here and resolves to nothing, so the shared handler at the end doesn't
      // print it a second time.
      console.log('\n' + table(await runAppBench()));
    },
  },
  lighthouse: {
    what: "Lighthouse's performance audit of the first screen (mobile preset, system Chromium), beside the app bench's 1 KB page: score, metrics, the audits short of full marks",
    run: async () => (await import('./lighthouse.ts')).runLighthouseBench(),
  },
  import: {
    what: 'import-dpt of 2,000,000 voters while members search and register: latency and outcomes, beside the same at rest ([voters])',
    run: async (args) => (await import('./import.ts')).runImportBench(args),
  },
  signin: {
    what: '200 members signing in at once: sign-ins/s and the p99 of other requests, hashing now and as before',
    // Resolves to nothing: this bench and the two flood benches from the same module print tables
    // with columns of their own, which don't fit the Figure shape.
    run: async () => (await import('./signin.ts')).runSigninBench(),
  },
  stalled: {
    what: 'ordinary requests while 4,000 stalled connections press on a server limited to 2,048 open files: the bound on connections against none',
    run: async () => (await import('./stalled.ts')).runStalledBench(),
  },
  'signup-flood': {
    what: '18 sign-ins of members during a flood of sign-ups: how many go through, a lane of their own against one queue for every hash',
    run: async () => (await import('./signin.ts')).runSignupFloodBench(),
  },
  'wrong-flood': {
    what: "a member signing in 20 times during 600 wrong sign-ins from 20 addresses: how many go through, checks from addresses not failing first against one queue",
    run: async () => (await import('./signin.ts')).runWrongPasswordFloodBench(),
  },
  outbox: {
    what: "[writes]: 200 writes kept on the phone sent by the app once the signal returns, over 400 kbps and 400 ms (Chromium's network emulation): the time, and the records made",
    run: async (args) => (await import('./outbox.ts')).runOutboxBench(args),
  },
  console: {
    what: "[--voters 10000000] [--members 100000] [--dir <folder> to keep the built database]: a page of the console's big lists (members: first, middle, searched, one team; the audit record) through its API beside a plain SQL query of the same page",
    run: async (args) => (await import('./console.ts')).runConsoleBench(args),
  },
  start: {
    what: '[runs]: start to ready and memory at rest of the compiled server (plain node) beside the same server through tsx',
    run: async (args) => (await import('./start.ts')).runStartBench(args),
  },
};

/**
 * The first two entries of argv are the node binary and this script. `servers --rounds 3` gives
 * chosen 'servers' and args ['--rounds', '3'], so a bench never sees its own name.
 */
const [chosen, ...args] = process.argv.slice(2);
const bench = chosen ? benches[chosen] : undefined;
if (!bench) {
  // Names are padded to 8 columns, so 'dpt' gets five spaces; longer ones such as 'lighthouse' are
  // printed whole and push their text to the right.
  console.error('usage: npm run bench -- <name>\n' + Object.entries(benches).map(([n, b]) => `  ${n.padEnd(8)} ${b.what}`).join('\n'));
  // Status 2 marks a wrong call, apart from the 1 of a bench that failed. As process.exit never
  // returns, TypeScript also knows that `bench` is defined below.
  process.exit(2);
}
// 130 is the shell's convention for an interrupt, 128 plus signal number 2. Leaving through
// process.exit also fires the 'exit' listeners, which the default death by signal would skip.
process.once('SIGINT', () => process.exit(130));
bench.run(args).then(
  (figures) => {
    // Only a missing result is skipped; an empty array counts as true and would print the table's
    // head without rows.
    if (figures) console.log(`\n${table(figures)}`);
    // An explicit exit, so that a socket or timer still open after the bench can't keep the
    // process alive.
    process.exit(0);
  },
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
