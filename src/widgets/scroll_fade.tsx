import { useId } from 'react';
import { StyleSheet, View } from 'react-native';
import { Defs, LinearGradient, Rect, Stop, Svg } from './svg';

export interface ScrollFadeProps {
  /** The colour the list stands on, which the last row fades into. */
  color: string;
  /** Whether rows lie below the visible ones; the fade is gone at the list's end. */
  visible: boolean;
}

const fadeHeight = 32;

/**
 * Laid over the bottom edge of a list that scrolls: the rows cut by the edge fade out, which
 * says that the list goes on below. Presses pass through it to the rows.
 */
export function ScrollFade({ color, visible }: ScrollFadeProps) {
  // Ids are shared by the whole page on the web, where screens beneath stay in it.
  const id = `fade${useId().replace(/[^A-Za-z0-9]/g, '')}`;
  if (!visible) return null;
  return (
    <View pointerEvents="none" style={styles.fade} testID="scroll-fade">
      <Svg width="100%" height={fadeHeight}>
        <Defs>
          <LinearGradient id={id} x1={0} y1={0} x2={0} y2={1}>
            <Stop offset={0} stopColor={color} stopOpacity={0} />
            <Stop offset={1} stopColor={color} stopOpacity={1} />
          </LinearGradient>
        </Defs>
        <Rect width="100%" height={fadeHeight} fill={`url(#${id})`} />
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  fade: { position: 'absolute', left: 0, right: 0, bottom: 0, height: fadeHeight },
});
