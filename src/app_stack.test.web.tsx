import { NavigationContainer, StackActions } from '@react-navigation/native';
import { act } from 'react';

import { AppStack } from './app_stack';
import { navigationRef, type RouteName } from './navigation';
import { renderDom } from './testing/render_dom';
import { stackEvents } from './testing/stack_screens';

jest.mock('./routes', () => jest.requireActual('./testing/stack_screens').stackRoutes);

beforeEach(() => (stackEvents.length = 0));

/** The screens in the page, bottom first: what each says. */
function scenes(container: HTMLElement) {
  return Array.from(container.querySelectorAll<HTMLElement>('[role="button"]')).map(
    (button) => button.textContent,
  );
}

/** The app's stack on the stand-in screens, once the navigator has drawn its first screen. */
async function renderStack(firstBeneath = false) {
  const view = renderDom(
    <NavigationContainer ref={navigationRef}>
      <AppStack firstBeneath={firstBeneath} />
    </NavigationContainer>,
  );
  await act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));
  return view;
}

const push = (name: RouteName) => act(() => navigationRef.dispatch(StackActions.push(name)));

describe('the stack of screens in the browser', () => {
  it('holds only the top screen in the page, and draws the one beneath again as it was left', async () => {
    const { container, unmount } = await renderStack();
    expect(scenes(container)).toEqual(['/: 0 taps']);

    push('/usage');
    act(() => container.querySelector<HTMLElement>('[role="button"]')!.click());
    push('/usage');
    expect(scenes(container)).toEqual(['/usage: 0 taps']);

    act(() => navigationRef.goBack());
    expect(scenes(container)).toEqual(['/usage: 1 taps']);
    act(() => navigationRef.goBack());
    expect(scenes(container)).toEqual(['/: 0 taps']);
    // Each covered screen leaves the page as it is covered, and comes back when it is on top.
    expect(stackEvents.filter((event) => !event.startsWith('blur'))).toEqual([
      'mount /',
      'focus /',
      'unmount /',
      'mount /usage',
      'focus /usage',
      'unmount /usage',
      'mount /usage',
      'focus /usage',
      'unmount /usage',
      'mount /usage',
      'focus /usage',
      'unmount /usage',
      'mount /',
      'focus /',
    ]);
    unmount();
  });

  it('keeps a change made in the same moment as the push that takes its screen out', async () => {
    const { container, unmount } = await renderStack();
    push('/usage');
    act(() => {
      container.querySelector<HTMLElement>('[role="button"]')!.click();
      navigationRef.dispatch(StackActions.push('/billing'));
    });
    expect(scenes(container)).toEqual(['/billing: 0 taps']);
    act(() => navigationRef.goBack());
    expect(scenes(container)).toEqual(['/usage: 1 taps']);
    unmount();
  });

  it('builds a first route that lies beneath from the start only once it is shown', async () => {
    const { container, unmount } = await renderStack(true);
    // Until start-up's push, nothing: the first route is there, but not drawn or built.
    expect(scenes(container)).toEqual([]);
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['/']);

    push('/usage');
    expect(scenes(container)).toEqual(['/usage: 0 taps']);
    act(() => navigationRef.goBack());
    expect(scenes(container)).toEqual(['/: 0 taps']);
    push('/billing');
    expect(scenes(container)).toEqual(['/billing: 0 taps']);
    unmount();
  });
});
