import type { GlyphStyle } from './glyphs';
import type { FontWeight } from './text_styles';

/**
 * The weights the usage screen draws when it opens (its headline, the dates, the comparison and
 * the chart's labels), which a returning user's start waits for; its other views load theirs
 * behind it. A browser journey checks that every text of the opened screen has its face in.
 */
export const usageWeights: readonly FontWeight[] = [300, 400, 600, 700];

/**
 * The icon styles the usage screen draws when it opens: the tabs' (Regular and Solid) and the
 * headline's drop (Solid). The same journey checks them.
 */
export const usageGlyphStyles: readonly GlyphStyle[] = ['regular', 'solid'];
