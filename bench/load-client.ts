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

async function run(j: Job) {
  const url = new URL(j.base);
  const agent = new http.Agent({ keepAlive: true, maxSockets: j.inFlight });
  let next = 0;
  let refused = 0;
  const latencies = new Float64Array(j.paths.length);
  await Promise.all(
    Array.from({ length: j.inFlight }, async () => {
      while (next < j.paths.length) {
        const i = next++;
        const headers = j.tokens ? { ...j.headers, authorization: j.tokens[i % j.tokens.length] } : j.headers;
        const t = performance.now();
        if (!(await get(agent, url, j.paths[i], headers))) refused++;
        latencies[i] = performance.now() - t;
      }
    }),
  );
  agent.destroy();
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
