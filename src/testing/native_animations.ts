import { act, waitFor } from '@testing-library/react-native';
import { NativeModules } from 'react-native';

interface AnimationConfig {
  toValue?: number;
}
type End = (result: { finished: boolean; value?: number }) => void;

/** The animations the native side was asked to run, as a test sees them. */
export interface NativeAnimations {
  /** The value each animation was sent towards, in the order they were started. */
  targets: number[];
  /** Completes once every animation started so far has ended. */
  settled(): Promise<void>;
}

/**
 * Makes the test platform's native animation module end each animation as a phone's does:
 * at its target, told back to JavaScript (an event from outside, as a touch is) a frame after
 * it was started. The stand-in jest
 * gives ends it without its value, so a value moved by the native driver would stay where it
 * started as far as a test sees.
 */
export function recordNativeAnimations(): NativeAnimations {
  const module = NativeModules.NativeAnimatedModule as {
    startAnimatingNode: (id: number, tag: number, config: AnimationConfig, end: End) => void;
  };
  let running = 0;
  const animations: NativeAnimations = {
    targets: [],
    settled: () => waitFor(() => expect(running).toBe(0)),
  };
  jest.spyOn(module, 'startAnimatingNode').mockImplementation((_id, _tag, config, end) => {
    running += 1;
    animations.targets.push(config.toValue ?? NaN);
    setTimeout(() => {
      running -= 1;
      act(() => end({ finished: true, value: config.toValue }));
    }, 16);
  });
  return animations;
}
