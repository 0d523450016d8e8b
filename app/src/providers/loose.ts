const DECIMAL = /^-?(\d+(\.\d*)?|\.\d+)$/;

function asNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'string') {
    if (v === '') return 0;
    return DECIMAL.test(v) ? Number(v) : undefined;
  }
  return undefined;
}

/**
 * Loose comparison of values from the member API and from selects: "12" equals 12, true equals 1,
 * false equals 0 and "" equals 0; null and an absent value equal only each other.
 */
export function looseEq(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a == null || b == null) return a == null && b == null;
  if (typeof a === typeof b) return false;
  if (typeof a === 'object' || typeof b === 'object') return false;
  const x = asNumber(a);
  const y = asNumber(b);
  return x !== undefined && y !== undefined && x === y;
}

/** The value counts as zero: 0, "0" and "" do, null and absent do not. */
export function countsAsZero(v: unknown): boolean {
  return looseEq(v, 0);
}

/** A record field shown as text: absent and null show as the empty text. */
export function txt(v: unknown): string {
  return v == null ? '' : String(v);
}
