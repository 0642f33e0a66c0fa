/*
 * Pins the text form and colour of each usage type, then the texts and styles of one rendered
 * figure.
 */
import { render, screen } from '@testing-library/react-native';

import { argb } from '../theme/colors';
import { colorForType, UsageType, WaterUsageText } from './water_usage_text';

describe('UsageType', () => {
  // The last row casts a value outside the enum, which must fall through to the global colour.
  it.each([
    [UsageType.global, 'UsageType.global', argb(0xff00d1ca)],
    [UsageType.average, 'UsageType.average', argb(0xffffc785)],
    [UsageType.high, 'UsageType.high', argb(0xffff8fb8)],
    ['UsageType.other' as UsageType, 'UsageType.other', argb(0xff00d1ca)],
  ])('%s reads %p and is marked in %p', (type, text, color) => {
    expect(String(type)).toBe(text);
    expect(colorForType(type)).toBe(color);
  });
});

describe('WaterUsageText', () => {
  it('draws the drop in its colour over a two-line label and the rounded figure', async () => {
    render(<WaterUsageText figure={404.5} usageType={UsageType.high} />);
    // The drop is a font glyph, found by its code point; its wrapper is hidden from accessibility,
    // so the query must include hidden elements.
    const drop = await screen.findByText(String.fromCodePoint(0xf043), {
      includeHiddenElements: true,
    });
    expect(drop).toHaveStyle({ color: argb(0xffff8fb8), fontSize: 24 });
    expect(screen.getByText('Community\nHigh')).toHaveStyle({
      fontSize: 12,
      fontFamily: 'Nunito_400Regular',
      color: argb(0xff3e4746),
    });
    // The half in 404.5 rounds up, giving 405.
    expect(screen.getByText('405 Ltr.')).toHaveStyle({
      fontSize: 16,
      fontFamily: 'Nunito_700Bold',
      color: argb(0xff26302f),
    });
  });
});
