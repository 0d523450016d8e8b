// The load process of the sign-in benchmark: one loop per member ID, each signing in again and again
// until the time is up; reports the sign-ins that went through, their times and the refusals.
interface Job {
  base: string;
  ids: string[];
  password: string;
  seconds: number;
}

const BUSY = 'Server sedang sibuk';

process.once('message', async (j: Job) => {
  const start = performance.now();
  const end = start + j.seconds * 1000;
  const result = { ok: 0, busy: 0, other: 0, times: [] as number[], seconds: 0 };
  await Promise.all(
    j.ids.map(async (id) => {
      const body = new URLSearchParams({ id, password: j.password }).toString();
      while (performance.now() < end) {
        const t = performance.now();
        try {
          const res = await fetch(j.base, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
          const answer = (await res.json()) as { success: boolean; msg: string };
          if (answer.success) {
            result.ok++;
            result.times.push(performance.now() - t);
          } else if (answer.msg.startsWith(BUSY)) {
            result.busy++;
            await new Promise((resolve) => setTimeout(resolve, 250));
          } else result.other++;
        } catch {
          result.other++;
        }
      }
    }),
  );
  // the sign-ins still on their way when the time was up are counted: the time runs until the last one
  result.seconds = (performance.now() - start) / 1000;
  process.send!(result);
});
process.on('disconnect', () => process.exit(0));
