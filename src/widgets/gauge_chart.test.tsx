import { render, screen } from '@testing-library/react-native';

import { argb } from '../theme/colors';
import { layOut, svgText } from '../testing/svg';
import { TolvinGauge, type TolvinGaugeProps } from './gauge_chart';
import { RadialGauge } from './charts/radial_gauge';

async function drawGauge(props: TolvinGaugeProps) {
  render(<TolvinGauge {...props} />);
  layOut(screen.getByTestId('tolvin-gauge-dial'), 320, 210);
  // The drops' icon font loads after the first render.
  await screen.findAllByText(String.fromCodePoint(0xf043), { includeHiddenElements: true });
}

describe('TolvinGauge hands the dial', () => {
  it.each([
    {
      name: 'a fresh screen',
      props: { value: 0, globalAverage: 405, communityAverage: 0, communityHigh: 0 },
      maximum: 1,
      bands: [
        [0, 405],
        [405, 0],
        [0, 0],
      ],
      needle: 0,
    },
    {
      name: 'a half litre rounded away from zero',
      props: { value: 312.5, globalAverage: 405, communityAverage: 300, communityHigh: 520 },
      maximum: 521,
      bands: [
        [0, 405],
        [405, 300],
        [300, 520],
      ],
      needle: 313,
    },
    {
      name: 'a use beyond the axis, unchanged',
      props: { value: 12345.49, globalAverage: 12150, communityAverage: 4515, communityHigh: 9000 },
      maximum: 9001,
      bands: [
        [0, 12150],
        [12150, 4515],
        [4515, 9000],
      ],
      needle: 12345,
    },
  ])('$name', async ({ props, maximum, bands, needle }) => {
    await drawGauge(props);
    const dial = screen.UNSAFE_getByType(RadialGauge).props;
    expect(dial.axis).toEqual({ minimum: 0, maximum });
    expect(dial.ranges.map((r: { start: number; end: number }) => [r.start, r.end])).toEqual(bands);
    expect(dial.ranges.map((r: { color: string }) => r.color)).toEqual([
      argb(0xf088e8f5),
      argb(0xf0ffc785),
      argb(0xf0ff8fb8),
    ]);
    expect(dial.needleValue).toBe(needle);
    expect(dial.annotation).toEqual({
      text: String(needle),
      angle: 90,
      positionFactor: 0.5,
      fontSize: 25,
      fontWeight: 700,
    });
    expect(svgText(screen.getByTestId('gauge-annotation'))).toBe(String(needle));
  });
});

describe('TolvinGauge row and text alternative', () => {
  const monthly = {
    value: 4000.5,
    globalAverage: 12150,
    communityAverage: 4515,
    communityHigh: 6000.4,
  };

  it('shows the three figures left to right, rounded and never grouped', async () => {
    await drawGauge(monthly);
    expect(screen.getAllByText(/Ltr\.$/).map((t) => t.props.children)).toEqual([
      '12150 Ltr.',
      '4515 Ltr.',
      '6000 Ltr.',
    ]);
    expect(screen.getAllByText(/^(Global|Community) /).map((t) => t.props.children)).toEqual([
      'Global\nAverage',
      'Community\nAverage',
      'Community\nHigh',
    ]);
  });

  it('reads out every figure of the dial', async () => {
    await drawGauge(monthly);
    expect(
      screen.getByRole('image', {
        name: 'Your use 4001 litres. Global average 12150 litres. Community average 4515 litres. Community high 6000 litres.',
      }),
    ).toBeTruthy();
  });
});
