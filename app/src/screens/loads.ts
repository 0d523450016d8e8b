import type { ScreenName } from '../platform/navigation.ts';
import { ONLINE_EVENT, Screen } from './screen.ts';

/**
 * A screen with loads it cannot do without. A load that fails (no answer, or refused) leaves a
 * notice naming what is missing, with "Coba Lagi"; it runs again when the device is back on the
 * network, and the notice goes once it has loaded.
 */
export abstract class LoadingScreen<N extends ScreenName = ScreenName> extends Screen<N> {
  /** what could not be loaded, in the order it failed */
  unloaded: string[] = [];
  private retries = new Map<string, () => Promise<void>>();
  private retrying?: Promise<void>;
  private offOnline?: () => void;

  /**
   * Runs `load`, which calls `loaded()` once the answer has been taken. Without that call the load
   * failed: `what` ("Daftar tim") is shown as not loaded.
   */
  protected async needs(what: string, load: (loaded: () => void) => Promise<void>): Promise<void> {
    let ok = false;
    await load(() => {
      ok = true;
    });
    if (ok) {
      this.retries.delete(what);
      this.unloaded = this.unloaded.filter((w) => w !== what);
      if (!this.retries.size) this.stopListening();
      return;
    }
    this.retries.set(what, () => this.needs(what, load));
    if (!this.unloaded.includes(what)) this.unloaded = [...this.unloaded, what];
    this.offOnline ??= this.ctx.events.subscribe(ONLINE_EVENT, () => void this.retryLoads());
  }

  /** "Coba Lagi", and the network coming back: every load that failed, once at a time. */
  retryLoads(): Promise<void> {
    this.retrying ??= Promise.all([...this.retries.values()].map((retry) => retry())).then(
      () => {
        this.retrying = undefined;
      },
      () => {
        this.retrying = undefined;
      },
    );
    return this.retrying;
  }

  private stopListening(): void {
    this.offOnline?.();
    this.offOnline = undefined;
  }

  override destroyed(): void {
    this.stopListening();
  }
}
