import { render, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';

import { argb } from '../theme/colors';
import { bodyStyle } from '../theme/text_styles';
import { MultiLineText } from './multi_line_text';

function bandStyle(): ViewStyle {
  return StyleSheet.flatten(screen.getByTestId('band').props.style) as ViewStyle;
}

describe('MultiLineText', () => {
  it('sets each line as its own text, in order, indented 24 from the left only', () => {
    const lines = ['Enter the code', 'sent to +91 98765 43210', 'sent to +91 98765 43210'];
    render(<MultiLineText testID="band" lines={lines} flex={2} style={bodyStyle} />);
    const texts = screen.getAllByText(/./);
    expect(texts.map((text) => text.props.children)).toEqual(lines);
    for (const text of texts) {
      expect(StyleSheet.flatten(text.props.style)).toMatchObject({
        fontFamily: 'Nunito_300Light',
        fontSize: 15,
        color: argb(0xff3e4746),
        textAlign: 'left',
      });
    }
    const style = bandStyle();
    expect(style).toMatchObject({ paddingLeft: 24 });
    expect([style.padding, style.paddingTop, style.paddingRight, style.margin]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('with no lines still claims its share of the column and shows nothing', () => {
    render(<MultiLineText testID="band" lines={[]} flex={3} style={bodyStyle} />);
    expect(screen.queryByText(/./)).toBeNull();
    // A basis of 0 makes the share depend on the weight alone, not on the content.
    expect(bandStyle()).toMatchObject({ flex: 3, flexBasis: 0 });
  });
});
