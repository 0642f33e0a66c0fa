import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { navigationRef } from './navigation';
import { recordNativeAnimations } from './testing/native_animations';
import { routeHistory } from './testing/render_app';
import { push, renderStack, seenKept, stackScenes, topAtRest } from './testing/stack_screens';

jest.mock('./routes', () => jest.requireActual('./testing/stack_screens').stackRoutes);

let animations: ReturnType<typeof recordNativeAnimations>;
beforeEach(() => (animations = recordNativeAnimations()));

/** Pushes a route and waits until the screen it covers has been let go. */
async function pushAndSettle(name: Parameters<typeof push>[0]) {
  push(name);
  await topAtRest();
  await animations.settled();
}

const routeKeys = () => navigationRef.getRootState()?.routes.map((route) => route.key) ?? [];

describe('the state a covered screen keeps', () => {
  it('comes back with the screen, a change made as it was covered included', async () => {
    await renderStack();
    await pushAndSettle('/usage');
    fireEvent.press(screen.getByText('/usage: 0 taps'));
    // A tap and the push that covers the screen in one moment: the tap is never drawn.
    act(() => {
      fireEvent.press(screen.getByText('/usage: 1 taps'));
      navigationRef.dispatch(StackActions.push('/billing'));
    });
    await topAtRest();
    await animations.settled();
    expect(stackScenes().map((scene) => scene.text)).toEqual(['/billing: 0 taps']);

    act(() => navigationRef.goBack());
    expect(screen.getByText('/usage: 2 taps')).toBeOnTheScreen();
  });

  it('is kept for each route in the stack, and goes with a route that leaves it', async () => {
    await renderStack();
    await pushAndSettle('/usage');
    await pushAndSettle('/usage');
    fireEvent.press(screen.getByText('/usage: 0 taps'));
    await pushAndSettle('/billing');
    expect(seenKept.states?.routes()).toEqual(routeKeys());
    expect(routeHistory()).toEqual(['/', '/usage', '/usage', '/billing']);

    const [, , second, billing] = routeKeys();
    act(() => navigationRef.goBack());
    // The second usage screen is drawn again with its own tap, not the first one's.
    expect(screen.getByText('/usage: 1 taps')).toBeOnTheScreen();
    expect(seenKept.states?.routes()).not.toContain(billing);
    act(() => navigationRef.goBack());
    expect(screen.getByText('/usage: 0 taps')).toBeOnTheScreen();
    expect(seenKept.states?.routes()).not.toContain(second);
    expect(seenKept.states?.routes()).toEqual(routeKeys());

    // A new route of a name seen before starts afresh.
    await pushAndSettle('/billing');
    expect(screen.getByText('/billing: 0 taps')).toBeOnTheScreen();
  });
});
