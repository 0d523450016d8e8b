/** At most one line per `everyMs`, telling how many were left out. */
export function throttled(write: (count: number, message: string) => void, everyMs = 5_000): (message: string) => void {
  const byKey = throttledByKey((n, _key, message) => write(n, message), everyMs);
  return (message) => byKey('', message);
}

/** At most one line per `everyMs` for each key, telling how many were left out. */
export function throttledByKey(write: (count: number, key: string, message: string) => void, everyMs = 5_000): (key: string, message: string) => void {
  const seen = new Map<string, { last: number; count: number }>();
  return (key, message) => {
    const s = seen.get(key) ?? { last: 0, count: 0 };
    seen.set(key, s);
    s.count++;
    const now = Date.now();
    if (now - s.last < everyMs) return;
    s.last = now;
    write(s.count, key, message);
    s.count = 0;
  };
}
