// A load process of the benchmarks: takes its share of the requests, waits for "go", sends them over
// kept-alive connections with a fixed number in flight and reports when done, with the time each answer
// took (ms, from sending the request to the answer's last byte). Several of these keep the client side
// out of the figure.
import http from 'node:http';

interface Job {
  base: string;
  headers: Record<string, string>;
  /** authorization of each request in turn, when given */
  tokens?: string[];
  paths: string[];
  inFlight: number;
}

let job: Job | undefined;

function get(agent: http.Agent, url: URL, path: string, headers: Record<string, string>): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: url.hostname, port: url.port, path: url.pathname + path, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        // compressed answers are not unpacked: only their arrival counts; a refusal is small and plain
        resolve(res.statusCode === 200 && !(res.headers['content-encoding'] === undefined && body.includes('"success":false')));
      });
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/**
 * Each of the `inFlight` lanes is one kept-alive connection, as a phone's web view keeps one: a member's
 * searches always travel on the same lane, so they reach the same server process, as a phone's do.
 * The lanes take the members in turn (member k on lane k mod inFlight) and the requests as they come.
 */
async function run(j: Job) {
  const url = new URL(j.base);
  const agents = Array.from({ length: j.inFlight }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
  const tokens = j.tokens ?? [];
  const members = agents.map((_, lane) =>
    tokens.length >= j.inFlight ? tokens.filter((_, k) => k % j.inFlight === lane) : tokens.length ? [tokens[lane % tokens.length]] : [],
  );
  let next = 0;
  let refused = 0;
  const latencies = new Float64Array(j.paths.length);
  await Promise.all(
    agents.map(async (agent, lane) => {
      for (let turn = 0; next < j.paths.length; turn++) {
        const i = next++;
        const own = members[lane];
        const headers = own.length ? { ...j.headers, authorization: own[turn % own.length] } : j.headers;
        const t = performance.now();
        if (!(await get(agent, url, j.paths[i], headers))) refused++;
        latencies[i] = performance.now() - t;
      }
    }),
  );
  for (const agent of agents) agent.destroy();
  process.send!({ done: j.paths.length, refused, latencies: Array.from(latencies) });
}

process.on('message', (m: Job | 'go') => {
  if (m === 'go') void run(job!);
  else {
    job = m;
    process.send!('armed');
  }
});
process.on('disconnect', () => process.exit(0));
