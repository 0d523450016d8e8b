import type { Outbox } from './outbox.ts';
import type { Offline } from './offline.ts';

/** What the app keeps for working without signal: the writes to send, and the voters and lists the forms use. */
export interface OfflineKit {
  outbox: Outbox;
  offline: Offline;
}
