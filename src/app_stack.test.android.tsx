/*
 * Sends the phone stack hardware back events and an edge drag, then reads the outcome from the
 * route history: each event pops one route until only the first is left, while the drag pops none.
 */
import { screen } from '@testing-library/react-native';
import { act } from 'react';
import { BackHandler, DeviceEventEmitter } from 'react-native';

import { recordNativeAnimations } from './testing/native_animations';
import { routeHistory } from './testing/render_app';
import { push, renderStack, stackView, topAtRest } from './testing/stack_screens';
import { drag, line } from './testing/touch_drag';

// Jest hoists this call above the imports, so the factory has to load its module itself.
jest.mock('./routes', () => jest.requireActual('./testing/stack_screens').stackRoutes);

beforeEach(() => void recordNativeAnimations());

/** What the phone sends when its back button (or back gesture) is used. */
const pressBackButton = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

describe('the back button on Android', () => {
  it('goes back a screen at a time, and from the first screen leaves the app', async () => {
    const exit = jest.spyOn(BackHandler, 'exitApp');
    await renderStack();
    push('/usage');
    push('/billing');
    pressBackButton();
    expect(routeHistory()).toEqual(['/', '/usage']);
    expect(screen.getByText('/usage: 0 taps')).toBeOnTheScreen();
    pressBackButton();
    expect(routeHistory()).toEqual(['/']);
    // Checked before the last press, so the single call counted below can only come from that one.
    expect(exit).not.toHaveBeenCalled();
    await topAtRest();
    // Nothing left to go back to: the system takes the press, and the app goes to the background.
    pressBackButton();
    expect(exit).toHaveBeenCalledTimes(1);
    expect(routeHistory()).toEqual(['/']);
  });

  it('has no drag from the edge: the back button is the way back', async () => {
    await renderStack();
    push('/usage');
    await topAtRest();
    // Starts at 5, inside the 25 edge, and runs 595 level to the right: only `enabled`, false off
    // iOS, keeps the stack from taking it.
    drag(stackView(), line({ x: 5, y: 400 }, { x: 600, y: 400 }, 20));
    await topAtRest();
    expect(routeHistory()).toEqual(['/', '/usage']);
  });
});
