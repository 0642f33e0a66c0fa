/*
 * Drives one full mouse press through the rendered button under fake timers, reading the inline
 * styles before, during and after it. The transition's settings are checked once, and the opacity
 * at each stage is the target value the browser would fade towards.
 */
import { act } from 'react';

import { renderDom } from '../testing/render_dom';
import { FadingPressable } from './fading_pressable';

describe('FadingPressable in the browser', () => {
  // Runs even when an assertion throws, so fake timers do not leak into a later test.
  afterEach(() => jest.useRealTimers());

  it('fades to a fifth while held and back when let go, as a transition the browser runs', () => {
    jest.useFakeTimers();
    const pressed = jest.fn();
    const { container, unmount } = renderDom(
      <FadingPressable
        testID="button"
        accessibilityRole="button"
        onPress={pressed}
        style={{ width: 40, height: 40 }}
      />,
    );
    const button = container.querySelector<HTMLElement>('[data-testid="button"]')!;
    expect([
      button.style.transitionProperty,
      button.style.transitionDuration,
      button.style.transitionTimingFunction,
    ]).toEqual(['opacity', '200ms', 'cubic-bezier(0.45, 0, 0.55, 1)']);
    expect(button.style.opacity).toBe('1');
    // The clock moves inside act so that the pressed state set by the timer is rendered before the
    // opacity is read.
    act(() => {
      button.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0, buttons: 1 }));
      // A press counts from a short moment after the button went down, as in the toolkit.
      jest.advanceTimersByTime(50);
    });
    expect(button.style.opacity).toBe('0.2');
    act(() => {
      button.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, button: 0, buttons: 0 }));
      button.dispatchEvent(new MouseEvent('click', { bubbles: true, button: 0 }));
    });
    expect(button.style.opacity).toBe('1');
    expect(pressed).toHaveBeenCalledTimes(1);
    unmount();
  });
});
