import { Text, View, type TextStyle } from 'react-native';

import { useContentHeight } from './use_content_height';
import { growingTextScale } from '../theme/text_styles';

export interface MultiLineTextProps {
  /** The lines, top to bottom; each stays its own text and wraps on its own. */
  lines: readonly string[];
  /** Share of the free length along the enclosing column. */
  flex: number;
  style: TextStyle;
  testID?: string;
}

/**
 * A weighted band of left-aligned lines, indented from the left edge. Where its share is too
 * short for its lines (a small screen, long lines that wrap, large text) it grows to hold
 * them, and the bands around it give way.
 */
export function MultiLineText({ lines, flex, style, testID }: MultiLineTextProps) {
  const [content, onContentLayout] = useContentHeight();
  return (
    <View testID={testID} style={{ flex, flexBasis: 0, minHeight: content, paddingLeft: 24 }}>
      <View onLayout={onContentLayout}>
        {lines.map((line, index) => (
          // Lines may repeat, and they never move, so their place is their identity.
          <Text
            key={index}
            style={[style, { textAlign: 'left' }]}
            maxFontSizeMultiplier={growingTextScale}
          >
            {line}
          </Text>
        ))}
      </View>
    </View>
  );
}
