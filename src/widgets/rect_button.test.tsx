import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';

import { argb } from '../theme/colors';
import { RectButton, type CornerRadii } from './rect_button';

type Side = 'Top' | 'Left' | 'Right' | 'Bottom';

/** The width and colour an edge is really drawn with, whether set per side or for all. */
function edge(style: ViewStyle, side: Side) {
  return {
    width: style[`border${side}Width`] ?? style.borderWidth ?? 0,
    color: style[`border${side}Color`] ?? style.borderColor,
  };
}

function buttonStyle(): ViewStyle {
  return StyleSheet.flatten(screen.getByRole('button').props.style) as ViewStyle;
}

const accent = argb(0xff00d1ca);
const clear = 'transparent';

describe('RectButton looks', () => {
  it.each([
    {
      boxed: false,
      selected: false,
      background: clear,
      sides: [clear, 3],
      bottom: [argb(0xffdee9e8), 3],
    },
    { boxed: false, selected: true, background: clear, sides: [clear, 3], bottom: [accent, 3] },
    {
      boxed: true,
      selected: false,
      background: argb(0xffffffff),
      sides: [accent, 1],
      bottom: [accent, 1],
    },
    {
      boxed: true,
      selected: true,
      background: argb(0xffd6fffe),
      sides: [accent, 1],
      bottom: [accent, 1],
    },
  ] as const)(
    'boxed $boxed, selected $selected',
    ({
      boxed,
      selected,
      background,
      sides: [sideColor, sideWidth],
      bottom: [bottomColor, bottomWidth],
    }) => {
      render(
        boxed ? (
          <RectButton label="Daily" onTap={() => {}} selected={selected} boxed />
        ) : (
          <RectButton label="Daily" onTap={() => {}} selected={selected} boxed={false} />
        ),
      );
      const style = buttonStyle();
      expect(style.backgroundColor ?? clear).toBe(background);
      for (const side of ['Top', 'Left', 'Right'] as const) {
        expect(edge(style, side)).toEqual({ width: sideWidth, color: sideColor });
      }
      expect(edge(style, 'Bottom')).toEqual({ width: bottomWidth, color: bottomColor });
      expect(screen.getByRole('button', { selected }).props.accessibilityState).toEqual({
        selected,
      });
    },
  );

  it('sets its caption in the heading style at 0.8, centred', () => {
    render(<RectButton label="History" onTap={() => {}} selected={false} boxed={false} />);
    expect(StyleSheet.flatten(screen.getByText('History').props.style)).toMatchObject({
      fontFamily: 'Nunito_600SemiBold',
      fontSize: 16,
      color: argb(0xff26302f),
      textAlign: 'center',
    });
  });
});

describe('RectButton corners', () => {
  it.each<[string, CornerRadii | undefined, [number, number, number, number]]>([
    ['absent radius', undefined, [0, 0, 0, 0]],
    ['left-hand segment', { topLeft: 4, bottomLeft: 4 }, [4, 0, 4, 0]],
    ['right-hand segment', { topRight: 4, bottomRight: 4 }, [0, 4, 0, 4]],
  ])('rounds only the given corners: %s', (_case, radius, [tl, tr, bl, br]) => {
    render(<RectButton label="Monthly" onTap={() => {}} selected boxed radius={radius} />);
    const style = buttonStyle();
    const corner = (key: keyof ViewStyle) => style[key] ?? style.borderRadius ?? 0;
    expect([
      corner('borderTopLeftRadius'),
      corner('borderTopRightRadius'),
      corner('borderBottomLeftRadius'),
      corner('borderBottomRightRadius'),
    ]).toEqual([tl, tr, bl, br]);
  });
});

describe('RectButton taps', () => {
  it.each([true, false])('runs onTap on every tap, selected %s', (selected) => {
    const onTap = jest.fn();
    render(<RectButton label="Comparison" onTap={onTap} selected={selected} boxed={false} />);
    fireEvent.press(screen.getByRole('button'));
    fireEvent.press(screen.getByText('Comparison'));
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});
