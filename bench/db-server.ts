// A server process of the database benchmark (bench/postgres.ts): the real server on a loopback port, on
// an SQLite file or a PostgreSQL URL, with the given options (JSON) over these. The benchmark's clients
// all come from one address and search thousands of times: the limits meant for members are lifted
// (they are still counted, in the database on PostgreSQL).
import { openDatabase, openPostgres } from '../server/src/db/index.ts';
import { buildServer } from '../server/src/app.ts';

const [target, options] = process.argv.slice(2);
if (!target || !process.send) {
  console.error('usage: started by bench/postgres.ts with an SQLite file or a PostgreSQL URL');
  process.exit(2);
}
const db = /^postgres(ql)?:\/\//.test(target) ? await openPostgres(target, { poolSize: Number(process.env.KELIVRA_DATABASE_POOL ?? 10) }) : openDatabase(target);
const app = await buildServer({
  db,
  blog: false,
  logger: false,
  limits: { perAddressPerMinute: 1e9, failedPerIdPer15Min: 1e9 },
  dptBudget: { per10Min: 1e9, perDay: 1e9 },
  ...JSON.parse(options ?? '{}'),
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.send({ port: typeof address === 'object' && address ? address.port : 0 });
process.on('message', async (m) => {
  if (m === 'memory') process.send!({ rss: process.memoryUsage().rss });
  if (m === 'stop') {
    await app.close();
    process.exit(0);
  }
});
process.on('disconnect', () => process.exit(0));
