import { act, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Platform, StyleSheet } from 'react-native';

import { settings } from '../settings';
import { renderApp } from '../testing/render_app';
import { freshApp } from '../testing/reset';
import { argb } from './colors';

const standardAccent = argb(0xff00d1ca);
const darkAccent = argb(0xff007d78);

/** The splash screen's accent-coloured pieces: the web address and the arrow's fill. */
function accentsShown(): [unknown, unknown] {
  const address = StyleSheet.flatten(screen.getByText(settings().webAddress).props.style);
  const arrow = StyleSheet.flatten(screen.getByTestId('splash-arrow').props.style);
  return [address.color, arrow.backgroundColor];
}

function answer(
  question: 'isDarkerSystemColorsEnabled' | 'isHighTextContrastEnabled',
  value: boolean,
) {
  jest.spyOn(AccessibilityInfo, question).mockResolvedValue(value);
}

// The platform's mocks answer false, but a test's own answer must not outlive it.
beforeEach(() => {
  answer('isDarkerSystemColorsEnabled', false);
  answer('isHighTextContrastEnabled', false);
});

/** The web build's media query, answering `more` for `prefers-contrast: more` alone. */
function mediaQueries(more: boolean) {
  const query = { matches: more, addEventListener: jest.fn(), removeEventListener: jest.fn() };
  const matchMedia = jest.fn((text: string) =>
    text === '(prefers-contrast: more)' ? query : { ...query, matches: false },
  );
  Object.defineProperty(window, 'matchMedia', { value: matchMedia, configurable: true });
  return query;
}

beforeEach(() => freshApp());
afterEach(() => {
  jest.restoreAllMocks();
  delete (window as { matchMedia?: unknown }).matchMedia;
});

describe('the accent colour', () => {
  it.each([
    ['ios', 'Increase Contrast on', () => answer('isDarkerSystemColorsEnabled', true), darkAccent],
    [
      'ios',
      'Increase Contrast off',
      () => answer('isDarkerSystemColorsEnabled', false),
      standardAccent,
    ],
    // Each platform is asked its own question: another one's answer changes nothing.
    [
      'ios',
      'only high-contrast text on',
      () => answer('isHighTextContrastEnabled', true),
      standardAccent,
    ],
    [
      'android',
      'high-contrast text on',
      () => answer('isHighTextContrastEnabled', true),
      darkAccent,
    ],
    [
      'android',
      'high-contrast text off',
      () => answer('isHighTextContrastEnabled', false),
      standardAccent,
    ],
    [
      'android',
      'only darker colours on',
      () => answer('isDarkerSystemColorsEnabled', true),
      standardAccent,
    ],
    ['web', 'prefers-contrast: more', () => mediaQueries(true), darkAccent],
    ['web', 'no contrast preference', () => mediaQueries(false), standardAccent],
  ] as const)('on %s with %s is %s', async (platform, _case, ask, expected) => {
    jest.replaceProperty(Platform, 'OS', platform);
    ask();
    await renderApp();
    await act(async () => {});
    expect(accentsShown()).toEqual([expected, expected]);
  });

  it.each([
    ['ios', 'darkerSystemColorsChanged'],
    ['android', 'highTextContrastChanged'],
  ] as const)('on %s follows the setting when it changes (%s)', async (platform, event) => {
    jest.replaceProperty(Platform, 'OS', platform);
    const listeners: ((value: boolean) => void)[] = [];
    jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((
      name: string,
      listener: (value: boolean) => void,
    ) => {
      if (name === event) listeners.push(listener);
      return { remove: jest.fn() };
    }) as unknown as typeof AccessibilityInfo.addEventListener);
    await renderApp();
    await act(async () => {});
    expect(accentsShown()).toEqual([standardAccent, standardAccent]);
    act(() => listeners.forEach((listener) => listener(true)));
    expect(accentsShown()).toEqual([darkAccent, darkAccent]);
    act(() => listeners.forEach((listener) => listener(false)));
    expect(accentsShown()).toEqual([standardAccent, standardAccent]);
  });

  it('in the browser follows the media query when it changes', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const query = mediaQueries(false);
    await renderApp();
    expect(accentsShown()).toEqual([standardAccent, standardAccent]);
    query.matches = true;
    const [[, onChange]] = query.addEventListener.mock.calls as [[string, () => void]];
    act(() => onChange());
    expect(accentsShown()).toEqual([darkAccent, darkAccent]);
  });
});
