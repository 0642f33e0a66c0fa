import type { Ref } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { headingStyle } from '../theme/text_styles';
import { keyActivation } from './key_activation';
import { minTouchSize } from './touch_target';

export interface TextButtonProps {
  /** The caption, which is also the button's accessible name. */
  caption: string;
  onPress: () => void;
  /** The pressable itself, for a screen that moves the focus to it. */
  ref?: Ref<View>;
}

/**
 * An underlined caption that is a button of its own: reached by Tab in the browser and by
 * swiping on a phone, and a finger's size however short its caption.
 */
export function TextButton({ caption, onPress, ref }: TextButtonProps) {
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      accessibilityLabel={caption}
      onPress={onPress}
      // Browsers activate a button by Enter themselves; Space is the toolkit's to add.
      {...keyActivation(onPress, [' '])}
      style={styles.action}
    >
      <Text style={styles.caption}>{caption}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  action: { minHeight: minTouchSize, minWidth: minTouchSize, justifyContent: 'center' },
  caption: { ...headingStyle, fontSize: 17, textDecorationLine: 'underline' },
});
