import { render, screen } from '@testing-library/react-native';

import { colors } from '../theme/colors';
import { bodyStyle, headingStyle } from '../theme/text_styles';
import { colorForType, UsageType, WaterUsageText } from './water_usage_text';

describe('UsageType', () => {
  it.each([
    [UsageType.global, 'UsageType.global', colors.accent],
    [UsageType.average, 'UsageType.average', colors.averageIcon],
    [UsageType.high, 'UsageType.high', colors.highIcon],
    ['UsageType.other' as UsageType, 'UsageType.other', colors.accent],
  ])('%s reads %p and is marked in %p', (type, text, color) => {
    expect(String(type)).toBe(text);
    expect(colorForType(type)).toBe(color);
  });
});

describe('WaterUsageText', () => {
  it('draws the drop in its colour over a two-line label and the rounded figure', async () => {
    render(<WaterUsageText figure={404.5} usageType={UsageType.high} />);
    const drop = await screen.findByText(String.fromCodePoint(0xf043), {
      includeHiddenElements: true,
    });
    expect(drop).toHaveStyle({ color: colors.highIcon, fontSize: 24 });
    expect(screen.getByText('Community\nHigh')).toHaveStyle({
      fontSize: 12,
      fontFamily: 'Nunito_400Regular',
      color: bodyStyle.color,
    });
    expect(screen.getByText('405 Ltr.')).toHaveStyle({
      fontSize: 16,
      fontFamily: 'Nunito_700Bold',
      color: headingStyle.color,
    });
  });
});
