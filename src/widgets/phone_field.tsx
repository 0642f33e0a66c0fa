import { useRef, useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

import { colors } from '../theme/colors';
import { usePalette } from '../theme/contrast';
import { glyphs } from '../theme/glyphs';
import { fixedBandTextScale, headingStyle, nunito, plainStyle, scaled } from '../theme/text_styles';
import { digitsOnly } from './digit_filters';
import { Icon } from './icon';
import { focusRing, withoutFocusRing } from './input_style';

export interface PhoneFieldProps {
  /** Floats above the field once it is focused or holds digits; also its accessible name. */
  label: string;
  /** Shown before the digits and never part of them, e.g. the country code. */
  prefix: string;
  value: string;
  /** Called with the digits alone, and only when a change really altered them. */
  onChangeText: (digits: string) => void;
  /** The digits a typed or pasted text holds; all of its decimal digits unless told. */
  toDigits?: (text: string) => string;
  /** What is wrong with the number, said in one line under the field; null when nothing is. */
  problem?: string | null;
  /** Called as the field gains (true) and loses (false) the focus. */
  onFocusChange?: (focused: boolean) => void;
  /** The Enter or action key; undefined while the form cannot be submitted. */
  onSubmit?: (() => void) | undefined;
  testID?: string;
}

const borderWidth = 2;
const iconSize = 24;
const iconGap = 12;
/** Where the text starts: past the icon and the gaps either side of it. */
const textStart = iconGap + iconSize + iconGap;
const floatedLabelStyle = { ...scaled(plainStyle, 0.75), lineHeight: 16 };

const partID = (testID: string | undefined, part: string) =>
  testID === undefined ? undefined : `${testID}-${part}`;

/**
 * An outlined single-line field for a mobile number: a leading telephone icon, a fixed
 * prefix and a label that rests inside the empty field and floats onto its top edge
 * otherwise. The outline keeps its colour with and without focus.
 */
export function PhoneField({
  label,
  prefix,
  value,
  onChangeText,
  toDigits = digitsOnly,
  problem = null,
  onFocusChange,
  onSubmit,
  testID,
}: PhoneFieldProps) {
  const input = useRef<TextInput>(null);
  const [focused, setFocused] = useState(false);
  const floated = focused || value.length > 0;
  const { accent } = usePalette();

  const onRawChange = (text: string) => {
    const digits = toDigits(text);
    if (digits !== value) onChangeText(digits);
  };

  return (
    <>
      {/* A tap on the icon or the prefix focuses the field as well; the input alone is named,
        and the input alone is a stop of the keyboard's Tab walk. The outline shows the focus
        ring for it, since the input itself is drawn without a border of its own. */}
      <Pressable
        testID={partID(testID, 'outline')}
        accessible={false}
        // The browser build makes every pressable a Tab stop unless told otherwise.
        tabIndex={-1}
        onPress={() => input.current?.focus()}
        style={[
          {
            height: '100%',
            flexDirection: 'row',
            alignItems: 'center',
            borderWidth,
            borderColor: accent,
            borderRadius: 4,
          },
          focused ? focusRing : null,
        ]}
      >
        <View style={{ paddingHorizontal: iconGap - borderWidth }}>
          <Icon glyph={glyphs.phone} size={iconSize} color={accent} />
        </View>
        {/* The prefix would run into the resting label, so it appears once the label floats. */}
        {floated ? (
          <Text
            style={[headingStyle, { paddingLeft: borderWidth }]}
            importantForAccessibility="no"
            maxFontSizeMultiplier={fixedBandTextScale}
          >
            {/* Browsers drop a trailing space at the end of a text; a no-break space stays. */}
            {prefix.replace(/ /g, '\u00a0')}
          </Text>
        ) : null}
        <TextInput
          ref={input}
          maxFontSizeMultiplier={fixedBandTextScale}
          testID={testID}
          accessibilityLabel={label}
          value={value}
          onChangeText={onRawChange}
          onSubmitEditing={onSubmit}
          onFocus={() => {
            setFocused(true);
            onFocusChange?.(true);
          }}
          onBlur={() => {
            setFocused(false);
            onFocusChange?.(false);
          }}
          keyboardType="phone-pad"
          autoComplete="tel-national"
          textContentType="telephoneNumber"
          style={[
            headingStyle,
            withoutFocusRing,
            {
              flex: 1,
              // A browser's input is as wide as 20 characters unless told it may be narrower:
              // on a narrow phone it would run out of its outline and past the screen's edge.
              minWidth: 0,
              alignSelf: 'stretch',
              paddingVertical: 0,
              paddingLeft: floated ? 0 : borderWidth,
              paddingRight: iconGap,
            },
          ]}
        />
        <Text
          testID={partID(testID, 'label')}
          pointerEvents="none"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          numberOfLines={1}
          maxFontSizeMultiplier={fixedBandTextScale}
          style={[
            floated ? floatedLabelStyle : plainStyle,
            { position: 'absolute' },
            floated
              ? {
                  // Centred on the top edge, cutting into the outline with the background colour.
                  left: iconGap - borderWidth,
                  top: -(floatedLabelStyle.lineHeight + borderWidth) / 2,
                  paddingHorizontal: 4,
                  backgroundColor: colors.white,
                }
              : { left: textStart - borderWidth },
          ]}
        >
          {label}
        </Text>
      </Pressable>
      {problem === null ? null : (
        // Below the outline, in the gap the form leaves there: the form's bands do not move.
        <Text
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          maxFontSizeMultiplier={fixedBandTextScale}
          style={[
            problemStyle,
            { position: 'absolute', top: '100%', marginTop: 4, left: 0, right: 0 },
          ]}
        >
          {problem}
        </Text>
      )}
    </>
  );
}

const problemStyle = nunito(13, 400, colors.strongMismatch);
