import * as Font from 'expo-font';

/** Registers each face under its family name; done when all can draw. */
export function loadFaces(faces: Readonly<Record<string, number>>): Promise<void> {
  return Font.loadAsync(faces);
}
