/*
 * Checks the tick, scale and ring path arithmetic in two ways: fixed cases pin exact results, and
 * fast-check properties hold 2000 generated inputs each to general rules. The tick and scale
 * properties share one generator for the low end and add a positive span to it, so equal, reversed
 * and non-finite ends are left to the fixed cases. Ring paths are read back from their text, with
 * coordinates turned into radii and a start angle.
 */
import * as fc from 'fast-check';

import { linearScale, niceTicks, ringPath } from './chart_geometry';

/** The same figures, with 0 and -0 told apart (toEqual does not). */
const exactly = (ticks: number[]) => ticks.map((tick) => (Object.is(tick, -0) ? '-0' : tick));

/**
 * A range's low end: figures with up to three decimals, as people write them, and any double
 * (without the subnormal ones, too small to divide by a step without turning into 0).
 */
const anyLow = fc.oneof(
  fc.integer({ min: -1e9, max: 1e9 }).map((n) => n / 1000),
  fc.double({ min: -1e6, max: 1e6, noNaN: true }).map((x) => (Math.abs(x) < 1e-300 ? x * 0 : x)),
);

describe('niceTicks', () => {
  // From 12 to 98 with count 4 the raw step is 21.5, which becomes 20; the first multiple at or
  // above 12 is 20 and the last at or below 98 is 80. The last three rows take the early return,
  // which gives only the low end.
  it.each([
    { low: 0, high: 1, count: 5, ticks: [0, 0.2, 0.4, 0.6, 0.8, 1] },
    { low: 0, high: 521, count: 6, ticks: [0, 100, 200, 300, 400, 500] },
    { low: 0, high: 0.3, count: 3, ticks: [0, 0.1, 0.2, 0.3] },
    { low: 12, high: 98, count: 4, ticks: [20, 40, 60, 80] },
    { low: -60, high: 100, count: 5, ticks: [-50, 0, 50, 100] },
    { low: -0.5, high: 5, count: 5, ticks: [0, 1, 2, 3, 4, 5] },
    { low: -0.05, high: 0.5, count: 5, ticks: [0, 0.1, 0.2, 0.3, 0.4, 0.5] },
    { low: -1, high: -0.5, count: 1, ticks: [-1, -0.5] },
    { low: 1.1, high: 1.5, count: 4, ticks: [1.1, 1.2, 1.3, 1.4, 1.5] },
    { low: 0, high: 15001, count: 4, ticks: [0, 5000, 10000, 15000] },
    { low: 5, high: 5, count: 5, ticks: [5] },
    { low: 2, high: 1, count: 5, ticks: [2] },
    { low: 1, high: Infinity, count: 5, ticks: [1] },
  ])('$low to $high, about $count', ({ low, high, count, ticks }) => {
    expect(exactly(niceTicks(low, high, count))).toEqual(ticks);
  });

  it('gives the low end back when it is not a number', () => {
    // Any comparison with NaN is false, so niceTicks takes its early return; toEqual counts NaN as
    // equal to itself.
    expect(niceTicks(NaN, 1, 5)).toEqual([NaN]);
  });

  // The span is at least 0.001, which a double still resolves beside a low end of a million, so
  // high stays above low and the early return is not taken.
  const range = fc
    .tuple(anyLow, fc.double({ min: 1e-3, max: 2e6, noNaN: true }), fc.integer({ min: 1, max: 20 }))
    .map(([low, span, count]) => ({ low, high: low + span, count }));

  it('gives evenly spaced round figures inside the range, never -0', () => {
    fc.assert(
      fc.property(range, ({ low, high, count }) => {
        const ticks = niceTicks(low, high, count);
        // From two ticks on, the step is under the span, so a round value lies inside.
        if (count >= 2) expect(ticks.length).toBeGreaterThan(0);
        expect(ticks.some((tick) => Object.is(tick, -0))).toBe(false);
        // With count 1 the step can exceed the span: from 1 to 4.2 the raw step 3.2 becomes 5, and
        // no multiple of 5 lies inside.
        if (ticks.length === 0) return;
        expect(ticks[0]).toBeGreaterThanOrEqual(low);
        expect(ticks.at(-1)).toBeLessThanOrEqual(high);
        if (ticks.length < 2) return;
        // Far from 0 the difference of two ticks carries the rounding of their size.
        const step = Number((ticks[1]! - ticks[0]!).toPrecision(3));
        // A step of 1, 2 or 5 times a power of ten, within a factor of about 1.6 of span / count.
        const mantissa = step / 10 ** Math.floor(Math.log10(step) + 1e-9);
        expect([1, 2, 5].some((m) => Math.abs(mantissa - m) < 1e-6)).toBe(true);
        // The factor changes at the square roots of 2, 10 and 50. Rounding up stretches most at
        // 3.162 to 5, about 1.58 times; rounding down shrinks most just below 3.162 to 2, about
        // 0.63 times.
        expect(step).toBeLessThan(((high - low) / count) * 1.6);
        expect(step).toBeGreaterThan(((high - low) / count) * 0.6);
        // No tick fits before the first or after the last, but for the rounding of the ends.
        const ulp = 1e-12 * Math.max(1, Math.abs(low), Math.abs(high));
        expect(ticks[0]! - step).toBeLessThan(low + ulp);
        expect(ticks.at(-1)! + step).toBeGreaterThan(high - ulp);
        for (let i = 1; i < ticks.length; i++) {
          expect(ticks[i]! - ticks[i - 1]!).toBeCloseTo(step, 6);
          // Written as briefly as the step: 0.3, never 0.30000000000000004.
          expect(decimals(ticks[i]!)).toBeLessThanOrEqual(decimals(step));
        }
      }),
      { numRuns: 2000 },
    );
  });
});

/**
 * A whole number has no part after the point and counts as 0. The finest step generated here,
 * 0.001 / 20 = 0.00005, is still printed without an exponent, so its digits can be counted.
 */
function decimals(value: number): number {
  return (String(value).split('.')[1] ?? '').length;
}

describe('linearScale', () => {
  // The row from -0.5 to -0.25 needs both widening passes: a step of 0.2 gives -0.6 to -0.2, then
  // the wider span takes a step of 0.5 and gives -1 to 0. Equal ends become 0 to 1 to avoid
  // dividing by zero, and 5 on a domain of 2 to 4 lands at 150 because the scale does not clamp.
  it.each([
    { domain: [0, 800], range: [24, 332.2], nice: 10, ends: [0, 800], at: [400, 178.1] },
    { domain: [0, 12150], range: [0, 260], nice: 10, ends: [0, 13000], at: [6500, 130] },
    { domain: [3, 97], range: [0, 100], nice: 4, ends: [0, 100], at: [25, 25] },
    { domain: [-0.3, -0.1], range: [0, 1], nice: 2, ends: [-0.3, -0.1], at: [-0.2, 0.5] },
    { domain: [-0.5, -0.25], range: [0, 1], nice: 1, ends: [-1, 0], at: [-0.5, 0.5] },
    { domain: [5, 5], range: [0, 10], nice: undefined, ends: [0, 1], at: [0.5, 5] },
    { domain: [2, 4], range: [0, 100], nice: undefined, ends: [2, 4], at: [5, 150] },
    { domain: [0, 10], range: [100, 0], nice: undefined, ends: [0, 10], at: [2, 80] },
  ] as const)('$domain onto $range, nice $nice', ({ domain, range, nice, ends, at }) => {
    const scale = linearScale(domain, range, nice);
    expect(exactly([...scale.domain])).toEqual(ends);
    expect(scale.range).toEqual(range);
    expect(scale(at[0])).toBeCloseTo(at[1], 9);
  });

  it('keeps the round tick at a low end far from 0, whatever the rounding of its step count', () => {
    // 530460.31 × 200 is 106092062.00000001 in floating point.
    expect(linearScale([530460.31, 530460.31 + 0.001], [0, 300], 1).ticks(1)).toEqual([530460.31]);
  });

  it('widens a domain to round ends, never -0', () => {
    fc.assert(
      fc.property(
        anyLow,
        fc.double({ min: 1e-3, max: 2e6, noNaN: true }),
        fc.integer({ min: 1, max: 20 }),
        (low, span, nice) => {
          const scale = linearScale([low, low + span], [0, 300], nice);
          const [from, to] = scale.domain;
          expect(Object.is(from, -0) || Object.is(to, -0)).toBe(false);
          // Within the rounding of the ends themselves: 0.025 + 0.001 is 0.026000000000000002.
          const ulp = 1e-12 * Math.max(1, Math.abs(low) + span);
          // The low end may be rounded to a whole step when its product is a hair off, so exact
          // containment would be too strict.
          expect(from).toBeLessThanOrEqual(low + ulp);
          expect(to).toBeGreaterThanOrEqual(low + span - ulp);
          expect(scale(from)).toBeCloseTo(0, 6);
          expect(scale(to)).toBeCloseTo(300, 6);
          // Round: 0.3, never 0.30000000000000004.
          expect([decimals(from), decimals(to)].every((n) => n <= 6)).toBe(true);
          const ticks = scale.ticks(nice);
          // No slack is needed here, since the ticks are compared with these same widened ends. An
          // empty list would fail too, as undefined cannot be compared.
          expect(ticks[0]).toBeGreaterThanOrEqual(from);
          expect(ticks.at(-1)).toBeLessThanOrEqual(to);
        },
      ),
      { numRuns: 2000 },
    );
  });
});

/** The radius of every point a path moves or draws a line to, and of each arc's end. */
function radiiOf(path: string): number[] {
  // Matches every pair of numbers joined by a comma, including an arc's own radii and flags, so
  // the caller has to strip those first.
  return [...path.matchAll(/(-?[\d.]+),(-?[\d.]+)/g)].map(([, x, y]) =>
    Math.hypot(Number(x), Number(y)),
  );
}

describe('ringPath', () => {
  // In the second row the sweep is 280 degrees, over 180, so both arcs carry the large flag. The
  // outer arc runs forward with sweep flag 1 and the inner one returns with 0, which closes the
  // segment.
  it.each<[string, number, number, number, number, string]>([
    [
      'a quarter from pointing right to pointing down',
      0,
      90,
      5,
      10,
      'M10,0A10,10 0 0,1 0,10L0,5A5,5 0 0,0 5,0Z',
    ],
    [
      'more than half a turn takes the large arc',
      130,
      410,
      90,
      100,
      'M-64.279,76.604A100,100 0 1,1 64.279,76.604L57.851,68.944A90,90 0 1,0 -57.851,68.944Z',
    ],
    ['no inner radius closes on the centre', 0, 90, 0, 10, 'M10,0A10,10 0 0,1 0,10L0,0Z'],
    [
      'a full turn is the whole ring, its hole drawn the other way',
      0,
      360,
      5,
      10,
      'M10,0A10,10 0 1,1 -10,0A10,10 0 1,1 10,0ZM5,0A5,5 0 1,0 -5,0A5,5 0 1,0 5,0Z',
    ],
    ['no sweep is nothing', 90, 90, 5, 10, ''],
    ['a backward sweep is nothing', 90, 0, 5, 10, ''],
    ['no outer radius is nothing', 0, 90, 0, 0, ''],
  ])('%s', (_, from, to, inner, outer, path) => {
    expect(ringPath(from, to, inner, outer)).toBe(path);
  });

  it('runs along its two radii from its start angle', () => {
    fc.assert(
      fc.property(
        fc.double({ min: -720, max: 720, noNaN: true }),
        fc.double({ min: 0.01, max: 359.9, noNaN: true }),
        fc.oneof(fc.constant(0), fc.double({ min: 0.5, max: 200, noNaN: true })),
        fc.double({ min: 1, max: 200, noNaN: true }),
        (from, sweep, inner, thickness) => {
          const outer = inner + thickness;
          const path = ringPath(from, from + sweep, inner, outer);
          // Leaves only the end point of each arc: "A10,10 0 0,1 0,10" becomes "A0,10".
          const radii = radiiOf(path.replace(/A[\d.]+,[\d.]+ 0 \d,\d /g, 'A'));
          expect(radii[0]).toBeCloseTo(outer, 2);
          for (const radius of radii) {
            const onRing = [inner, outer].some((r) => Math.abs(radius - r) < 0.01);
            // Without an inner radius the path closes through the centre, so a radius of 0 is
            // allowed only then.
            expect(onRing || (inner === 0 && radius < 0.01)).toBe(true);
          }
          const [, x, y] = /^M(-?[\d.]+),(-?[\d.]+)/.exec(path)!;
          const start = (Math.atan2(Number(y), Number(x)) * 180) / Math.PI;
          // Wraps the difference into -180 to 180, because atan2 answers within one turn while the
          // start may be up to two turns away: 10 against 370 gives 0.
          const apart = ((((start - from) % 360) + 540) % 360) - 180;
          // Points are written to 3 decimals: the start is off by at most that along the arc.
          expect((Math.abs(apart) * Math.PI * outer) / 180).toBeLessThan(0.01);
        },
      ),
      { numRuns: 2000 },
    );
  });
});
