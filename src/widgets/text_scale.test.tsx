/*
 * Checks how text widgets cope with enlarged fonts: the cap each text puts on its scaling, and how
 * bands grow once their content is measured. The test renderer computes no layout, so the growth
 * cases fire a hand-made layout event at the band's first child, then read the least height from
 * the band's own style.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, View } from 'react-native';

import { bodyStyle } from '../theme/text_styles';
import { Expander } from './expander';
import { FilledButton } from './filled_button';
import { MultiLineText } from './multi_line_text';
import { PhoneField } from './phone_field';

const layout = (height: number) => ({
  nativeEvent: { layout: { x: 0, y: 0, width: 320, height } },
});
/**
 * The style prop may be a nested array, so it is flattened before one value is read from it.
 */
const minHeightOf = (view: ReturnType<typeof screen.getByTestId>) =>
  StyleSheet.flatten(view.props.style).minHeight as number;

describe('text at the largest sizes of the phone', () => {
  it('lets fixed bands enlarge their texts 1.3 times at most, growing bands twice', () => {
    render(
      <View>
        <MultiLineText lines={['Enter your 4 digit code']} flex={36} style={bodyStyle} />
        <PhoneField label="Mobile Number" prefix="+91 " value="98" onChangeText={() => {}} />
        <FilledButton caption="Submit" onPress={() => {}} />
      </View>,
    );
    // Hidden elements are included so that a text kept from screen readers is still found.
    const capOf = (text: string) =>
      screen.getByText(text, { includeHiddenElements: true }).props.maxFontSizeMultiplier;
    expect(capOf('Enter your 4 digit code')).toBe(2);
    expect(capOf('Submit')).toBe(1.3);
    expect(capOf('Mobile Number')).toBe(1.3);
    expect(screen.getByLabelText('Mobile Number').props.maxFontSizeMultiplier).toBe(1.3);
  });

  it('grows a band of lines to its content and leaves it its share otherwise', () => {
    render(
      <MultiLineText
        testID="band"
        lines={['An secret code was sent']}
        flex={20}
        style={bodyStyle}
      />,
    );
    const band = screen.getByTestId('band');
    expect(minHeightOf(band)).toBe(0);
    // Large text wraps the line onto three: the band holds all three.
    fireEvent(band.children[0] as never, 'layout', layout(67.2));
    // 67.2 is rounded up to the whole pixel 68, so the last line keeps its full height.
    expect(minHeightOf(band)).toBe(68);
    // Only the least height changes; the flex share stays, so a share above 68 still decides the
    // size.
    expect(StyleSheet.flatten(band.props.style)).toMatchObject({ flex: 20, flexBasis: 0 });
  });

  it('grows a fitted band to its content and tells its owner', () => {
    const told: number[] = [];
    render(
      <Expander testID="band" flex={15} fitsContent onContentHeight={(h) => told.push(h)}>
        <Text>Code mismatch, please try again</Text>
      </Expander>,
    );
    const band = screen.getByTestId('band');
    fireEvent(band.children[0] as never, 'layout', layout(41));
    expect(minHeightOf(band)).toBe(41);
    // One layout event gives exactly one report, equal to the least height the band took.
    expect(told).toEqual([41]);
  });
});
