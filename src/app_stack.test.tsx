import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { navigationRef } from './navigation';
import { recordNativeAnimations } from './testing/native_animations';
import { routeHistory } from './testing/render_app';
import { push, renderStack, stackEvents, stackScenes, topAtRest } from './testing/stack_screens';

jest.mock('./routes', () => jest.requireActual('./testing/stack_screens').stackRoutes);

const width = Dimensions.get('window').width;

beforeEach(() => void recordNativeAnimations());

describe('the stack of screens on the phone', () => {
  it('slides a pushed screen in from the right over the one it covers, which keeps its state', async () => {
    await renderStack();
    push('/usage');
    fireEvent.press(screen.getByText('/usage: 0 taps'));
    push('/billing');
    expect(stackScenes()).toEqual([
      // Covered for good: not drawn at all.
      { text: '/: 0 taps', focused: false, drawn: false, opacity: 1, x: 0 },
      // Beneath the one coming in: drawn, for the slide, but no longer read out or touched.
      { text: '/usage: 1 taps', focused: false, drawn: true, opacity: 1, x: 0 },
      // Starts off to the right, whole, and is the one a person reaches at once.
      { text: '/billing: 0 taps', focused: true, drawn: true, opacity: 1, x: width },
    ]);
    expect(screen.getByText('/billing: 0 taps')).toBeOnTheScreen();
    expect(screen.queryByText('/usage: 1 taps')).toBeNull();
    expect(routeHistory()).toEqual(['/', '/usage', '/billing']);
    await topAtRest();
    // At rest, the screen beneath is laid out still but not seen.
    expect(stackScenes()[1]).toMatchObject({ text: '/usage: 1 taps', drawn: true, opacity: 0 });
  });

  it('takes the top screen off at once on back and shows the one beneath as it was left', async () => {
    await renderStack();
    push('/usage');
    fireEvent.press(screen.getByText('/usage: 0 taps'));
    push('/usage');
    expect(screen.getByText('/usage: 0 taps')).toBeOnTheScreen();

    act(() => navigationRef.goBack());
    // The screen taken off is gone at once, with no blur of its own: nothing of it runs on.
    expect(stackEvents.slice(-2)).toEqual(['unmount /usage', 'focus /usage']);
    expect(screen.getByText('/usage: 1 taps')).toBeOnTheScreen();
    // It comes back from a little to the left, faded, and settles in place.
    expect(stackScenes()).toEqual([
      { text: '/: 0 taps', focused: false, drawn: true, opacity: 0, x: 0 },
      { text: '/usage: 1 taps', focused: true, drawn: true, opacity: 0, x: -60 },
    ]);
    await topAtRest();

    act(() => navigationRef.goBack());
    expect(screen.getByText('/: 0 taps')).toBeOnTheScreen();
    expect(stackEvents).toEqual([
      'focus /',
      'blur /',
      'focus /usage',
      'blur /usage',
      'focus /usage',
      'unmount /usage',
      'focus /usage',
      'unmount /usage',
      'focus /',
    ]);
  });
});
