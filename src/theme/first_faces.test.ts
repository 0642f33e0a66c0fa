import { FIRST_SCREEN_FACES } from '../../scripts/build_web';
import { splashWeights } from '../screens/splash';
import { nunitoFamily } from './text_styles';

it('has the web page preload exactly the Nunito faces the splash screen waits for', () => {
  expect(FIRST_SCREEN_FACES.filter((face) => face.startsWith('Nunito_')).sort()).toEqual(
    splashWeights.map(nunitoFamily).sort(),
  );
});
