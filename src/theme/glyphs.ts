/**
 * Every icon of the app, by the Font Awesome 5 code point it is specified with. The glyph
 * names are what @expo/vector-icons takes; a test checks each name maps to its code point,
 * so a renamed or missing glyph fails there rather than showing a blank box.
 */
export type GlyphStyle = 'regular' | 'solid';

export interface Glyph {
  name: string;
  codePoint: number;
  style: GlyphStyle;
}

/** The family each style's face is registered under: the names the icon library gives them. */
export const iconFamilies: Record<GlyphStyle, string> = {
  regular: 'FontAwesome5Free-Regular',
  solid: 'FontAwesome5Free-Solid',
};

function glyph(name: string, codePoint: number, style: GlyphStyle): Glyph {
  return { name, codePoint, style };
}

export const glyphs = {
  arrowRight: glyph('arrow-right', 0xf061, 'solid'),
  eye: glyph('eye', 0xf06e, 'regular'),
  eyeSlash: glyph('eye-slash', 0xf070, 'regular'),
  phone: glyph('phone-alt', 0xf879, 'solid'),
  lock: glyph('lock', 0xf023, 'solid'),
  chartBar: glyph('chart-bar', 0xf080, 'regular'),
  receipt: glyph('receipt', 0xf543, 'solid'),
  userCircle: glyph('user-circle', 0xf2bd, 'regular'),
  tint: glyph('tint', 0xf043, 'solid'),
  rupee: glyph('rupee-sign', 0xf156, 'solid'),
  home: glyph('home', 0xf015, 'solid'),
} as const;
