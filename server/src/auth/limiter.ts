/**
 * Fixed-window attempt counter kept in memory, one per process. `take` counts an attempt and answers
 * whether it is allowed in one synchronous step, before anything is awaited, so that attempts sent at
 * the same moment are counted exactly.
 */
export class AttemptLimiter {
  private windows = new Map<string, { start: number; count: number }>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => Date,
  ) {}

  /** Counts one attempt and answers true; answers false, counting nothing, once the window is used up. */
  take(key: string): boolean {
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

  /** Undoes one `take` whose attempt did not happen after all. */
  giveBack(key: string): void {
    const w = this.windows.get(key);
    if (w && w.count > 0) w.count--;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private sweep(t: number) {
    for (const [k, w] of this.windows) if (t - w.start >= this.windowMs) this.windows.delete(k);
  }
}
