import { NavigationContainer, StackActions } from '@react-navigation/native';
import { act } from 'react';

import { AppStack } from './app_stack';
import { navigationRef, type RouteName } from './navigation';
import { renderDom } from './testing/render_dom';
import { stackEvents } from './testing/stack_screens';

jest.mock('./routes', () => jest.requireActual('./testing/stack_screens').stackRoutes);

beforeEach(() => (stackEvents.length = 0));

/** The screens in the page, bottom first: what each says and whether a person can see it. */
function scenes(container: HTMLElement) {
  return Array.from(container.querySelectorAll<HTMLElement>('[role="button"]')).map((button) => {
    const scene = button.parentElement!;
    const hidden = getComputedStyle(scene).display === 'none';
    return `${button.textContent}${hidden ? ' (covered)' : ''}${scene.getAttribute('aria-hidden') === 'true' ? ' (hidden from assistive tech)' : ''}`;
  });
}

const push = (name: RouteName) => act(() => navigationRef.dispatch(StackActions.push(name)));

describe('the stack of screens in the browser', () => {
  it('shows only the top screen, keeps the ones beneath as they were, and goes back to them', async () => {
    const { container, unmount } = renderDom(
      <NavigationContainer ref={navigationRef}>
        <AppStack />
      </NavigationContainer>,
    );
    await act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));
    expect(scenes(container)).toEqual(['/: 0 taps']);

    push('/usage');
    act(() => container.querySelectorAll<HTMLElement>('[role="button"]')[1]!.click());
    push('/usage');
    expect(scenes(container)).toEqual([
      '/: 0 taps (covered) (hidden from assistive tech)',
      '/usage: 1 taps (covered) (hidden from assistive tech)',
      '/usage: 0 taps',
    ]);

    act(() => navigationRef.goBack());
    expect(scenes(container)).toEqual([
      '/: 0 taps (covered) (hidden from assistive tech)',
      '/usage: 1 taps',
    ]);
    act(() => navigationRef.goBack());
    expect(scenes(container)).toEqual(['/: 0 taps']);
    // A screen taken off the stack is gone, with no blur of its own.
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
    unmount();
  });

  it('builds a first route that lies beneath from the start only once it is shown', async () => {
    const { container, unmount } = renderDom(
      <NavigationContainer ref={navigationRef}>
        <AppStack firstBeneath />
      </NavigationContainer>,
    );
    await act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));
    // Until start-up's push, nothing: the first route is there, but not drawn or built.
    expect(scenes(container)).toEqual([]);
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['/']);

    push('/usage');
    expect(scenes(container)).toEqual(['/usage: 0 taps']);
    act(() => navigationRef.goBack());
    expect(scenes(container)).toEqual(['/: 0 taps']);
    push('/billing');
    expect(scenes(container)).toEqual([
      '/: 0 taps (covered) (hidden from assistive tech)',
      '/billing: 0 taps',
    ]);
    unmount();
  });
});
