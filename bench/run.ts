/** `npm run bench -- <name> [args]`: runs one benchmark script. */
const benches: Record<string, { what: string; run: (args: string[]) => Promise<void> }> = {
  dpt: {
    what: 'voter search over 2,000,000 voters: latency and answers per second over HTTP ([sqlite|postgres|both] [voters]: the databases side by side)',
    run: async (args) => (args.length ? (await import('./postgres.ts')).runDatabaseBench(args) : (await import('./dpt.ts')).runDptBench()),
  },
  app: {
    what: "the app's bundle sizes, and its cold and cached start in Chromium on a throttled phone against a 1 KB page fetching the same posts",
    run: async () => {
      const [{ runAppBench }, { table }] = await Promise.all([import('./app.ts'), import('./report.ts')]);
      console.log('\n' + table(await runAppBench()));
    },
  },
  import: {
    what: 'import-dpt of 2,000,000 voters while members search and register: latency and outcomes, beside the same at rest ([voters])',
    run: async (args) => (await import('./import.ts')).runImportBench(args),
  },
  signin: {
    what: '200 members signing in at once: sign-ins/s and the p99 of other requests, hashing now and as before',
    run: async () => (await import('./signin.ts')).runSigninBench(),
  },
};

const [chosen, ...args] = process.argv.slice(2);
const bench = chosen ? benches[chosen] : undefined;
if (!bench) {
  console.error('usage: npm run bench -- <name>\n' + Object.entries(benches).map(([n, b]) => `  ${n.padEnd(8)} ${b.what}`).join('\n'));
  process.exit(2);
}
bench.run(args).then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);

export {};
