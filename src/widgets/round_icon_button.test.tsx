/*
 * Checks RoundIconButton's circle, icon, touch target and presses, both at its own size and when
 * it fills an area forced by its parent. Filling needs a layout event, which the tests send by
 * hand after rendering; the circle's style is then read again. The icon is awaited separately,
 * since its text arrives later than the circle.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform, StyleSheet, type TextStyle, type ViewStyle } from 'react-native';

import { argb } from '../theme/colors';
import { glyphs } from '../theme/glyphs';
import { headingStyle, lightStyle } from '../theme/text_styles';
import { RoundIconButton } from './round_icon_button';

const accent = argb(0xff00d1ca);

function circleStyle(): ViewStyle {
  return StyleSheet.flatten(screen.getByTestId('arrow').props.style) as ViewStyle;
}

async function iconStyle(): Promise<TextStyle> {
  // The icon renders as empty text until its font has loaded.
  return StyleSheet.flatten((await screen.findByTestId('arrow-icon')).props.style) as TextStyle;
}

/**
 * The test renderer computes no layout, so the area's size has to be sent as an event. The area
 * element exists only with fill set; without it the lookup throws.
 */
function forceArea(width: number, height: number) {
  act(() => {
    fireEvent(screen.getByTestId('arrow-area'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height } },
    });
  });
}

/**
 * Defaults to a 56-wide button outside any forced area; an undefined fill falls back to the
 * component's false.
 */
function renderArrow(props: { size?: number; fill?: boolean; onPressed?: () => void } = {}) {
  render(
    <RoundIconButton
      testID="arrow"
      onPressed={props.onPressed ?? (() => {})}
      icon={glyphs.arrowRight}
      color={accent}
      textStyle={lightStyle}
      size={props.size ?? 56}
      fill={props.fill}
      accessibilityLabel="Sign in"
    />,
  );
}

describe('RoundIconButton', () => {
  it('is a size-wide circle with a white 2-pixel ring and the icon at a third of size', async () => {
    renderArrow();
    expect(circleStyle()).toMatchObject({
      width: 56,
      height: 56,
      borderRadius: 28,
      borderWidth: 2,
      borderColor: argb(0xffffffff),
      backgroundColor: accent,
      elevation: 0,
    });
    // The icon takes its white from lightStyle, not from the circle's fill colour.
    expect(await iconStyle()).toMatchObject({ fontSize: 56 / 3, color: argb(0xffffffff) });
  });

  // Each row is width, height and the expected diameter, which is the smaller of the two: 360 by
  // 60 gives a circle of 60 with radius 30.
  it.each([
    [360, 60, 60],
    [60, 360, 60],
    [120, 90, 90],
    // A forced area smaller than size wins as well: the circle never spills out of its band.
    [300, 50, 50],
  ])('forced into %d x %d is a %d-pixel circle, the icon unchanged', async (width, height, d) => {
    renderArrow({ fill: true });
    forceArea(width, height);
    expect(circleStyle()).toMatchObject({ width: d, height: d, borderRadius: d / 2 });
    expect(StyleSheet.flatten(screen.getByTestId('arrow-area').props.style)).toMatchObject({
      alignItems: 'center',
      justifyContent: 'center',
    });
    // The icon follows the size prop, not the drawn diameter: in the 300 by 50 area it stays 56 /
    // 3, about 18.7, where a third of the circle would be about 16.7.
    expect((await iconStyle()).fontSize).toBe(56 / 3);
  });

  it('follows a later change of the forced area', () => {
    renderArrow({ fill: true });
    forceArea(360, 60);
    // The second layout must replace the first: min(390, 77) = 77, although the circle was 60
    // before.
    forceArea(390, 77);
    expect(circleStyle()).toMatchObject({ width: 77, height: 77 });
  });

  // The guidelines' minimum: 44 points on iOS, 48 dp on Android (and in browsers).
  const minimum = Platform.OS === 'ios' ? 44 : 48;
  it.each([56, 48, 44, 40, 30])('at size %d pads its touch target to the minimum', (size) => {
    renderArrow({ size });
    // Half of the shortfall goes on each side: with a minimum of 48, size 40 gets (48 - 40) / 2 =
    // 4. Size 56 would give -4, and the clamp to 0 keeps the target from shrinking below the
    // circle.
    const slop = Math.max(0, (minimum - size) / 2);
    expect(screen.getByTestId('arrow').props.hitSlop).toEqual({
      left: slop,
      right: slop,
      top: slop,
      bottom: slop,
    });
  });

  it('runs onPressed on every press and is named for screen readers', () => {
    const onPressed = jest.fn();
    renderArrow({ onPressed });
    // The button shows only a glyph, so its name has to come from accessibilityLabel.
    const button = screen.getByRole('button', { name: 'Sign in' });
    fireEvent.press(button);
    fireEvent.press(button);
    expect(onPressed).toHaveBeenCalledTimes(2);
  });

  it('takes the icon colour from its text style', async () => {
    render(
      <RoundIconButton
        testID="arrow"
        onPressed={() => {}}
        icon={glyphs.eye}
        color="transparent"
        textStyle={headingStyle}
        size={50}
        accessibilityLabel="Show code"
      />,
    );
    // The fill is transparent here, so an icon coloured from the color prop would fail; the dark
    // colour can only come from headingStyle.
    expect(await iconStyle()).toMatchObject({
      fontSize: 50 / 3,
      color: argb(0xff26302f),
    });
  });
});
