import { Outbox, webLocks } from '../outbox/outbox.ts';
import { IdbOutboxStore, workerSession } from '../outbox/idb-store.ts';
import { newKey } from '../outbox/key.ts';
import { SYNC_TAG } from '../outbox/sync-tag.ts';

interface SyncEvent extends Event {
  tag: string;
  waitUntil(p: Promise<unknown>): void;
}

interface WorkerClients {
  matchAll(opts?: { type?: string }): Promise<Array<{ postMessage(m: unknown): void }>>;
}

/**
 * Background Sync: when the browser has a network again, the worker sends the kept writes itself
 * (the app may be closed) under the session the app left, through the same sender and lock as the
 * app's tabs; open pages are told, so that their lists follow.
 */
export function handleOutboxSync(scope: { addEventListener(type: 'sync', l: (e: SyncEvent) => void): void; clients: WorkerClients }): void {
  scope.addEventListener('sync', (event) => {
    if (event.tag !== SYNC_TAG) return;
    event.waitUntil(send(scope.clients));
  });
}

async function send(clients: WorkerClients): Promise<void> {
  const s = await workerSession();
  let left = false;
  if (s) {
    const outbox = new Outbox({
      store: new IdbOutboxStore(),
      baseUrl: s.baseUrl,
      session: () => s,
      newKey,
      locks: webLocks(),
      http: {
        async send(req) {
          const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, credentials: 'omit', cache: 'no-store' });
          return { status: res.status, headers: {}, body: await res.text() };
        },
      },
    });
    left = await outbox.flush();
    outbox.stop();
  }
  for (const c of await clients.matchAll({ type: 'window' })) c.postMessage({ type: SYNC_TAG });
  // writes left (no answer, the server busy): the browser tries this sync again later, with its own pauses
  if (left) throw new Error('kept writes left for a later try');
}
