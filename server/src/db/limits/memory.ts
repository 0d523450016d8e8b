/**
 * Counts attempts in fixed windows, per key. `take` counts an attempt and answers whether it is allowed
 * in one step, so that attempts sent at the same moment are counted exactly.
 */
export interface AttemptCounter {
  readonly max: number;
  readonly windowMs: number;
  /** Counts one attempt and answers true; answers false, counting nothing, once the window is used up. */
  take(key: string): Promise<boolean>;
  /** Undoes one `take` whose attempt did not happen after all. */
  giveBack(key: string): Promise<void>;
  reset(key: string): Promise<void>;
}

/**
 * The counter of one server process, in memory. Each method does its work before it first awaits, so the
 * count of attempts arriving together is exact within the process.
 */
export class AttemptLimiter implements AttemptCounter {
  private windows = new Map<string, { start: number; count: number }>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => Date,
  ) {}

  async take(key: string): Promise<boolean> {
    return this.takeNow(key);
  }

  async giveBack(key: string): Promise<void> {
    this.giveBackNow(key);
  }

  async reset(key: string): Promise<void> {
    this.resetNow(key);
  }

  takeNow(key: string): boolean {
    const t = this.now().getTime();
    let w = this.windows.get(key);
    if (!w || t - w.start >= this.windowMs) {
      w = { start: t, count: 0 };
      this.windows.set(key, w);
      if (this.windows.size > 50_000) this.sweep(t);
    }
    if (w.count >= this.max) return false;
    w.count++;
    return true;
  }

  giveBackNow(key: string): void {
    const w = this.windows.get(key);
    if (w && w.count > 0) w.count--;
  }

  resetNow(key: string): void {
    this.windows.delete(key);
  }

  private sweep(t: number) {
    for (const [k, w] of this.windows) if (t - w.start >= this.windowMs) this.windows.delete(k);
  }
}
