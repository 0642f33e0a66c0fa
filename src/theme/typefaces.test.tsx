import { StackActions } from '@react-navigation/native';
import { act, screen, waitFor } from '@testing-library/react-native';
import { Platform, StyleSheet, type TextStyle } from 'react-native';

import { navigationRef, type RouteName } from '../navigation';
import { houseService, serveThisFile } from '../testing/house_service';
import { renderApp } from '../testing/render_app';
import { freshApp, setClock } from '../testing/reset';
import type { ReactTestInstance } from '../testing/svg';

serveThisFile(
  houseService({
    connections: ['House 7'],
    houses: {
      'House 7': {
        daily: [{ day: '2021-03-05', litres: 312.5 }],
        months: [{ month: '2021-03-01', litres: 9000, amount: 450 }],
      },
    },
  }),
);

beforeEach(() => {
  freshApp({ known: 'true', phone: '9000000001', connection: 'House 7' });
  setClock(new Date(2021, 2, 5, 18, 30));
});

const weightOfFamily: Record<string, string> = {
  Nunito_200ExtraLight: '200',
  Nunito_300Light: '300',
  Nunito_400Regular: '400',
  Nunito_500Medium: '500',
  Nunito_600SemiBold: '600',
  Nunito_700Bold: '700',
};

// Android resolves a custom family with a weight beside it to a face of that family and
// weight, which expo-font never registered, and falls back to the system font. There the
// per-weight family alone must carry the weight; iOS and the web read both and agree.
/** What each screen shows once it has settled: a covered screen is not in the tree. */
const screens: [RouteName, RegExp][] = [
  ['/mobile-login', /Enter your registered/],
  ['/mobile-otp', /Enter your 4 digit code/],
  ['/usage', /313/],
  ['/billing', /Mar 21, 9000 litres, 450 rupees/],
  ['/profile', /House 7/],
];

it(`draws every text of every screen in its own Nunito face on ${Platform.OS}`, async () => {
  await renderApp();
  const styles: (TextStyle | undefined)[] = [];
  for (const [route, shown] of screens) {
    act(() => navigationRef.dispatch(StackActions.push(route)));
    await waitFor(() =>
      expect(
        [...screen.queryAllByText(shown), ...screen.queryAllByLabelText(shown)].length,
      ).toBeGreaterThan(0),
    );
    const texts = screen.UNSAFE_root.findAll((node: ReactTestInstance) => node.type === 'Text');
    styles.push(
      ...texts.map((node: ReactTestInstance) => StyleSheet.flatten(node.props.style) as TextStyle),
    );
  }
  const faces = styles
    .filter((style) => style?.fontFamily?.startsWith('Nunito') === true)
    .map((style): [string, TextStyle['fontWeight']] => [style!.fontFamily!, style!.fontWeight]);
  const expected = faces.map(([family]) => [
    family,
    Platform.OS === 'android' ? undefined : weightOfFamily[family],
  ]);
  expect(faces).toEqual(expected);
  // Every screen was drawn, the bold titles and headline figures among them.
  expect([...new Set(faces.map(([family]) => family))]).toEqual(
    expect.arrayContaining([
      'Nunito_300Light',
      'Nunito_400Regular',
      'Nunito_600SemiBold',
      'Nunito_700Bold',
    ]),
  );
}, 20000);
