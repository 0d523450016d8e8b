/*
 * Keeps strings in maps behind a promise-based and a synchronous store, and passes events to
 * handlers by name. The promise-based store sends its operations through one queue, so a get
 * issued right after a set sees the new value without awaiting it. The other two classes act
 * within the call itself.
 */
import type { AsyncStore, EventsPort, SyncStore } from './ports.ts';

/** In-memory stores and events: the fake layer's, and the fallbacks where the device has none. */
export class MemoryAsyncStore implements AsyncStore {
  data = new Map<string, string>();
  private queue: Promise<unknown> = Promise.resolve();

  private enqueue<T>(op: () => T): Promise<T> {
    const next = this.queue.then(op);
    // The tail swallows a failure so that later operations still run; the caller still sees it
    // through `next`.
    this.queue = next.catch(() => undefined);
    return next;
  }
  get(key: string) {
    return this.enqueue(() => this.data.get(key) ?? null);
  }
  set(key: string, value: string) {
    return this.enqueue(() => {
      this.data.set(key, value);
    });
  }
  remove(key: string) {
    return this.enqueue(() => {
      this.data.delete(key);
    });
  }
}

export class MemorySyncStore implements SyncStore {
  data = new Map<string, string>();
  /** when set, writes throw as a full browser store does */
  quotaExceeded = false;
  getItem(key: string) {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (this.quotaExceeded) throw new Error('QuotaExceededError');
    this.data.set(key, value);
  }
  removeItem(key: string) {
    this.data.delete(key);
  }
}

export class LocalEvents implements EventsPort {
  private handlers = new Map<string, Set<(value: unknown) => void>>();
  publish(name: string, value?: unknown) {
    // Loops over a copy, so a handler that subscribes or unsubscribes meanwhile does not change
    // who is called this time.
    for (const h of [...(this.handlers.get(name) ?? [])]) h(value);
  }
  subscribe(name: string, handler: (value: unknown) => void) {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    // A set holds a function once: subscribing it twice under one name gives one call, and either
    // returned function removes it.
    set.add(handler);
    return () => set!.delete(handler);
  }
}
