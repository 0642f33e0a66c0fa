import { useRef, useState, type Ref } from 'react';
import { Platform, TextInput } from 'react-native';

import { usePalette } from '../theme/contrast';
import { fixedBandTextScale, headingStyle } from '../theme/text_styles';
import { digitsOnly, oneCharacter, wholeCode } from './digit_filters';
import { focusRing, withoutFocusRing } from './input_style';

export interface CodeBoxProps {
  /** Place of the box in the code, from 1. */
  position: number;
  /** How many boxes the code has; with `position` it names the box for screen readers. */
  count: number;
  /** The box's digit, or "" while it has none. */
  value: string;
  /** Masks the digit. */
  hidden: boolean;
  /**
   * Called with the filtered text, and only when the filters let a change through; `erased`
   * tells a digit taken away by the Backspace key.
   */
  onChangeText: (text: string, erased: boolean) => void;
  /** Backspace in the box while it is empty: the person goes back to the box before. */
  onBackspace: () => void;
  /** The keyboard's "next" key. */
  onNext: () => void;
  /** A whole code of `count` digits came into the box at once, pasted or filled in from the message. */
  onWholeCode: (code: string) => void;
  inputRef: Ref<TextInput>;
}

/** The filters in order: what is not a digit goes first, then all but one character. */
export function filterCodeBox(old: string, typed: string): string {
  return oneCharacter(old, digitsOnly(typed));
}

// Only Android places a single line at the top; iOS and browsers always centre it. The
// inset puts Android's line where the others draw it, so the box looks alike everywhere.
const topInset = Platform.OS === 'android' ? 12 : 0;

/** One box of a one-time code: one digit, outlined in the accent colour once it holds one. */
export function CodeBox({
  position,
  count,
  value,
  hidden,
  onChangeText,
  onNext,
  onBackspace,
  onWholeCode,
  inputRef,
}: CodeBoxProps) {
  const palette = usePalette();
  const [focused, setFocused] = useState(false);
  // The key comes before the change it causes, on every platform that reports keys.
  const backspaced = useRef(false);
  const onRawChange = (typed: string) => {
    const erased = backspaced.current;
    backspaced.current = false;
    const code = wholeCode(value, typed, count);
    if (code !== undefined) return onWholeCode(code);
    const text = filterCodeBox(value, typed);
    if (text !== value) onChangeText(text, erased && text === '');
  };

  return (
    <TextInput
      ref={inputRef}
      maxFontSizeMultiplier={fixedBandTextScale}
      accessibilityLabel={`Digit ${position} of ${count}`}
      value={value}
      onChangeText={onRawChange}
      secureTextEntry={hidden}
      keyboardType="phone-pad"
      // A browser shows its full keyboard for a password input whatever the key type says;
      // the input mode asks for the number keypad, masked or shown. On Android and iOS it
      // would take the place of the phone keypad, so it is given to the web alone.
      inputMode={Platform.OS === 'web' ? 'numeric' : undefined}
      returnKeyType="next"
      // The "next" key moves on by itself; the box must not drop the keyboard on the way.
      submitBehavior="submit"
      onSubmitEditing={onNext}
      onKeyPress={({ nativeEvent }) => {
        backspaced.current = nativeEvent.key === 'Backspace';
        if (backspaced.current && value === '') onBackspace();
      }}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      // The platforms offer the code of the message that just came; every box takes it, as
      // the person may be in any of them. Each platform gets its own name for the hint:
      // "one-time-code" on the web, the one-time-code content type on iOS, "sms-otp" on Android.
      autoComplete={Platform.OS === 'android' ? 'sms-otp' : 'one-time-code'}
      textContentType="oneTimeCode"
      autoCorrect={false}
      textAlignVertical="top"
      style={[
        headingStyle,
        withoutFocusRing,
        focused ? focusRing : null,
        {
          // As a style, not a prop: the web build reads alignment from the style alone.
          textAlign: 'center',
          flex: 1,
          flexBasis: 0,
          minWidth: 0,
          height: '100%',
          paddingHorizontal: 0,
          paddingTop: topInset,
          paddingBottom: 0,
          borderWidth: 2,
          borderRadius: 4,
          borderColor: value === '' ? palette.quietEdge : palette.accent,
        },
      ]}
    />
  );
}
