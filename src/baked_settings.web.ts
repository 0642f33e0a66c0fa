import type { RawSettings } from './settings_rules';

/**
 * The bundler's preset writes the app's public config, as text, in place of this variable in
 * a web build: the same config the constants module would read it from, without that module
 * and the native-module layer it brings into the page.
 */
export function bakedSettings(): RawSettings | undefined {
  const config = JSON.parse(process.env.APP_MANIFEST ?? '{}') as {
    extra?: { tolvin?: RawSettings };
  };
  return config.extra?.tolvin;
}
