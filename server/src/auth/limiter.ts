/**
 * Fixed-window attempt counter kept in memory, one per process. Used for sign-in and the other
 * unauthenticated credential checks, per member ID and per client address.
 */
export class AttemptLimiter {
  private windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => Date,
  ) {}

  /** Counts one attempt; false once the key has used up its window. */
  hit(key: string): boolean {
    const t = this.now().getTime();
    let w = this.windows.get(key);
    if (!w || t - w.start >= this.windowMs) {
      w = { start: t, count: 0 };
      this.windows.set(key, w);
    }
    w.count++;
    if (this.windows.size > 50_000) this.sweep(t);
    return w.count <= this.max;
  }

  blocked(key: string): boolean {
    const w = this.windows.get(key);
    return !!w && this.now().getTime() - w.start < this.windowMs && w.count >= this.max;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private sweep(t: number) {
    for (const [k, w] of this.windows) if (t - w.start >= this.windowMs) this.windows.delete(k);
  }
}
