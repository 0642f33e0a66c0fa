import { FIRST_SCREEN_FACES, SIGNED_IN_FACES } from '../../scripts/build_web';
import { splashWeights } from '../screens/splash';
import { allNunitoWeights } from './font_loading_order';
import { nunitoFamily } from './text_styles';

const nunitoOf = (faces: readonly string[]) =>
  faces.filter((face) => face.startsWith('Nunito_')).sort();

it('has the web page preload the first pieces of the splash screen faces, for all', () => {
  expect(nunitoOf(FIRST_SCREEN_FACES)).toEqual(
    splashWeights.map((weight) => `${nunitoFamily(weight)}_latin`).sort(),
  );
});

it("has a returning user's page preload the first pieces of every other weight", () => {
  expect(nunitoOf([...FIRST_SCREEN_FACES, ...SIGNED_IN_FACES])).toEqual(
    allNunitoWeights.map((weight) => `${nunitoFamily(weight)}_latin`).sort(),
  );
});
