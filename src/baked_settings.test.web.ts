import appJson from '../app.json';
import appConfig from '../app.config';
import { bakedSettings } from './baked_settings';

it('reads the settings from the config the bundler wrote into the web build', () => {
  // The config loader hands the function more than the config; it reads only that.
  const context = { config: appJson.expo } as unknown as Parameters<typeof appConfig>[0];
  const expected = appConfig(context).extra;
  expect(bakedSettings()).toEqual(expected?.tolvin);
  // The development defaults at least: a build without them would start with none.
  expect(bakedSettings()?.TOLVIN_SERVICE_URL).toMatch(/^http/);
});
