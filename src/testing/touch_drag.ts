import { act } from '@testing-library/react-native';

import type { ReactTestInstance } from './svg';

/** A point of a drag, in the window's coordinates. */
export interface Point {
  x: number;
  y: number;
}

type Handler = (event: unknown) => boolean | void;

/**
 * Drags one finger along `path` over `target`, one point every `msPerStep`, through React
 * Native's responder handlers as the platform calls them: a capture check at the touch's
 * start and at each move until one claims it, then moves, then the release. The touch history
 * is the one the responder system keeps, which is all a pan responder reads.
 */
export function drag(target: ReactTestInstance, path: readonly Point[], msPerStep = 16): void {
  const [start, ...moves] = path;
  if (start === undefined) throw new Error('a drag needs a point to start from');
  let time = 1000;
  const touch = {
    touchActive: true,
    startPageX: start.x,
    startPageY: start.y,
    startTimeStamp: time,
    currentPageX: start.x,
    currentPageY: start.y,
    currentTimeStamp: time,
    previousPageX: start.x,
    previousPageY: start.y,
    previousTimeStamp: time,
  };
  const event = () => ({
    nativeEvent: {
      touches: touch.touchActive ? [{ pageX: touch.currentPageX, pageY: touch.currentPageY }] : [],
      changedTouches: [{ pageX: touch.currentPageX, pageY: touch.currentPageY }],
      pageX: touch.currentPageX,
      pageY: touch.currentPageY,
      timestamp: time,
    },
    touchHistory: {
      numberActiveTouches: touch.touchActive ? 1 : 0,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: time,
      touchBank: [{ ...touch }],
    },
  });
  const call = (name: string) => (target.props[name] as Handler | undefined)?.(event());
  let claimed = false;
  act(() => {
    call('onStartShouldSetResponderCapture');
    for (const point of moves) {
      time += msPerStep;
      Object.assign(touch, {
        previousPageX: touch.currentPageX,
        previousPageY: touch.currentPageY,
        previousTimeStamp: touch.currentTimeStamp,
        currentPageX: point.x,
        currentPageY: point.y,
        currentTimeStamp: time,
      });
      if (claimed) call('onResponderMove');
      else if (call('onMoveShouldSetResponderCapture') === true) {
        claimed = true;
        call('onResponderGrant');
      }
    }
    if (!claimed) return;
    touch.touchActive = false;
    call('onResponderRelease');
  });
}

/** Points from `from` to `to` in `steps` even steps, `from` first. */
export function line(from: Point, to: Point, steps: number): Point[] {
  return Array.from({ length: steps + 1 }, (_, step) => ({
    x: from.x + ((to.x - from.x) * step) / steps,
    y: from.y + ((to.y - from.y) * step) / steps,
  }));
}
