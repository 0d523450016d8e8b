import fs from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * The process's limit of open files (sockets included), as Linux reports it; Node raises the soft limit
 * to the hard one at start, so this is what the process may use. Undefined where it cannot be read.
 */
export function openFileLimit(limits = '/proc/self/limits'): number | undefined {
  try {
    const line = fs
      .readFileSync(limits, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
    if (soft === 'unlimited') return Number.MAX_SAFE_INTEGER;
    return soft && /^\d+$/.test(soft) ? Number(soft) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Open connections a process takes at most, below its open-file limit: a quarter of the limit (at
 * least 128, at most half of it) stays free for the database's files and connections, the app's files
 * being sent, the worker threads and the logs.
 */
export function defaultMaxConnections(fileLimit: number | undefined): number {
  if (fileLimit === undefined) return 10_000;
  const reserve = Math.max(Math.min(128, Math.floor(fileLimit / 2)), Math.floor(fileLimit / 4));
  return Math.max(1, Math.min(fileLimit - reserve, 10_000_000));
}

interface Held {
  /** the request being answered on it, if any */
  req?: IncomingMessage;
}

/**
 * Holds at most `max` connections. At the bound a new connection takes the place of the one that has
 * waited longest without a request being answered on it (its headers or body still arriving, or idle
 * between requests): stalled connections give way, and an ordinary request, which arrives whole at once,
 * is answered. When every connection held has a whole request being answered, the new one is closed.
 */
export function boundConnections(server: Server, max: number) {
  // in the order they last became idle: the first is the one waiting longest
  const held = new Map<Socket, Held>();
  const waitingLongest = (): Socket | undefined => {
    for (const [socket, h] of held) if (!h.req || !h.req.complete) return socket;
    return undefined;
  };
  server.on('connection', (socket: Socket) => {
    // refused already (the limit of one address)
    if (socket.destroyed) return;
    if (held.size >= max) {
      const gives = waitingLongest();
      if (!gives) {
        socket.destroy();
        return;
      }
      held.delete(gives);
      gives.destroy();
    }
    held.set(socket, {});
    socket.once('close', () => held.delete(socket));
  });
  server.on('request', (req: IncomingMessage, res) => {
    const socket = req.socket;
    const h = held.get(socket);
    if (!h) return;
    h.req = req;
    res.once('close', () => {
      if (h.req !== req || !held.has(socket)) return;
      h.req = undefined;
      held.delete(socket);
      held.set(socket, h);
    });
  });
  return { get open() { return held.size; } };
}
