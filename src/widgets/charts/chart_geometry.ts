/**
 * The little geometry the charts draw with: a linear scale with round ("nice") ticks, and a
 * ring segment as an SVG path.
 */

/** The tick step nearest `span / count` among 1, 2 and 5 times a power of ten. */
function tickStep(span: number, count: number): number {
  const raw = span / Math.max(1, count);
  const power = 10 ** Math.floor(Math.log10(raw));
  const error = raw / power;
  const factor =
    error >= Math.sqrt(50) ? 10 : error >= Math.sqrt(10) ? 5 : error >= Math.sqrt(2) ? 2 : 1;
  return factor * power;
}

/**
 * A step as a fraction of whole numbers, so that values on it are computed from integers and
 * 0.1 steps give 0.3, not 0.30000000000000004: 20 is 20 / 1, 0.2 is 1 / 5.
 */
function asFraction(step: number): [number, number] {
  return step >= 1 ? [step, 1] : [1, Math.round(1 / step)];
}

/** How many steps `value` lies from 0. */
function stepsTo(value: number, [over, under]: [number, number]): number {
  return (value * under) / over;
}

/** The value `count` steps from 0; never -0, which a first tick left of 0 would otherwise be. */
function stepsFrom(count: number, [over, under]: [number, number]): number {
  return (count * over) / under + 0;
}

/** About `count` round values from `low` to `high`, both ends included where they are round. */
export function niceTicks(low: number, high: number, count: number): number[] {
  if (!(high > low) || !Number.isFinite(low) || !Number.isFinite(high)) return [low];
  const step = asFraction(tickStep(high - low, count));
  const ticks: number[] = [];
  // Far from 0 the count of steps carries the rounding of the product: 530460.31 is 106092062
  // steps of 0.005, but comes out a hair above, and would lose its own round tick.
  let first = Math.ceil(stepsTo(low, step));
  if (stepsFrom(first - 1, step) >= low) first -= 1;
  for (let i = first; stepsFrom(i, step) <= high; i++) {
    ticks.push(stepsFrom(i, step));
  }
  return ticks;
}

export interface LinearScale {
  (value: number): number;
  domain: readonly [number, number];
  range: readonly [number, number];
  ticks(count: number): number[];
}

/**
 * Maps `domain` onto `range` in proportion. With `nice`, the domain is first widened to round
 * values at the step of about `nice` ticks, so the axis ends on round figures.
 */
export function linearScale(
  domain: readonly [number, number],
  range: readonly [number, number],
  nice?: number,
): LinearScale {
  let [low, high] = domain;
  if (low === high) [low, high] = [0, 1];
  if (nice !== undefined) {
    // Widening can change the step once more; a second pass settles it.
    for (let pass = 0; pass < 2; pass++) {
      const step = asFraction(tickStep(high - low, nice));
      [low, high] = [
        stepsFrom(Math.floor(stepsTo(low, step)), step),
        stepsFrom(Math.ceil(stepsTo(high, step)), step),
      ];
    }
  }
  const [from, to] = range;
  const scale = ((value: number) =>
    from + ((value - low) / (high - low)) * (to - from)) as LinearScale;
  scale.domain = [low, high];
  scale.range = [from, to];
  scale.ticks = (count: number) => niceTicks(low, high, count);
  return scale;
}

function point(degrees: number, radius: number): string {
  const radians = (degrees * Math.PI) / 180;
  const x = radius * Math.cos(radians);
  const y = radius * Math.sin(radians);
  return `${+x.toFixed(3)},${+y.toFixed(3)}`;
}

/**
 * A ring segment around (0, 0) from `from` to `to` degrees, clockwise from pointing right (the
 * y axis points down), between the radii `inner` and `outer`. A sweep of a full turn or more
 * is the whole ring.
 */
export function ringPath(from: number, to: number, inner: number, outer: number): string {
  const sweep = to - from;
  if (!(sweep > 0) || !(outer > 0)) return '';
  if (sweep >= 360) {
    // A single arc cannot close on itself: two halves each way, the inner pair reversed to
    // leave the hole.
    const whole = (r: number, flag: 0 | 1) =>
      `M${point(from, r)}A${r},${r} 0 1,${flag} ${point(from + 180, r)}A${r},${r} 0 1,${flag} ${point(from, r)}Z`;
    return whole(outer, 1) + (inner > 0 ? whole(inner, 0) : '');
  }
  const large = sweep > 180 ? 1 : 0;
  const outerArc = `M${point(from, outer)}A${outer},${outer} 0 ${large},1 ${point(to, outer)}`;
  const innerArc =
    inner > 0
      ? `L${point(to, inner)}A${inner},${inner} 0 ${large},0 ${point(from, inner)}`
      : 'L0,0';
  return `${outerArc}${innerArc}Z`;
}
