import { StyleSheet, Text, View } from 'react-native';

import { bodyStyle } from '../theme/text_styles';
import { TextButton } from './text_button';

export interface FailureNoticeProps {
  /** One short line that says what went wrong. */
  message: string;
  /** The caption of the way on, such as "Try again". */
  action: string;
  /** What the way on does. */
  onAction: () => void;
}

/**
 * A list that could not be had, said in place of what it would have shown, with a control
 * that asks again. The line is an alert, so that a screen reader says it as it appears; the
 * control beside it is a button of its own, reached by Tab in the browser and by swiping on
 * a phone.
 */
export function FailureNotice({ message, action, onAction }: FailureNoticeProps) {
  return (
    <View style={styles.notice}>
      <Text accessibilityRole="alert" style={bodyStyle}>
        {message}
      </Text>
      <TextButton caption={action} onPress={onAction} />
    </View>
  );
}

const styles = StyleSheet.create({
  notice: { alignItems: 'center', justifyContent: 'center', paddingVertical: 8, gap: 4 },
});
