// A load process of the record bench: one server process's search record (SearchLog and its thread) on
// the given file, added to from `lanes` loops at once, each waiting for its row's commit as a search
// does, until the time is up; reports the rows written and the time each waited.
import { openDatabase } from '../server/src/db/index.ts';
import { SearchLog } from '../server/src/db/limits/search-log.ts';

interface Job {
  file: string;
  lanes: number;
  seconds: number;
  member: string;
}

process.once('message', async (j: Job) => {
  const db = openDatabase(j.file);
  // as the server sets its connection up (context.ts)
  db.sqlite.pragma('busy_timeout = 0');
  const log = new SearchLog(db.kysely, 1000, (msg) => console.error(msg), db.sqlite, { lockWaitMs: 3000 });
  // the thread is started and its statements prepared before the time runs
  await log.add({ idanggota: j.member, kode_keldes: '0', waktu: new Date().toISOString(), baris: 0, ditolak: 0 });
  process.send!('armed');
  await new Promise((resolve) => process.once('message', resolve));
  const end = performance.now() + j.seconds * 1000;
  const waits: number[] = [];
  await Promise.all(
    Array.from({ length: j.lanes }, async () => {
      while (performance.now() < end) {
        const t = performance.now();
        await log.add({ idanggota: j.member, kode_keldes: '9101011001', waktu: new Date().toISOString(), baris: 50, ditolak: 0 });
        waits.push(performance.now() - t);
      }
    }),
  );
  await log.close();
  await db.close();
  process.send!({ rows: waits.length, waits });
});
process.on('disconnect', () => process.exit(0));
