import { Asset } from 'expo-asset';

/**
 * Registers each face under its family name; done when all can draw. The faces go straight
 * into the document's font set: the font module keeps every face it loads in one style sheet
 * that it moves on each load, and the browser then fetches every face of that sheet already
 * on screen once more.
 */
export async function loadFaces(faces: Readonly<Record<string, number>>): Promise<void> {
  await Promise.all(
    Object.entries(faces).map(([family, source]) => {
      const face = new FontFace(family, `url(${JSON.stringify(Asset.fromModule(source).uri)})`);
      // The font set is set-like; the DOM typings leave its `add` out.
      (document.fonts as unknown as Set<FontFace>).add(face);
      return face.load();
    }),
  );
}
