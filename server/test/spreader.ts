import http from 'node:http';
import type net from 'node:net';

/**
 * A load spreader for the tests: each request goes to the next of the servers in turn, whatever
 * connection it came on (not sticky), with the client's address added to X-Forwarded-For, as nginx's
 * round robin in front of several machines does.
 */
export interface Spreader {
  port: number;
  /** requests handed to each server so far */
  served: number[];
  close(): Promise<void>;
}

export async function startSpreader(ports: number[]): Promise<Spreader> {
  const served = ports.map(() => 0);
  const agents = ports.map(() => new http.Agent({ keepAlive: true, maxSockets: 128 }));
  let next = 0;
  const server = http.createServer((req, res) => {
    const i = next++ % ports.length;
    const before = req.headers['x-forwarded-for'];
    const forwarded = [...(before ? [String(before)] : []), req.socket.remoteAddress ?? ''].join(', ');
    served[i]++;
    const up = http.request(
      {
        host: '127.0.0.1',
        port: ports[i],
        method: req.method,
        path: req.url,
        agent: agents[i],
        headers: { ...req.headers, connection: 'keep-alive', 'x-forwarded-for': forwarded },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    up.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(up);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    served,
    close: () =>
      new Promise<void>((resolve) => {
        for (const a of agents) a.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
