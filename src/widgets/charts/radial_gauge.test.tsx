import { render, screen } from '@testing-library/react-native';

import { layOut, svgText } from '../../testing/svg';
import { RadialGauge, type GaugeRange, type RadialGaugeProps } from './radial_gauge';

const side = 300;

function drawGauge(props: Partial<RadialGaugeProps>) {
  render(
    <RadialGauge
      testID="dial"
      axis={{ minimum: 0, maximum: 100 }}
      ranges={[]}
      needleValue={0}
      {...props}
    />,
  );
  layOut(screen.getByTestId('dial'), side, 210);
}

/** Degrees clockwise from pointing right, in 0..360. */
function degreesOf(x: number, y: number): number {
  return ((((Math.atan2(y, x) * 180) / Math.PI) % 360) + 360) % 360;
}

function firstPointOf(path: string): [number, number] {
  const [, x, y] = /^M\s*(-?[\d.e-]+)[ ,](-?[\d.e-]+)/.exec(path) ?? [];
  return [Number(x), Number(y)];
}

describe('RadialGauge', () => {
  it.each([
    ['the minimum', 0, 130],
    ['the middle', 50, 270],
    ['the maximum', 100, 50],
    ['a value above the axis', 150, 50],
    ['a value below the axis', -20, 130],
    ['a value that is not a number', NaN, 130],
  ])('points the needle at %s along the 280° arc', (_, value, degrees) => {
    drawGauge({ needleValue: value });
    const needle = screen.getByTestId('gauge-needle').props;
    expect(degreesOf(needle.x2 - needle.x1, needle.y2 - needle.y1)).toBeCloseTo(degrees, 6);
  });

  it('draws each range from its lower end to its higher one, cut to the axis', () => {
    const ranges: GaugeRange[] = [
      { start: 0, end: 1, color: 'red' },
      { start: 1, end: 0, color: 'red' },
      { start: 0, end: 405, color: 'red' },
      { start: 0, end: 0, color: 'red' },
      { start: 405, end: 520, color: 'red' },
    ];
    drawGauge({ axis: { minimum: 0, maximum: 1 }, ranges });
    const pathOf = (i: number) => screen.getByTestId(`gauge-range-${i}`).props.d;
    expect(pathOf(1)).toBe(pathOf(0));
    expect(pathOf(2)).toBe(pathOf(0));
    expect(screen.queryByTestId('gauge-range-3')).toBeNull();
    expect(screen.queryByTestId('gauge-range-4')).toBeNull();
  });

  it('lays a range along the dial where its values are', () => {
    drawGauge({ ranges: [{ start: 50, end: 100, color: 'red' }] });
    const [x, y] = firstPointOf(screen.getByTestId('gauge-range-0').props.d);
    expect(degreesOf(x, y)).toBeCloseTo(270, 6);
  });

  it('draws a range 10 px thick along the outer edge, outside the axis line', () => {
    drawGauge({ ranges: [{ start: 0, end: 50, color: 'red' }] });
    const radiiOf = (path: string) =>
      [...path.matchAll(/[ML]\s*(-?[\d.e-]+)[ ,](-?[\d.e-]+)/g)].map(([, x, y]) =>
        Math.hypot(Number(x), Number(y)),
      );
    const [outer, inner] = radiiOf(screen.getByTestId('gauge-range-0').props.d);
    // The dial fills the smaller side, 210, less a margin of 4.
    expect(outer).toBeCloseTo(210 / 2 - 4, 2);
    expect(outer! - inner!).toBeCloseTo(10, 2);
    const [axisOuter] = radiiOf(screen.getByTestId('gauge-axis-line').props.d).sort(
      (a, b) => b - a,
    );
    expect(axisOuter).toBeLessThanOrEqual(inner! + 0.01);
  });

  it('labels nice ticks from the minimum to the maximum in Nunito', () => {
    drawGauge({ axis: { minimum: 0, maximum: 521 } });
    const labels = screen.getAllByTestId('gauge-tick-label');
    expect(labels.map(svgText)).toEqual(['0', '100', '200', '300', '400', '500']);
    for (const label of labels) expect(label.props.font.fontFamily).toMatch(/^Nunito_/);
  });

  it('places the annotation by angle and share of the axis radius', () => {
    drawGauge({
      annotation: { text: '313', angle: 90, positionFactor: 0.5, fontSize: 25, fontWeight: 700 },
    });
    const tick = screen.getAllByTestId('gauge-tick')[0]!.props;
    const axisRadius = Math.hypot(tick.x1, tick.y1);
    const text = screen.getByTestId('gauge-annotation');
    expect(svgText(text)).toBe('313');
    expect(text.props.font).toMatchObject({ fontFamily: 'Nunito_700Bold', fontSize: 25 });
    expect(text.props.x[0]).toBeCloseTo(0, 6);
    // The text is centred on the point: its baseline sits a third of its size below it.
    expect(text.props.y[0] - 25 * 0.35).toBeCloseTo(axisRadius * 0.5, 6);
  });
});
