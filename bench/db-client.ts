// A load process of the database benchmark: takes its share of the searches, waits for "go", sends them
// with a fixed number in flight, spread over the servers and the members' sessions, and reports the
// time of each answer. Several of these keep the client side out of the figure.
interface Job {
  bases: string[];
  tokens: string[];
  queries: string[];
  inFlight: number;
}

let job: Job | undefined;

async function run(j: Job) {
  let next = 0;
  let refused = 0;
  const ms: number[] = [];
  await Promise.all(
    Array.from({ length: j.inFlight }, async () => {
      while (next < j.queries.length) {
        const i = next++;
        const t = performance.now();
        const res = await fetch(j.bases[i % j.bases.length] + j.queries[i], { headers: { authorization: j.tokens[i % j.tokens.length] } });
        const body = (await res.json()) as { success: boolean };
        ms.push(performance.now() - t);
        if (!body.success) refused++;
      }
    }),
  );
  process.send!({ done: j.queries.length, refused, ms });
}

process.on('message', (m: Job | 'go') => {
  if (m === 'go') void run(job!);
  else {
    job = m;
    process.send!('armed');
  }
});
process.on('disconnect', () => process.exit(0));
export {};
