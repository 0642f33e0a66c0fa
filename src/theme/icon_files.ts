import type { GlyphStyle } from './glyphs';

/**
 * The library's two Font Awesome 5 faces cut down to the glyphs of the glyph table (`npm run
 * fonts`), as the font module on the phones takes them.
 */
export const iconFiles: Record<GlyphStyle, number> = {
  regular: require('../../assets/fonts/icons_regular.ttf'),
  solid: require('../../assets/fonts/icons_solid.ttf'),
};
