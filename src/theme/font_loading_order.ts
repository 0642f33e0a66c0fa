import { afterPaint } from '../after_paint';
import { loadFacesBehind, loadIconFaces, loadNunitoFaces } from './font_loading';
import { iconFamilies, type GlyphStyle } from './glyphs';
import type { FontWeight } from './text_styles';

/** Every Nunito weight the screens draw with. */
export const allNunitoWeights: readonly FontWeight[] = [200, 300, 400, 500, 600, 700];

// Every style that has a face, so that a face added to the table is loaded too.
const allGlyphStyles = Object.keys(iconFamilies) as GlyphStyle[];

/** `load` for the faces not asked for before: a face asked twice would be fetched twice. */
function onceEach<Face>(load: (faces: readonly Face[]) => Promise<void>) {
  const requested = new Set<Face>();
  return (faces: readonly Face[]): Promise<void> => {
    const wanted = faces.filter((face) => !requested.has(face));
    for (const face of wanted) requested.add(face);
    return load(wanted);
  };
}

/** Loads the Nunito weights not asked for before. */
export const loadNunito = onceEach(loadNunitoFaces);

/** Loads the icon faces of the glyph styles not asked for before. */
export const loadIcons = onceEach(loadIconFaces);

/**
 * Loads the faces the first screen did not need behind it, once it has been painted, so that
 * they do not hold up its first frame. Without them the app still works, in the platform's
 * font. Returns how to call it off.
 */
export function loadOtherFacesAfterPaint(): () => void {
  return afterPaint(() => {
    loadNunito(allNunitoWeights).catch(() => undefined);
    loadIcons(allGlyphStyles).catch(() => undefined);
    loadFacesBehind();
  });
}
