import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type Descriptor,
  type EventMapBase,
  type NavigationProp,
  type ParamListBase,
  type RouteProp,
  type StackActionHelpers,
  type StackNavigationState,
  type StackRouterOptions,
  type TypedNavigator,
} from '@react-navigation/native';
import { useLayoutEffect, useState, type ReactElement } from 'react';

import type { AppStackProps } from './app_stack';
import { KeptStates, KeptStatesContext } from './kept_state';
import { routeNames, type RouteParams } from './navigation';
import { appRoutes } from './routes';

// The app's stack on react-navigation's own stack router, drawn by each platform's half of
// app_stack: the state, the history, the back action and the focus and blur events are the
// library's, the same on every platform; only how the screens are drawn differs. Neither half
// keeps a covered screen's tree: what its screen keeps is in the stack's `KeptStates`.

type ScreenOptions = Record<string, never>;
type State = StackNavigationState<ParamListBase>;

/** What the navigator element is given: its screens, and how the app's stack starts. */
export type PlainStackProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  State,
  ScreenOptions,
  EventMapBase,
  NavigationProp<ParamListBase>
> &
  StackRouterOptions &
  AppStackProps;

/** One route's screen, as the navigator draws it. */
export type SceneDescriptor = Descriptor<
  ScreenOptions,
  NavigationProp<ParamListBase>,
  RouteProp<ParamListBase>
>;

/**
 * The stack router's state, the routes' screens and the navigation they act through; `render`
 * gives the screens the values their routes keep, which go with each route that leaves.
 */
export function usePlainStack({ id, initialRouteName, children }: PlainStackProps) {
  const stack = useNavigationBuilder<
    State,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    ScreenOptions,
    EventMapBase
  >(StackRouter, { id, initialRouteName, children });
  const [kept] = useState(() => new KeptStates());
  const { routes } = stack.state;
  useLayoutEffect(() => kept.keepOnly(routes.map((route) => route.key)), [kept, routes]);
  const render = (element: ReactElement) =>
    stack.render(<KeptStatesContext.Provider value={kept}>{element}</KeptStatesContext.Provider>);
  return { ...stack, render };
}

/** The app's stack, a route for each name and starting on the splash, drawn by `navigator`. */
export function plainStack(navigator: (props: PlainStackProps) => ReactElement) {
  const Stack = createNavigatorFactory(navigator)() as TypedNavigator<{
    ParamList: RouteParams;
    NavigatorID: undefined;
    State: StackNavigationState<RouteParams>;
    ScreenOptions: ScreenOptions;
    EventMap: EventMapBase;
    NavigationList: { [Name in keyof RouteParams]: NavigationProp<RouteParams, Name> };
    Navigator: typeof navigator;
  }>;
  return function AppStack({ firstBeneath = false }: AppStackProps) {
    return (
      <Stack.Navigator initialRouteName="/" firstBeneath={firstBeneath}>
        {routeNames.map((name) => (
          <Stack.Screen key={name} name={name} getComponent={appRoutes[name]} />
        ))}
      </Stack.Navigator>
    );
  };
}
