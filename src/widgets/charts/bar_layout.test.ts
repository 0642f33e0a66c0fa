import { layoutBars, type BarInput } from './bar_layout';

const bar = (domainLabel: string, value: number, barLabel = String(value)): BarInput => ({
  domainLabel,
  value,
  barLabel,
});

interface Expected {
  /** The vertical axis: the widest domain label at 6.6 px a character (at least 16), + 8. */
  left: number;
  /** The scale's ends after rounding to its tick step, and where they are drawn. */
  domain: [number, number];
  rangeEnd: number;
  ticks: number[];
  contentHeight: number;
  /** Each bar, first to last: [y, width, height, direction, label inside]. */
  bars: [number, number, number, 1 | -1, boolean][];
}

// Figures worked by hand for a drawing of 360 × 240: the litres axis takes 22.3 px (tick 4,
// gap 4, a line of 14.3), leaving a window of 217.7 whose top 8 px stay clear of bars; a bar
// takes 0.7 of its step, and a step is never under 14.3 / 0.7.
const cases: { name: string; input: BarInput[]; expected: Expected }[] = [
  {
    name: 'two bars share the height, the first at the bottom',
    input: [bar('05', 800), bar('04', 400)],
    expected: {
      left: 24,
      domain: [0, 800],
      // 360 less the room of the widest bar text, "800": 3 × 6.6 + 8.
      rangeEnd: 332.2,
      ticks: [0, 200, 400, 600, 800],
      contentHeight: 217.7,
      bars: [
        [128.5775, 308.2, 73.395, 1, true],
        [23.7275, 154.1, 73.395, 1, true],
      ],
    },
  },
  {
    name: 'a text too long for its bar, padding included, stands past its end',
    input: [bar('Mar', 12150), bar('Feb', 7), bar('Jan', 1300)],
    expected: {
      left: 27.8,
      // A step of 1000 from about 10 ticks over 12150.
      domain: [0, 13000],
      rangeEnd: 319,
      ticks: [0, 5000, 10000],
      contentHeight: 217.7,
      bars: [
        [8 + 2 * 69.9 + 10.485, (12150 / 13000) * 291.2, 48.93, 1, true],
        [8 + 69.9 + 10.485, (7 / 13000) * 291.2, 48.93, 1, false],
        // 29.1 px of bar holds "1300" (26.4 px) but not with 4 px either side.
        [8 + 10.485, (1300 / 13000) * 291.2, 48.93, 1, false],
      ],
    },
  },
  {
    name: 'a negative figure grows left of 0 and a figure that is not a number draws nothing',
    input: [bar('01', -50), bar('02', 100), bar('03', NaN, '?')],
    expected: {
      left: 24,
      domain: [-60, 100],
      // "-50" is the widest text: 3 × 6.6 + 8.
      rangeEnd: 332.2,
      ticks: [-50, 0, 50, 100],
      contentHeight: 217.7,
      bars: [
        [8 + 2 * 69.9 + 10.485, (50 / 160) * 308.2, 48.93, -1, true],
        [8 + 69.9 + 10.485, (100 / 160) * 308.2, 48.93, 1, true],
        [8 + 10.485, 0, 48.93, 1, false],
      ],
    },
  },
  {
    name: 'no bars leave the window empty',
    input: [],
    expected: {
      left: 24,
      domain: [0, 1],
      rangeEnd: 348,
      ticks: [0, 0.2, 0.4, 0.6, 0.8, 1],
      contentHeight: 217.7,
      bars: [],
    },
  },
];

describe('layoutBars', () => {
  it.each(cases)('$name', ({ input, expected }) => {
    const layout = layoutBars(input, 360, 240);
    expect(layout.left).toBeCloseTo(expected.left, 6);
    expect(layout.x.domain).toEqual(expected.domain);
    expect(layout.x.range[0]).toBeCloseTo(expected.left, 6);
    expect(layout.x.range[1]).toBeCloseTo(expected.rangeEnd, 6);
    expect(layout.ticks).toEqual(expected.ticks);
    expect(layout.viewportHeight).toBeCloseTo(217.7, 6);
    expect(layout.contentHeight).toBeCloseTo(expected.contentHeight, 6);
    expect(layout.bars).toHaveLength(expected.bars.length);
    layout.bars.forEach((drawn, i) => {
      const [y, width, height, direction, inside] = expected.bars[i]!;
      expect(drawn.y).toBeCloseTo(y, 6);
      expect(drawn.width).toBeCloseTo(width, 6);
      expect(drawn.height).toBeCloseTo(height, 6);
      expect([drawn.direction, drawn.labelInside]).toEqual([direction, inside]);
      expect([drawn.domainLabel, drawn.barLabel]).toEqual([
        input[i]!.domainLabel,
        input[i]!.barLabel,
      ]);
    });
  });

  it('gives 30 bars a taller drawing that scrolls, each bar as thick as a line of text', () => {
    const input = Array.from({ length: 30 }, (_, i) => bar(String(i), i));
    const layout = layoutBars(input, 360, 240);
    const step = 14.3 / 0.7;
    expect(layout.viewportHeight).toBeCloseTo(217.7, 6);
    expect(layout.contentHeight).toBeCloseTo(8 + 30 * step, 6);
    expect(layout.bars[0]!.height).toBeCloseTo(14.3, 6);
    expect(layout.bars[0]!.y).toBeCloseTo(8 + 29 * step + 0.15 * step, 6);
    expect(layout.bars[29]!.y).toBeCloseTo(8 + 0.15 * step, 6);
  });

  it('draws nothing into a drawing too small to hold the litres axis', () => {
    const layout = layoutBars([bar('05', 10)], 40, 10);
    expect(layout.viewportHeight).toBe(0);
    expect(layout.x.range).toEqual([24, 24]);
    expect(layout.bars[0]!.width).toBe(0);
  });
});
