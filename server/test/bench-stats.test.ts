/*
 * Checks the percentile, spread and paired-ratio helpers against small inputs whose results can be
 * worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { pairedRatio, percentile, spreadOf } from '../../bench/stats.ts';

describe("the benchmarks' summaries", () => {
  // 1..100 shuffled: the nearest rank of p is p itself
  const hundred = Array.from({ length: 100 }, (_, i) => ((i * 37) % 100) + 1);
  // Percentiles use the nearest rank: 50 of four values is rank 2, hence 20. The ten-value row
  // catches sorting as text, which would put 9 ninth instead of 90.
  it.each([
    [hundred, 99, 99],
    [hundred, 50, 50],
    [hundred, 100, 100],
    [hundred, 0, 1],
    [hundred, 99.5, 100],
    [[5], 99, 5],
    [[3, 1, 2], 50, 2],
    [[30, 10, 20, 40], 50, 20],
    [[30, 10, 20, 40], 99, 40],
    [[10, 200, 1, 90, 9, 2, 3, 4, 5, 6], 90, 90],
  ])('percentile of %j at %d is %d', (xs, p, want) => {
    expect(percentile(xs, p)).toBe(want);
  });

  it('have no percentile of nothing, and leave the values in their order', () => {
    expect(percentile([], 99)).toBeNaN();
    const xs = [3, 1, 2];
    percentile(xs, 50);
    spreadOf(xs);
    // Fails if either helper sorts its argument in place.
    expect(xs).toEqual([3, 1, 2]);
  });

  it('give the least, middle and greatest of rounds', () => {
    expect(spreadOf([7, 2, 9])).toEqual({ min: 2, median: 7, max: 9 });
    // An even count takes the upper middle, 3 here, unlike percentile at 50.
    expect(spreadOf([4, 1, 3, 2])).toEqual({ min: 1, median: 3, max: 4 });
  });

  it("pair each round's measurement with its peer's of the same round", () => {
    // the medians' ratio would be 200/100 = 2; the rounds' own ratios are 1, 1 and 4
    expect(pairedRatio([100, 200, 400], [100, 200, 100])).toBe(1);
    // The ratios 3, 1 and 2 have the median 2.
    expect(pairedRatio([30, 10, 20], [10, 10, 10])).toBe(2);
    expect(() => pairedRatio([1, 2], [1])).toThrow();
  });
});
