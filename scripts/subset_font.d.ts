// The published typings of the subsetter lag behind it (no `keepAllGlyphs`); these are the
// calls the font script makes.
declare module 'subset-font' {
  export default function subsetFont(
    font: Buffer,
    text: string,
    options?: {
      targetFormat?: 'sfnt' | 'woff' | 'woff2';
      keepAllGlyphs?: boolean;
      /** The OpenType feature tags whose lookups (and the glyphs only they reach) stay. */
      keepFeatures?: readonly string[];
    },
  ): Promise<Buffer>;
}
