import { bakedSettings } from './baked_settings';
import { checkSettings, type Settings } from './settings_rules';

/**
 * The app's settings, as the build put them into the bundle. Checked on every read (a few
 * pattern tests): start-up reads them first, so a broken setting stops the app at once.
 */
export function settings(): Settings {
  return checkSettings(bakedSettings() ?? {});
}
