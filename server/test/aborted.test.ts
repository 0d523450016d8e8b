import net from 'node:net';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { testServer } from './helpers.ts';

describe('a client that aborts its upload', () => {
  it('is logged as what it is, in one line for a burst of them, and the server goes on answering', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const t = await testServer({ logger: { level: 'info', stream } });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const address = t.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    for (let i = 0; i < 20; i++) {
      const socket = net.connect(port, '127.0.0.1');
      socket.on('error', () => undefined);
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.write('POST /apimobile/v1/auth HTTP/1.1\r\nHost: k\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 5000\r\n\r\nid=100001&password=');
      await new Promise((resolve) => setTimeout(resolve, 20));
      socket.destroy();
      await new Promise((resolve) => socket.once('close', resolve));
    }
    expect((await (await fetch(`http://127.0.0.1:${port}/apimobile/v1/kokab`)).json()).success).toBe(true);
    for (let i = 0; i < 50 && !lines.some((l) => l.includes('closed the connection')); i++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(lines.filter((l) => /database unavailable|request failed/.test(l))).toEqual([]);
    const aborted = lines.filter((l) => l.includes('client closed the connection before its request had arrived'));
    expect(aborted).toHaveLength(1);
    expect(aborted[0]).toContain('POST /apimobile/v1/auth');
  });
});
