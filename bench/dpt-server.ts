// The server process of the benchmarks: the real server on a loopback port, on the given database file,
// with the given options (JSON) over these. The benchmarks' clients all come from one address and one
// member searches thousands of times: the limits meant for members are lifted.
import { openDatabase } from '../server/src/db/index.ts';
import { buildServer } from '../server/src/app.ts';

const file = process.argv[2];
if (!file || !process.send) {
  console.error('usage: started by bench/dpt.ts with a database file');
  process.exit(2);
}
const db = openDatabase(file);
const app = await buildServer({
  db,
  blog: false,
  logger: false,
  limits: { perAddressPerMinute: 1e9, failedPerIdPer15Min: 1e9 },
  dptBudget: { per10Min: 1e9, perDay: 1e9 },
  ...JSON.parse(process.argv[3] ?? '{}'),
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
