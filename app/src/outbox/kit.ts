import type { UiPort } from '../platform/ports.ts';
import type { Outbox } from './outbox.ts';
import type { Offline } from './offline.ts';

/** What the app keeps for working without signal: the writes to send, and the voters and lists the forms use. */
export interface OfflineKit {
  outbox: Outbox;
  offline: Offline;
  /**
   * At logout: when the member has writes kept on the phone and not sent, asks whether to send them
   * first; the writes still waiting are deleted only after a confirmation that says how many. The
   * voters kept from the member's searches go with the session. `logout` ends the session.
   */
  beforeLogout(ui: Pick<UiPort, 'alert'>, logout: () => void): Promise<void>;
}

export function offlineKit(outbox: Outbox, offline: Offline, member: () => string | undefined): OfflineKit {
  const kit: OfflineKit = {
    outbox,
    offline,
    async beforeLogout(ui, logout) {
      const who = member() ?? '';
      const out = () => {
        void offline.clearVoters();
        logout();
        // the count and the worker's copy of the session follow the end of the session
        outbox.changed();
      };
      const pending = who ? await outbox.pending(who) : [];
      if (pending.length === 0) return out();
      const n = pending.length;
      ui.alert({
        title: 'Data belum terkirim',
        message: `Masih ada ${n} data di ponsel ini yang belum terkirim. Kirim dulu sebelum logout?`,
        buttons: [
          { text: 'Batal', role: 'cancel' },
          { text: 'Kirim dulu', handler: () => void outbox.flush().then(() => kit.beforeLogout(ui, logout)) },
          {
            text: 'Logout',
            handler: () =>
              ui.alert({
                title: 'Hapus data?',
                message: `${n} data yang belum terkirim akan dihapus dari ponsel ini dan tidak akan dikirim. Lanjutkan logout?`,
                buttons: [
                  { text: 'Batal', role: 'cancel' },
                  { text: `Hapus ${n} data dan logout`, role: 'destructive', handler: () => void outbox.dropPending(who).then(out) },
                ],
              }),
          },
        ],
      });
    },
  };
  return kit;
}
