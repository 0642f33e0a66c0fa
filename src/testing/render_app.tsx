import { StackActions } from '@react-navigation/native';
import { act, render, waitFor } from '@testing-library/react-native';

import { TolvinUser } from '../main';
import { navigationRef, type RouteName } from '../navigation';

/**
 * Renders the whole app through the real navigator and route table, then pushes `routes`
 * one after another on top of the splash screen, as the screens themselves would.
 */
export async function renderApp(...routes: RouteName[]) {
  const view = render(<TolvinUser knownUser={false} />);
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  for (const name of routes) {
    act(() => navigationRef.dispatch(StackActions.push(name)));
  }
  return view;
}

/** The platform back action. */
export function pressBack(): void {
  act(() => navigationRef.goBack());
}

/** Route names from the bottom of the history to the top. */
export function routeHistory(): string[] {
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}
