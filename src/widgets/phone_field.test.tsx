/*
 * Renders PhoneField inside a small stateful parent and checks its outline, icon, label, prefix
 * and reported digits through rendered styles and text. The parent holds the value, so a change
 * event passes the field's digit filter, reaches the spy and comes back as the new value prop.
 * Styles and elements are looked up again after each event, because focus and value together
 * decide whether the label floats and the prefix exists.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet, type TextStyle } from 'react-native';

import { argb } from '../theme/colors';
import { PhoneField } from './phone_field';

const accent = argb(0xff00d1ca);

/**
 * PhoneField keeps no text of its own and compares each change with its value prop, so a parent
 * that never stored the digits would have every change compared with ''.
 */
function Harness({ onChange }: { onChange: (digits: string) => void }) {
  const [value, setValue] = useState('');
  return (
    <PhoneField
      testID="number"
      label="Mobile Number"
      prefix="+91 "
      value={value}
      onChangeText={(digits) => {
        onChange(digits);
        setValue(digits);
      }}
    />
  );
}

/**
 * Flattening merges the style array with later entries winning, so a test sees the final value of
 * each key.
 */
const styleOf = (testID: string) =>
  // The label is hidden from screen readers (the input carries the name), not from sight.
  StyleSheet.flatten(
    screen.getByTestId(testID, { includeHiddenElements: true }).props.style,
  ) as TextStyle;
const input = () => screen.getByLabelText('Mobile Number');
// Shown with a no-break space, which browsers keep at the end of a text.
const prefix = () => screen.queryByText('+91\u00a0', { normalizer: (text) => text });

function renderField() {
  const onChange = jest.fn();
  render(<Harness onChange={onChange} />);
  return onChange;
}

describe('PhoneField', () => {
  it('is outlined 2 wide, radius 4, in the accent colour, focused or not', () => {
    renderField();
    const outline = { borderWidth: 2, borderRadius: 4, borderColor: accent, height: '100%' };
    expect(styleOf('number-outline')).toMatchObject(outline);
    fireEvent(input(), 'focus');
    expect(styleOf('number-outline')).toMatchObject(outline);
  });

  it('leads with the telephone glyph in the accent colour', async () => {
    renderField();
    // The icon is empty text until its font has loaded.
    const icon = await screen.findByText(String.fromCodePoint(0xf879));
    expect(StyleSheet.flatten(icon.props.style)).toMatchObject({ color: accent });
  });

  it('rests the label inside the empty field and floats it when focused or filled', () => {
    renderField();
    // A function, so that each call reads the style of the current render.
    const label = () => styleOf('number-label');
    expect(label()).toMatchObject({ fontSize: 16, fontFamily: 'Nunito_400Regular' });
    // Only the floating label is given a top, so its absence marks the resting place.
    expect(label().top).toBeUndefined();
    expect(prefix()).toBeNull();

    fireEvent(input(), 'focus');
    expect(label().fontSize).toBeLessThan(16);
    // Line height 16 and border 2 give -(16 + 2) / 2 = -9, which centres the label on the top
    // edge.
    expect(label().top).toBeLessThan(0);
    expect(prefix()).toBeOnTheScreen();

    fireEvent.changeText(input(), '98');
    // With focus gone, the two digits alone must keep the label up.
    fireEvent(input(), 'blur');
    expect(label().top).toBeLessThan(0);
    expect(StyleSheet.flatten(prefix()!.props.style)).toMatchObject({
      fontSize: 20,
      fontFamily: 'Nunito_600SemiBold',
    });

    // The field is already blurred, so emptying it ends the last reason to float.
    fireEvent.changeText(input(), '');
    expect(label().top).toBeUndefined();
    expect(prefix()).toBeNull();
  });

  it('shows its digits in the heading style on the phone keypad', () => {
    renderField();
    expect(input().props.keyboardType).toBe('phone-pad');
    expect(StyleSheet.flatten(input().props.style)).toMatchObject({
      fontSize: 20,
      fontFamily: 'Nunito_600SemiBold',
      color: argb(0xff26302f),
    });
  });

  it('reports the digits alone, and nothing when a change brought no new digit', () => {
    const onChange = renderField();
    fireEvent.changeText(input(), '98 76');
    // The '+' is filtered out, leaving the 9876 already held, so nothing is reported; the 'a'
    // below ends the same way.
    fireEvent.changeText(input(), '9876+');
    fireEvent.changeText(input(), 'a9876');
    expect(onChange.mock.calls).toEqual([['9876']]);
    expect(input()).toHaveDisplayValue('9876');
  });
});
