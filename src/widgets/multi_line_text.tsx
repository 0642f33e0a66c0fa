import { Text, View, type TextStyle } from 'react-native';

export interface MultiLineTextProps {
  /** The lines, top to bottom; each stays its own text and wraps on its own. */
  lines: readonly string[];
  /** Share of the free length along the enclosing column. */
  flex: number;
  style: TextStyle;
  testID?: string;
}

/** A weighted band of left-aligned lines, indented from the left edge. */
export function MultiLineText({ lines, flex, style, testID }: MultiLineTextProps) {
  return (
    <View testID={testID} style={{ flex, flexBasis: 0, minHeight: 0, paddingLeft: 24 }}>
      {lines.map((line, index) => (
        // Lines may repeat, and they never move, so their place is their identity.
        <Text key={index} style={[style, { textAlign: 'left' }]}>
          {line}
        </Text>
      ))}
    </View>
  );
}
