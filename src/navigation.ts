import {
  createNavigationContainerRef,
  StackActions,
  useNavigation,
  type NavigationProp,
} from '@react-navigation/native';
import { useCallback } from 'react';

/** The six route names; every move between screens pushes one of them. */
export const routeNames = [
  '/',
  '/mobile-login',
  '/mobile-otp',
  '/usage',
  '/billing',
  '/profile',
] as const;

export type RouteName = (typeof routeNames)[number];

/** Routes carry no arguments: screens share data only through the store and the caches. */
export type RouteParams = { [Name in RouteName]: undefined };

/**
 * The one way the app moves between screens: a push of a named route, even of the route
 * already shown. Nothing pops, replaces or resets; backwards is the platform's back action.
 */
export function usePushRoute(): (name: RouteName) => void {
  const navigation = useNavigation<NavigationProp<RouteParams>>();
  return useCallback(
    (name: RouteName) => navigation.dispatch(StackActions.push(name)),
    [navigation],
  );
}

/**
 * Signing out is the one move that is no push: every screen above the splash, which is at the
 * bottom of every history, is taken off, so that no back action leads into the household that
 * was left. On the web the navigator walks the browser's history back to the splash's own
 * entry by as many steps, so the browser's back button then leaves the app; a reset would
 * write the splash over the top entry and leave the household's entries beneath it.
 */
export function useStartOver(): () => void {
  const navigation = useNavigation<NavigationProp<RouteParams>>();
  return useCallback(() => navigation.dispatch(StackActions.popToTop()), [navigation]);
}

/** The app's one navigator, for start-up (and tests) that act outside any screen. */
export const navigationRef = createNavigationContainerRef<RouteParams>();
