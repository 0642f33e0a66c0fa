import type { ReactNode } from 'react';
import { View, type AccessibilityRole, type ViewStyle } from 'react-native';

export interface ExpanderProps {
  /** Share of the free length along the enclosing column's or row's main axis. */
  flex: number;
  /** Content of the band; it is laid out inside the band. */
  children?: ReactNode;
  /** Background of the whole band; absent means transparent. */
  color?: string;
  /** Extra layout for the band's content (alignment, direction); never its share. */
  style?: ViewStyle;
  testID?: string;
  /** What the band is to screen readers, where it groups controls (a row of tabs). */
  accessibilityRole?: AccessibilityRole;
}

/** A weighted band holding one element, optionally painted. */
export function Expander({
  flex,
  children,
  color,
  style,
  testID,
  accessibilityRole,
}: ExpanderProps) {
  return (
    <View
      testID={testID}
      accessibilityRole={accessibilityRole}
      style={[
        style,
        { flex, flexBasis: 0, minHeight: 0, minWidth: 0 },
        color ? { backgroundColor: color } : null,
      ]}
    >
      {children}
    </View>
  );
}
