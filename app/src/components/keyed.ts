/** A row of a list with the key its element keeps while rows before or after it come and go. */
export interface Keyed<T> {
  key: string;
  row: T;
}

/**
 * The rows of a list with keys made from each record's own ID (`id`), for a `v-for`. The answers are
 * not checked on arrival, so an ID may come twice or not at all: the key also counts how often the
 * same ID came before, which keeps every key unique, and keeps each one as long as the order of the
 * records that share an ID stays.
 */
export function keyed<T>(rows: readonly T[], id: (row: T) => unknown): Array<Keyed<T>> {
  const seen = new Map<string, number>();
  return rows.map((row) => {
    const base = String(id(row));
    const n = (seen.get(base) ?? 0) + 1;
    seen.set(base, n);
    return { key: `${n}:${base}`, row };
  });
}
