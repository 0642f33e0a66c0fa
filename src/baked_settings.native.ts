import Constants from 'expo-constants';

import type { RawSettings } from './settings_rules';

export function bakedSettings(): RawSettings | undefined {
  return (Constants.expoConfig?.extra as { tolvin?: RawSettings } | undefined)?.tolvin;
}
