/*
 * Checks RectButton's two looks, its corner rounding and its taps by rendering one button per test
 * and reading the flattened style of the element with the tab role. Borders and padding are
 * reduced to an inset and a visible edge per side, so the expectations speak of what is seen
 * rather than of which style key produced it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';

import { argb } from '../theme/colors';
import { RectButton, type CornerRadii } from './rect_button';

type Side = 'Top' | 'Left' | 'Right' | 'Bottom';

/** How far in from this side the caption sits, and the edge drawn there (null: nothing shows). */
function side(style: ViewStyle, name: Side) {
  // The side's own key wins over the shorthand, as in React Native, and a side with neither counts
  // as 0.
  const width = style[`border${name}Width`] ?? style.borderWidth ?? 0;
  const color = style[`border${name}Color`] ?? style.borderColor;
  const padding = style[`padding${name}`] ?? style.padding ?? 0;
  // A transparent border still takes up its width, so it adds to the inset without counting as an
  // edge.
  const drawn = width > 0 && color !== undefined && color !== 'transparent';
  // A tab's top has padding 3 and no border: inset 3, edge null. Its bottom has border 3 and no
  // padding: inset 3 as well, but with an edge. Padding must be a plain number here, since a
  // percentage string would turn into NaN.
  return { inset: width + Number(padding), edge: drawn ? { width, color } : null };
}

/**
 * The role query throws unless exactly one tab is on screen, so a test using this may render only
 * one button.
 */
function buttonStyle(): ViewStyle {
  return StyleSheet.flatten(screen.getByRole('tab').props.style) as ViewStyle;
}

const accent = argb(0xff00d1ca);
const clear = 'transparent';
const outline = { inset: 1, edge: { width: 1, color: accent } };
const tabSide = { inset: 3, edge: null };

describe('RectButton looks', () => {
  it.each([
    { boxed: false, selected: false, background: clear, sides: tabSide, bottom: argb(0xffdee9e8) },
    { boxed: false, selected: true, background: clear, sides: tabSide, bottom: accent },
  ] as const)(
    'tab, selected $selected: no box, a 3-pixel underline across the full width',
    ({ selected, background, sides, bottom }) => {
      render(<RectButton label="History" onTap={() => {}} selected={selected} boxed={false} />);
      const style = buttonStyle();
      // A missing background shows nothing either, so it is counted as transparent.
      expect(style.backgroundColor ?? clear).toBe(background);
      expect([side(style, 'Top'), side(style, 'Left'), side(style, 'Right')]).toEqual([
        sides,
        sides,
        sides,
      ]);
      // The same inset as the other three sides, whether selected or not, so selecting a tab
      // recolours the underline without moving the caption.
      expect(side(style, 'Bottom')).toEqual({ inset: 3, edge: { width: 3, color: bottom } });
      // Transparent side borders would mitre the underline's ends; it must be a full bar.
      expect([style.borderLeftWidth ?? 0, style.borderRightWidth ?? 0]).toEqual([0, 0]);
      // The query matches only a tab whose selected state equals the given one, so it also fails
      // when an unselected tab reports itself selected.
      expect(screen.getByRole('tab', { selected })).toBeTruthy();
    },
  );

  it.each([
    { selected: false, background: argb(0xffffffff) },
    { selected: true, background: argb(0xffd6fffe) },
  ])('boxed, selected $selected: a 1-pixel accent outline', ({ selected, background }) => {
    render(<RectButton label="Daily" onTap={() => {}} selected={selected} boxed />);
    const style = buttonStyle();
    expect(style.backgroundColor).toBe(background);
    // The const assertion keeps the names as literals of Side; a plain array would widen them to
    // string and not compile.
    const sides = (['Top', 'Left', 'Right', 'Bottom'] as const).map((name) => side(style, name));
    expect(sides).toEqual([outline, outline, outline, outline]);
    expect(screen.getByRole('tab', { selected })).toBeTruthy();
  });

  it('sets its caption in the heading style at 0.8, centred', () => {
    render(<RectButton label="History" onTap={() => {}} selected={false} boxed={false} />);
    // The heading style is 20 high, and 20 * 0.8 = 16.
    expect(StyleSheet.flatten(screen.getByText('History').props.style)).toMatchObject({
      fontFamily: 'Nunito_600SemiBold',
      fontSize: 16,
      color: argb(0xff26302f),
      textAlign: 'center',
    });
  });
});

describe('RectButton corners', () => {
  // The four numbers run top left, top right, bottom left, bottom right, not clockwise: a segment
  // rounded on its left reads [4, 0, 4, 0].
  it.each<[string, CornerRadii | undefined, [number, number, number, number]]>([
    ['absent radius', undefined, [0, 0, 0, 0]],
    ['left-hand segment', { topLeft: 4, bottomLeft: 4 }, [4, 0, 4, 0]],
    ['right-hand segment', { topRight: 4, bottomRight: 4 }, [0, 4, 0, 4]],
  ])('rounds only the given corners: %s', (_case, radius, [tl, tr, bl, br]) => {
    render(<RectButton label="Monthly" onTap={() => {}} selected boxed radius={radius} />);
    const style = buttonStyle();
    // Corners follow the same fallback as the sides: own key, then shorthand, then 0.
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
    fireEvent.press(screen.getByRole('tab'));
    // The caption has no press handler, so the event climbs to the button around it. Together with
    // the press above that makes two calls, also when the button is already selected.
    fireEvent.press(screen.getByText('Comparison'));
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});
