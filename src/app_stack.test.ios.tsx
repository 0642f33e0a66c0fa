import { screen, waitFor } from '@testing-library/react-native';

import { recordNativeAnimations, type NativeAnimations } from './testing/native_animations';
import { routeHistory } from './testing/render_app';
import { push, renderStack, stackScenes, stackView, topAtRest } from './testing/stack_screens';
import { drag, line, type Point } from './testing/touch_drag';

jest.mock('./routes', () => jest.requireActual('./testing/stack_screens').stackRoutes);

let animations: NativeAnimations;
beforeEach(() => (animations = recordNativeAnimations()));

// The test window is 750 wide: half of it is 375. A slow drag moves 0.2 px/ms or less, a
// flick well over 0.5.
const slowly = 100;
const at = (x: number, y = 400): Point => ({ x, y });

/** What a drag comes to: back, the top screen back in its place, or no drag back at all. */
type Outcome = 'back' | 'returns' | 'ignored';

describe('the drag back from the left edge on iOS', () => {
  it.each<[string, Point[], number, Outcome]>([
    ['past half the width, slowly, goes back', line(at(5), at(500), 30), slowly, 'back'],
    ['a flick of a short way goes back', line(at(5), at(120), 3), 16, 'back'],
    ['less than half the width, slowly, returns', line(at(5), at(300), 30), slowly, 'returns'],
    [
      'out past half and back again, slowly, returns',
      [...line(at(5), at(500), 20), ...line(at(500), at(60), 20).slice(1)],
      slowly,
      'returns',
    ],
    ['from away from the edge is no drag back', line(at(100), at(700), 20), slowly, 'ignored'],
    ['mostly downwards is no drag back', line(at(5), at(300, 1000), 20), slowly, 'ignored'],
  ])('%s', async (_name, path, msPerStep, outcome) => {
    await renderStack();
    push('/usage');
    push('/billing');
    await topAtRest();
    await animations.settled();
    animations.targets.length = 0;
    drag(stackView(), path, msPerStep);
    // From the moment the drag takes the touch, the screen beneath is drawn again to be seen.
    const texts = () => stackScenes().map((scene) => scene.text);
    expect(texts()).toEqual(
      outcome === 'ignored' ? ['/billing: 0 taps'] : ['/usage: 0 taps', '/billing: 0 taps'],
    );
    if (outcome === 'back') {
      await waitFor(() => expect(routeHistory()).toEqual(['/', '/usage']));
      expect(screen.getByText('/usage: 0 taps')).toBeOnTheScreen();
    }
    await animations.settled();
    // Back: the screen goes on off to the right, and only then is it taken off; the screen
    // beneath, uncovered by the drag already, does not slide in again. Returns: the screen
    // slides back to its place. No drag back: nothing moves.
    expect(animations.targets).toEqual({ back: [750], returns: [0], ignored: [] }[outcome]);
    // At rest again, only the top screen is mounted.
    expect(texts()).toEqual([outcome === 'back' ? '/usage: 0 taps' : '/billing: 0 taps']);
    if (outcome !== 'back') {
      expect(routeHistory()).toEqual(['/', '/usage', '/billing']);
      expect(screen.getByText('/billing: 0 taps')).toBeOnTheScreen();
    }
  });

  it('does nothing on the first screen, which has nothing beneath it', async () => {
    await renderStack();
    drag(stackView(), line(at(5), at(600), 20), slowly);
    expect(routeHistory()).toEqual(['/']);
    expect(stackScenes()).toEqual([
      { text: '/: 0 taps', focused: true, drawn: true, opacity: 1, x: 0 },
    ]);
  });
});
