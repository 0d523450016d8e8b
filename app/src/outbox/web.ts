import type { EventsPort, HttpPort } from '../platform/ports.ts';
import { settings } from '../platform/settings.ts';
import { SESSION_ENDED_MSG } from '../../../common/session.ts';
import { Outbox } from './outbox.ts';
import { IdbOfflineStore, IdbOutboxStore, keepWorkerSession } from './idb-store.ts';
import { Offline } from './offline.ts';
import { newKey } from './key.ts';
import { offlineKit, type OfflineKit } from './kit.ts';
import { SYNC_TAG } from './sync-tag.ts';

/** What the outbox reads of the signed-in member (MemberConfig). */
export interface MemberLike {
  isLogin(): boolean | undefined;
  id?: string | number;
  authorization?: string;
}

/**
 * The outbox of the running app: kept in IndexedDB, sent when the network returns (`online`), when the
 * app comes to the front, on a timer that backs off, and by the service worker's Background Sync where
 * the browser has it. The voters kept from searches go at logout and when the session ends; the
 * writes wait for their member.
 */
export function connectOutbox(http: HttpPort, member: MemberLike, api: { refusalAlert(msg: unknown): void }, events: EventsPort, kept: { count: number }): OfflineKit {
  const session = () => (member.isLogin() === true && member.authorization ? { member: String(member.id), token: member.authorization } : undefined);
  let recount: Promise<void> = Promise.resolve();
  const outbox: Outbox = new Outbox({
    store: new IdbOutboxStore(),
    http,
    baseUrl: settings.memberApiBase,
    session,
    newKey,
    sessionEnded: () => api.refusalAlert(SESSION_ENDED_MSG),
    online: () => navigator.onLine !== false,
    changed: () => {
      tellWorker();
      recount = recount.then(async () => {
        const s = session();
        kept.count = s ? (await outbox.pending(s.member)).length : 0;
        events.publish('kirim', kept.count);
      });
    },
    queued: () => void askSync(),
  });
  const offline = new Offline(new IdbOfflineStore(), () => session()?.member);
  // the worker sends under the session the page has, and under none once it has ended
  let told = '';
  const tellWorker = () => {
    const s = session();
    const now = s ? `${s.member}\n${s.token}` : '';
    if (now === told) return;
    told = now;
    void keepWorkerSession(s && { ...s, baseUrl: settings.memberApiBase }).catch(() => undefined);
  };
  window.addEventListener('online', () => outbox.soon());
  document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && outbox.soon());
  // the service worker's Background Sync sent (or tried) while this page is open: its count and list
  // follow; a try of the page's own would only meet the worker's fault again (the page's timer goes on)
  navigator.serviceWorker?.addEventListener('message', (e: MessageEvent<{ type?: string }>) => e.data?.type === SYNC_TAG && outbox.changed());
  events.subscribe('logout', () => {
    tellWorker();
    void offline.clearVoters();
    kept.count = 0;
  });
  if (!session()) void offline.clearVoters();
  tellWorker();
  // the count beside "Antrian Kirim" from the start
  outbox.changed();
  outbox.soon();
  void offline.prune();
  return offlineKit(outbox, offline, () => session()?.member);
}
async function askSync() {
  try {
    const reg = await navigator.serviceWorker?.getRegistration();
    await (reg as (ServiceWorkerRegistration & { sync?: { register(tag: string): Promise<void> } }) | undefined)?.sync?.register(SYNC_TAG);
  } catch {
    // no Background Sync here: the page's own triggers send
  }
}
