// Resolved per platform by the bundler: font_loading.native.ts or font_loading.web.ts.
// Both halves are held to this declaration in src/platform_pairs.ts.
import type { GlyphStyle } from './glyphs';
import type { FontWeight } from './text_styles';

/** Registers the faces of these Nunito weights under their family names; done when all can draw. */
export declare function loadNunitoFaces(weights: readonly FontWeight[]): Promise<void>;

/** Registers the icon faces of these glyph styles under their family names; done when all can draw. */
export declare function loadIconFaces(styles: readonly GlyphStyle[]): Promise<void>;

/**
 * Fetches the pieces of the faces registered so far, and of those registered later, that wait
 * for the first screen to be up (the browser's second Nunito pieces); the phones' faces are
 * whole, and this does nothing there.
 */
export declare function loadFacesBehind(): void;
