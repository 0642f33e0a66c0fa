import { NavigationContainer, StackActions } from '@react-navigation/native';
import { act } from 'react';

import { AppStack } from './app_stack';
import { navigationRef, type RouteName } from './navigation';
import { listAsks } from './testing/list_screens';
import { renderDom } from './testing/render_dom';

jest.mock('./routes', () => jest.requireActual('./testing/list_screens').listRoutes);

const push = (name: RouteName) => act(() => navigationRef.dispatch(StackActions.push(name)));
const settle = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));

beforeEach(() => (listAsks.length = 0));

describe('a list screen in the browser, where a covered screen leaves the page', () => {
  it('withdraws its request as it is covered, and asks again when it is back on top', async () => {
    const { container, unmount } = renderDom(
      <NavigationContainer ref={navigationRef}>
        <AppStack />
      </NavigationContainer>,
    );
    await settle();
    push('/usage');
    expect(container.textContent).toBe('waiting');
    push('/billing');
    expect(listAsks.map((ask) => ask.signal.aborted)).toEqual([true]);

    act(() => navigationRef.goBack());
    expect(listAsks.map((ask) => ask.signal.aborted)).toEqual([true, false]);
    listAsks[1]!.answer('312 litres');
    await settle();
    expect(container.textContent).toBe('312 litres');

    // Covered with its list in, it asks nothing when it comes back.
    push('/billing');
    act(() => navigationRef.goBack());
    expect(container.textContent).toBe('312 litres');
    expect(listAsks).toHaveLength(2);
    unmount();
  });

  it('keeps the request of a screen taken off the stack, whose answer still fills the cache', async () => {
    const { unmount } = renderDom(
      <NavigationContainer ref={navigationRef}>
        <AppStack />
      </NavigationContainer>,
    );
    await settle();
    push('/usage');
    act(() => navigationRef.goBack());
    expect(listAsks.map((ask) => ask.signal.aborted)).toEqual([false]);
    unmount();
  });
});
