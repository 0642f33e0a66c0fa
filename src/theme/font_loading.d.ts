// Resolved per platform by the bundler: font_loading.native.ts or font_loading.web.ts.
// Both halves are held to this declaration in src/platform_pairs.ts.
import type { GlyphStyle } from './glyphs';
import type { FontWeight } from './text_styles';

/** Registers the faces of these Nunito weights under their family names; done when all can draw. */
export declare function loadNunitoFaces(weights: readonly FontWeight[]): Promise<void>;

/** Registers the icon faces of these glyph styles under their family names; done when all can draw. */
export declare function loadIconFaces(styles: readonly GlyphStyle[]): Promise<void>;
