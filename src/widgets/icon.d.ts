// Resolved per platform by the bundler: icon.native.tsx or icon.web.tsx.
// Both halves are held to this declaration in src/platform_pairs.ts.
import type { ReactElement } from 'react';

import type { Glyph } from '../theme/glyphs';

export interface IconProps {
  glyph: Glyph;
  size: number;
  color: string;
  testID?: string;
}

/**
 * One Font Awesome 5 glyph from the glyph table. Screens go through here rather than naming
 * icons themselves, so the table stays the one place that picks a name and its style.
 */
export declare function Icon(props: IconProps): ReactElement;
