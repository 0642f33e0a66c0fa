import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { navigationRef } from './navigation';
import { recordNativeAnimations } from './testing/native_animations';
import { routeHistory } from './testing/render_app';
import { push, renderStack, stackEvents, stackScenes, topAtRest } from './testing/stack_screens';

jest.mock('./routes', () => jest.requireActual('./testing/stack_screens').stackRoutes);

const width = Dimensions.get('window').width;

let animations: ReturnType<typeof recordNativeAnimations>;
beforeEach(() => (animations = recordNativeAnimations()));

describe('the stack of screens on the phone', () => {
  it('slides a pushed screen in over the one it covers, which is let go once the slide ends', async () => {
    await renderStack();
    push('/usage');
    fireEvent.press(screen.getByText('/usage: 0 taps'));
    push('/billing');
    expect(stackScenes()).toEqual([
      // Beneath the one coming in: drawn, for the slide, but no longer read out or touched.
      { text: '/usage: 1 taps', focused: false, drawn: true, opacity: 1, x: 0 },
      // Starts off to the right, whole, and is the one a person reaches at once.
      { text: '/billing: 0 taps', focused: true, drawn: true, opacity: 1, x: width },
    ]);
    expect(screen.getByText('/billing: 0 taps')).toBeOnTheScreen();
    expect(screen.queryByText('/usage: 1 taps')).toBeNull();
    expect(routeHistory()).toEqual(['/', '/usage', '/billing']);
    await topAtRest();
    await animations.settled();
    // At rest only the top screen is mounted; the covered ones are gone from the tree.
    expect(stackScenes()).toEqual([
      { text: '/billing: 0 taps', focused: true, drawn: true, opacity: 1, x: 0 },
    ]);
    expect(stackEvents.filter((event) => event.startsWith('unmount'))).toEqual([
      'unmount /',
      'unmount /usage',
    ]);
  });

  it('takes the top screen off at once on back and draws the one beneath again as it was left', async () => {
    await renderStack();
    push('/usage');
    fireEvent.press(screen.getByText('/usage: 0 taps'));
    push('/usage');
    await topAtRest();
    await animations.settled();
    expect(stackScenes().map((scene) => scene.text)).toEqual(['/usage: 0 taps']);

    act(() => navigationRef.goBack());
    // The screen taken off is gone at once; the one beneath is mounted again with its taps.
    expect(stackEvents.slice(-3)).toEqual(['unmount /usage', 'mount /usage', 'focus /usage']);
    // It comes back from a little to the left, faded, and settles in place, alone.
    expect(stackScenes()).toEqual([
      { text: '/usage: 1 taps', focused: true, drawn: true, opacity: 0, x: -60 },
    ]);
    await topAtRest();

    act(() => navigationRef.goBack());
    expect(screen.getByText('/: 0 taps')).toBeOnTheScreen();
    await animations.settled();
    expect(stackEvents.filter((event) => !event.startsWith('blur'))).toEqual([
      'mount /',
      'focus /',
      'mount /usage',
      'focus /usage',
      'unmount /',
      'mount /usage',
      'focus /usage',
      'unmount /usage',
      'unmount /usage',
      'mount /usage',
      'focus /usage',
      'unmount /usage',
      'mount /',
      'focus /',
    ]);
  });
});
