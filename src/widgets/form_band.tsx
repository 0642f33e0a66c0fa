import type { ReactNode } from 'react';
import { View } from 'react-native';

export interface FormBandProps {
  /** Share of the free height of the screen's column. */
  flex: number;
  /** The band never gets less than this, so its fixed-height rows are never cut off. */
  minHeight: number;
  children: ReactNode;
}

/**
 * The weighted band that holds a sign-in form. Its rows stand in from both edges as far as
 * the headings above them do, so no field, link or button runs into the screen's edge.
 */
export function FormBand({ flex, minHeight, children }: FormBandProps) {
  return (
    <View style={{ flex, flexBasis: 0, minHeight, paddingHorizontal: formInset }}>{children}</View>
  );
}

/** The indent of the sign-in headings (MultiLineText's). */
export const formInset = 24;
