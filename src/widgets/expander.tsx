import type { ReactNode } from 'react';
import { View, type AccessibilityRole, type ViewStyle } from 'react-native';

import { useContentHeight } from './use_content_height';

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
  /**
   * The band never gets less than its content's height: texts that its share of a short
   * screen cannot hold push the neighbouring bands rather than run into them. The content is
   * then laid out at its own height from the band's top.
   */
  fitsContent?: boolean;
  /** The least height the band gets, beyond what `fitsContent` measures. */
  minHeight?: number;
  /** Told the content's height whenever it is laid out (with `fitsContent`). */
  onContentHeight?: (height: number) => void;
}

/** A weighted band holding one element, optionally painted. */
export function Expander({
  flex,
  children,
  color,
  style,
  testID,
  accessibilityRole,
  fitsContent = false,
  minHeight = 0,
  onContentHeight,
}: ExpanderProps) {
  const [content, onContentLayout] = useContentHeight(onContentHeight);
  return (
    <View
      testID={testID}
      accessibilityRole={fitsContent ? undefined : accessibilityRole}
      style={[
        fitsContent ? null : style,
        { flex, flexBasis: 0, minHeight: Math.max(minHeight, fitsContent ? content : 0) },
        { minWidth: 0 },
        color ? { backgroundColor: color } : null,
      ]}
    >
      {fitsContent ? (
        <View accessibilityRole={accessibilityRole} style={style} onLayout={onContentLayout}>
          {children}
        </View>
      ) : (
        children
      )}
    </View>
  );
}
