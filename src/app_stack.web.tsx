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
import { memo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { AppStackProps } from './app_stack';
import { routeNames, type RouteParams } from './navigation';
import { appRoutes } from './routes';

// A browser has no native screens to stack: each route is a view over the one beneath, and
// only the top one is shown. The state, the history and the back action are react-navigation's
// own, as on the phones; only the drawing is this file's. The platform stack would draw the same
// views here, but bring with it a header, its buttons and a colour library the app never uses.

type ScreenOptions = Record<string, never>;
type State = StackNavigationState<ParamListBase>;
type Props = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  State,
  ScreenOptions,
  EventMapBase,
  NavigationProp<ParamListBase>
> &
  StackRouterOptions &
  AppStackProps;
type SceneDescriptor = Descriptor<
  ScreenOptions,
  NavigationProp<ParamListBase>,
  RouteProp<ParamListBase>
>;

function WebStackNavigator({ id, initialRouteName, children, firstBeneath = false }: Props) {
  const { state, descriptors, render } = useNavigationBuilder<
    State,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    ScreenOptions,
    EventMapBase
  >(StackRouter, { id, initialRouteName, children });
  // The first route of a start that pushes another at once is on top only until that push:
  // it is not shown before it, and so not built.
  const [pushed, setPushed] = useState(false);
  if (!pushed && state.routes.length > 1) setPushed(true);
  const waiting = firstBeneath && !pushed && state.routes.length === 1;
  return render(
    <View style={styles.stack}>
      {state.routes.map((route, index) => (
        <Scene
          key={route.key}
          descriptor={descriptors[route.key]!}
          shown={index === state.index && !waiting}
        />
      ))}
    </View>,
  );
}

// A screen is built the first time it is on top. Beneath the top one it keeps its state and
// is not drawn again while it is covered.
const Scene = memo(function Scene({
  descriptor,
  shown,
}: {
  descriptor: SceneDescriptor;
  shown: boolean;
}) {
  const [built, setBuilt] = useState(shown);
  if (shown && !built) setBuilt(true);
  return (
    <View aria-hidden={!shown} style={[styles.scene, !shown && styles.covered]}>
      {built || shown ? descriptor.render() : null}
    </View>
  );
});

const Stack = createNavigatorFactory(WebStackNavigator)() as TypedNavigator<{
  ParamList: RouteParams;
  NavigatorID: undefined;
  State: StackNavigationState<RouteParams>;
  ScreenOptions: ScreenOptions;
  EventMap: EventMapBase;
  NavigationList: { [Name in keyof RouteParams]: NavigationProp<RouteParams, Name> };
  Navigator: typeof WebStackNavigator;
}>;

export function AppStack({ firstBeneath = false }: AppStackProps) {
  return (
    <Stack.Navigator initialRouteName="/" firstBeneath={firstBeneath}>
      {routeNames.map((name) => (
        <Stack.Screen key={name} name={name} getComponent={appRoutes[name]} />
      ))}
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
  scene: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'white' },
  covered: { display: 'none' },
});
