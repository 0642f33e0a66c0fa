import * as ScreenOrientation from 'expo-screen-orientation';

/** Holds the screen upright; where the platform refuses, the app goes on as it is. */
export function lockPortrait(): void {
  try {
    ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch(() => {});
  } catch {
    // no orientation lock on this platform
  }
}
