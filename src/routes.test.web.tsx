import { waitFor } from '@testing-library/react-native';
import { act, createElement, useState, type ComponentType } from 'react';
import { Pressable, Text } from 'react-native';

import { appRoutes, prefetchLaterScreens, startReturning } from './routes';
import { renderDom } from './testing/render_dom';

// The later screens' file, as the browser would fetch it: it fails while `mockFetch.fails`.
const mockFetch = { fails: true, times: 0 };
const mockUsageLists = jest.fn();
/** Which screens' code has run, by route. */
const mockScreensRun: string[] = [];
jest.mock('./later_screens', () => {
  mockFetch.times += 1;
  if (mockFetch.fails) throw new Error('Loading module later_screens.js failed.');
  const screen = (route: string) => () => {
    mockScreensRun.push(route);
    return MockCounting;
  };
  const routes = ['/usage', '/mobile-login', '/mobile-otp', '/billing', '/profile'];
  return {
    startUsageLists: mockUsageLists,
    laterScreenOf: Object.fromEntries(routes.map((route) => [route, screen(route)])),
  };
});

/** A screen with state of its own, so that a screen mounted afresh shows. */
function MockCounting() {
  const [taps, setTaps] = useState(0);
  return (
    <Pressable accessibilityRole="button" onPress={() => setTaps(taps + 1)}>
      <Text>{`usage screen, ${taps} taps`}</Text>
    </Pressable>
  );
}

/** Lets the pending fetch settle and the route take it up. */
const settle = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));

/** The navigator as it is: it asks the route for its component on every render of the screen. */
function Navigator({ route }: { route: () => ComponentType }) {
  const [, setRenders] = useState(0);
  return (
    <>
      <Pressable accessibilityRole="button" onPress={() => setRenders((n) => n + 1)}>
        <Text>render again</Text>
      </Pressable>
      {createElement(route())}
    </>
  );
}

function press(container: HTMLElement, name: string) {
  const button = Array.from(container.querySelectorAll<HTMLElement>('[role="button"]')).find(
    (element) => element.textContent === name,
  );
  if (!button) throw new Error(`no button "${name}" in: ${container.textContent}`);
  act(() => button.click());
}

// The file is fetched once per page: these tests run in order, the failures first.
describe('the routes after the splash screen, in the browser', () => {
  it('says a failed fetch of their file, and fetches again on "Try again"', async () => {
    const online = jest.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(false);
    const { container, unmount } = renderDom(<Navigator route={appRoutes['/usage']} />);
    expect(container.textContent).toBe('render again');
    await settle();
    expect(container.querySelector('[role="alert"]')?.textContent).toBe(
      "You're offline. This screen could not be fetched.",
    );

    online.mockReturnValue(true);
    press(container, 'Try again');
    await settle();
    expect(container.querySelector('[role="alert"]')?.textContent).toBe(
      "Couldn't fetch this screen.",
    );

    mockFetch.fails = false;
    press(container, 'Try again');
    await settle();
    expect(container.textContent).toContain('usage screen, 0 taps');
    expect(container.querySelector('[role="alert"]')).toBeNull();
    expect(mockFetch.times).toBe(3);
    // The screen that came is the one the navigator keeps rendering, state and all.
    press(container, 'usage screen, 0 taps');
    press(container, 'render again');
    expect(container.textContent).toContain('usage screen, 1 taps');
    unmount();
    online.mockRestore();
  });

  it('shows a screen at once, without a second fetch, once the file is in', () => {
    const { container, unmount } = renderDom(<Navigator route={appRoutes['/billing']} />);
    expect(container.textContent).toContain('usage screen, 0 taps');
    expect(mockFetch.times).toBe(3);
    unmount();
  });

  it('runs only the code of the screens shown, and the rest once the first screen is painted', async () => {
    expect([...new Set(mockScreensRun)].sort()).toEqual(['/billing', '/usage']);
    const stop = prefetchLaterScreens();
    await waitFor(() => expect(new Set(mockScreensRun).size).toBe(5));
    stop();
  });

  it("starts a returning user's lists once the file is in", async () => {
    await startReturning();
    expect(mockUsageLists).toHaveBeenCalledTimes(1);
  });
});
