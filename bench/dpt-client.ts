// A load process of the dpt benchmark: takes its share of the searches, waits for "go", sends them with a
// fixed number in flight and reports when done. Several of these keep the client side out of the figure.
interface Job {
  base: string;
  token: string;
  queries: string[];
  inFlight: number;
}

let job: Job | undefined;

async function run(j: Job) {
  const headers = { authorization: j.token };
  let next = 0;
  let refused = 0;
  await Promise.all(
    Array.from({ length: j.inFlight }, async () => {
      while (next < j.queries.length) {
        const q = j.queries[next++];
        const body = (await (await fetch(j.base + q, { headers })).json()) as { success: boolean };
        if (!body.success) refused++;
      }
    }),
  );
  process.send!({ done: j.queries.length, refused });
}

process.on('message', (m: Job | 'go') => {
  if (m === 'go') void run(job!);
  else {
    job = m;
    process.send!('armed');
  }
});
process.on('disconnect', () => process.exit(0));
