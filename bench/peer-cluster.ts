// The bare peer (bench/peer.ts) in several processes sharing one port through Node's cluster, as the real
// server's KELIVRA_WORKERS does: the whole-machine figure the real server is measured against.
import cluster from 'node:cluster';
import { openDatabase } from '../server/src/db/index.ts';
import { peerApp } from './peer.ts';

const [file, cacheMb, port, workers] = process.argv.slice(2);
if (cluster.isPrimary) {
  let listening = 0;
  for (let i = 0; i < Number(workers); i++) cluster.fork().once('listening', () => ++listening === Number(workers) && console.log('berjalan di'));
  process.once('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill();
    process.exit(0);
  });
} else {
  const app = await peerApp(openDatabase(file), Number(cacheMb) * 1024 * 1024);
  await app.listen({ host: '127.0.0.1', port: Number(port) });
  process.on('disconnect', () => process.exit(0));
}
