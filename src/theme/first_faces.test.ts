import { FIRST_SCREEN_FACES, SIGNED_IN_FACES } from '../../scripts/build_web';
import { splashGlyphStyles, splashWeights } from '../screens/splash';
import { nunitoFamily } from './text_styles';
import { usageGlyphStyles, usageWeights } from './usage_weights';

const nunitoOf = (faces: readonly string[]) =>
  faces.filter((face) => face.startsWith('Nunito_')).sort();

it('has the web page preload the first pieces of the splash screen faces, for all', () => {
  expect(nunitoOf(FIRST_SCREEN_FACES)).toEqual(
    splashWeights.map((weight) => `${nunitoFamily(weight)}_latin`).sort(),
  );
});

it("has a returning user's page preload the first pieces of the usage screen's weights", () => {
  expect(nunitoOf([...FIRST_SCREEN_FACES, ...SIGNED_IN_FACES])).toEqual(
    [...new Set([...splashWeights, ...usageWeights])]
      .map((weight) => `${nunitoFamily(weight)}_latin`)
      .sort(),
  );
});

it('preloads the icon faces the splash screen draws for all, and the usage screen’s for a returning user', () => {
  const iconsOf = (faces: readonly string[]) =>
    faces.filter((face) => face.startsWith('icons_')).sort();
  const files = (styles: readonly string[]) =>
    [...new Set(styles)].map((style) => `icons_${style}`).sort();
  expect(iconsOf(FIRST_SCREEN_FACES)).toEqual(files(splashGlyphStyles));
  expect(iconsOf([...FIRST_SCREEN_FACES, ...SIGNED_IN_FACES])).toEqual(
    files([...splashGlyphStyles, ...usageGlyphStyles]),
  );
});
