import Constants from 'expo-constants';

import type { RawSettings } from '../settings_rules';

/** Points the app's settings somewhere else for one test, e.g. at a server it started. */
export function overrideSettings(values: RawSettings): () => void {
  const extra = Constants.expoConfig!.extra as { tolvin: RawSettings };
  const saved = { ...extra.tolvin };
  Object.assign(extra.tolvin, values);
  return () => {
    extra.tolvin = saved;
  };
}
