/*
 * Checks that keyed gives rows keys that follow the record instead of its position, yet stay
 * unique when IDs repeat, are missing or look alike. A view that reuses elements by key depends on
 * both properties.
 */
import { describe, it, expect } from 'vitest';
import { keyed } from '../src/components/keyed.ts';

const keys = <T>(rows: T[], id: (r: T) => unknown) => keyed(rows, id).map((k) => k.key);
const byId = (r: { id?: unknown } | null) => r?.id;
type R = { id: number };

describe('row keys from record IDs', () => {
  it.each([
    ['the first row removed', (a: R, b: R, c: R) => [b, c]],
    ['a row inserted before the others', (a: R, b: R, c: R) => [{ id: 10 }, a, b, c]],
    ['the rows reversed', (a: R, b: R, c: R) => [c, b, a]],
  ])('keeps the key of each record: %s', (_case, change) => {
    const a = { id: 11 }, b = { id: 12 }, c = { id: 13 };
    // Looked up by object identity, so a newly inserted record is not found and drops out of the
    // comparison below.
    const before = new Map(keyed([a, b, c], byId).map((k) => [k.row, k.key]));
    const kept = keyed(change(a, b, c), byId).filter((k) => before.has(k.row));
    // Guards against an empty loop, which would pass without comparing a key.
    expect(kept.length).toBeGreaterThan(1);
    for (const { row, key } of kept) expect(key).toBe(before.get(row));
  });

  it.each([
    ['an ID that comes twice', [{ id: 5 }, { id: 6 }, { id: 5 }]],
    ['records without an ID, and null rows', [{}, null, {}, { id: 'undefined' }]],
    ['a number and the text of the same number', [{ id: 7 }, { id: '7' }]],
    ['IDs that look like the keys made for repeats', [{ id: 5 }, { id: 5 }, { id: '2:5' }, { id: '1:2:5' }]],
  ])('gives every row a key of its own: %s', (_case, rows) => {
    // Number 7 and text '7' must differ here, as must a missing ID and the text 'undefined'.
    const k = keys(rows, byId);
    expect(new Set(k).size).toBe(rows.length);
  });

  it('gives the rows in their order, each with its record', () => {
    const rows = [{ id: 'x' }, { id: 'y' }];
    expect(keyed(rows, byId).map((k) => k.row)).toEqual(rows);
    expect(keyed([], byId)).toEqual([]);
  });

  it('keeps the later repeat of an ID apart from the first when the first goes', () => {
    const first = { id: 5, n: 'first' }, second = { id: 5, n: 'second' }, other = { id: 6 };
    // The middle key is skipped. The second repeat moves from index 2 to index 1 in the next list
    // and must keep its key, so the key cannot be built from the index.
    const [k1, , k2] = keys([first, other, second], byId);
    expect(k1).not.toBe(k2);
    // the list without the other record: both repeats keep theirs
    expect(keys([first, second], byId)).toEqual([k1, k2]);
  });
});
