// A server process of the dpt benchmark on the given database file, on a loopback port:
// "kelivra" is the real server; "peer" is bare Fastify around the same voter search (bench/peer.ts), the
// side-by-side figure the real one is measured against.
import { Session } from 'node:inspector/promises';
import { openDatabase } from '../server/src/db/index.ts';
import { buildServer } from '../server/src/app.ts';
import { voterCacheStats, voterLoadsSettled } from '../server/src/db/voters/voters.ts';
import { peerApp } from './peer.ts';

const [file, mode, cacheMb, options] = process.argv.slice(2);
if (!file || !process.send || (mode !== 'kelivra' && mode !== 'peer')) {
  console.error('usage: started by bench/dpt.ts with a database file, kelivra|peer and the cache size in MB');
  process.exit(2);
}
const db = openDatabase(file);
const cacheBytes = Number(cacheMb) * 1024 * 1024;

const peer = () => peerApp(db, cacheBytes);

// The benchmarks' clients all come from one address: the sign-in limits are lifted. The voter search
// budget stays as it is set; the dpt benchmark spreads its searches over many members.
const app =
  mode === 'peer'
    ? await peer()
    : await buildServer({
        db,
        blog: false,
        logger: false,
        voterCacheBytes: cacheBytes,
        limits: { perAddressPerMinute: 1e9, failedPerIdPer15Min: 1e9 },
        ...(JSON.parse(options ?? '{}') as object),
      });
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.send({ port: typeof address === 'object' && address ? address.port : 0 });
let profiler: Session | undefined;
process.on('message', async (m) => {
  if (m === 'settle') {
    await voterLoadsSettled(db.reads);
    process.send!({ stats: voterCacheStats(db.reads) });
  }
  if (m === 'memory') process.send!({ rss: process.memoryUsage().rss, stats: voterCacheStats(db.reads) });
  // the main thread's CPU profile between the two messages (bench/profile.ts)
  if (m === 'profile-start') {
    profiler = new Session();
    profiler.connect();
    await profiler.post('Profiler.enable');
    await profiler.post('Profiler.setSamplingInterval', { interval: 100 });
    await profiler.post('Profiler.start');
    process.send!({ started: true });
  }
  if (m === 'profile-stop' && profiler) {
    const { profile } = await profiler.post('Profiler.stop');
    profiler.disconnect();
    profiler = undefined;
    process.send!({ profile });
  }
  if (m === 'stop') {
    await app.close();
    process.exit(0);
  }
});
process.on('disconnect', () => process.exit(0));
