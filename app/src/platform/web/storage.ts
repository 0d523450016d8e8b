/*
 * Provides two key-value stores: an asynchronous one over Capacitor Preferences, run through one
 * promise chain per instance, and a synchronous one over localStorage.
 */
import { Preferences } from '@capacitor/preferences';
import type { AsyncStore, SyncStore } from '../ports.ts';

/** The device's persistent store; operations are chained so they apply in the order issued. */
export class PreferencesStore implements AsyncStore {
  private queue: Promise<unknown> = Promise.resolve();

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const next = this.queue.then(op);
    // The tail swallows a rejection so later operations still run; the caller gets it through
    // `next`.
    this.queue = next.catch(() => undefined);
    return next;
  }
  get(key: string) {
    return this.enqueue(async () => (await Preferences.get({ key })).value);
  }
  set(key: string, value: string) {
    return this.enqueue(() => Preferences.set({ key, value }));
  }
  remove(key: string) {
    return this.enqueue(() => Preferences.remove({ key }));
  }
}

export const localStore: SyncStore = {
  getItem: (k) => window.localStorage.getItem(k),
  // Throws straight to the caller when the storage quota is exceeded.
  setItem: (k, v) => window.localStorage.setItem(k, v),
  removeItem: (k) => window.localStorage.removeItem(k),
};
