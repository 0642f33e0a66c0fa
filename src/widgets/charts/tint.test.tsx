import { render, screen } from '@testing-library/react-native';
import Svg, { Defs } from 'react-native-svg';

import { gradientStops, svgNodes } from '../../testing/svg';
import { multiplyArgb, TintGradient, tintId } from './tint';

const mask = [
  { offset: 0.3, color: 0x9972ddee },
  { offset: 0.8, color: 0x9978f3da },
];

describe('multiplyArgb', () => {
  it.each([
    ['opaque black', 0xff000000, 0x9972ddee, 0x99000000],
    ['opaque white', 0xffffffff, 0x9978f3da, 0x9978f3da],
    ['the bar fill by the low mask stop', 0x9972ddee, 0x9972ddee, 0x5c33c0de],
    ['the bar fill by the high mask stop', 0x9972ddee, 0x9978f3da, 0x5c36d3cb],
    ['nothing', 0x00000000, 0x9972ddee, 0x00000000],
  ])('%s', (_, color, by, product) => {
    expect(multiplyArgb(color, by).toString(16)).toBe(product.toString(16));
    expect(multiplyArgb(by, color)).toBe(product);
  });
});

describe('TintGradient', () => {
  it('paints a flat colour bottom to top over the drawing with the premultiplied stops', () => {
    render(
      <Svg width={100} height={240}>
        <Defs>
          <TintGradient prefix="t" color={0x9972ddee} mask={mask} height={240} />
        </Defs>
      </Svg>,
    );
    const [gradient] = svgNodes(screen.UNSAFE_root, 'RNSVGLinearGradient');
    expect(gradient!.props).toMatchObject({ name: tintId('t', 0x9972ddee), gradientUnits: 1 });
    expect([
      gradient!.props.x1,
      gradient!.props.y1,
      gradient!.props.x2,
      gradient!.props.y2,
    ]).toEqual([0, 240, 0, 0]);
    expect(gradientStops(gradient!).map(([offset, color]) => [offset, color.toString(16)])).toEqual(
      [
        [0.3, '5c33c0de'],
        [0.8, '5c36d3cb'],
      ],
    );
  });
});
