import { Platform } from 'react-native';

import { bakedSettings } from './baked_settings';
import { checkSettings, type Settings } from './settings_rules';

/**
 * The app's settings, as the build put them into the bundle. Checked on every read (a few
 * pattern tests): start-up reads them first, so a broken setting stops the app at once.
 */
export function settings(): Settings {
  // A web page may talk to the origin it came from; a phone has none.
  return checkSettings(bakedSettings() ?? {}, { sameOrigin: Platform.OS === 'web' });
}
